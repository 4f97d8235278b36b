/**
 * The simulated Bluetooth LE central: the phone's side of the radio, driving the simulated devices of
 * sim/ with the asynchrony and the failures of a real Android central (error codes 10000-10012).
 *
 * As on the phone, writes need an open adapter, a link, discovered services and characteristics, and
 * fit the link's MTU: on Android 23 until `setMTU`; an iPhone and a HarmonyOS phone negotiate a larger
 * one themselves as the link comes up and take no request. One write is one frame and writes of one link
 * go out one after another. Every operation settles within its own latency (or `connect`'s time-out).
 */
import type {
  BleCharacteristic, BleConnectionState, BleError, BleFoundDevice, BlePort, BleService, BleValueChange,
} from '../types'
import {
  NOTIFY_CHARACTERISTIC_UUID, SERVICE_UUID, SimLinkError, WRITE_CHARACTERISTIC_UUID,
  type SimDevice, type SimWorld, type TimerHandle,
} from '../../../sim'
import { createLogger } from '../../utils/log'

export interface SimBleOptions {
  /** Milliseconds from connect to the reported connection. */
  connectLatency?: number
  /** Milliseconds to the first advertisement report of a discovery, and for each service or characteristic discovery. */
  discoveryLatency?: number
  /** Milliseconds a characteristic write (and an MTU or notification request) takes. */
  writeLatency?: number
  /**
   * The phone's kind: Android (the default) negotiates the MTU on request; an iPhone (185) and a HarmonyOS
   * phone (247) negotiate it themselves when the link comes up and refuse a request.
   */
  os?: SimPhoneOs
}

/** The central's error codes, as the phone's Bluetooth layer numbers them. */
export const BleErrorCode = {
  NOT_INIT: 10000,
  NOT_AVAILABLE: 10001,
  NO_DEVICE: 10002,
  CONNECTION_FAIL: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NO_CONNECTION: 10006,
  PROPERTY_NOT_SUPPORT: 10007,
  SYSTEM_ERROR: 10008,
  SYSTEM_NOT_SUPPORT: 10009,
  OPERATE_TIMEOUT: 10012,
} as const

export type SimPhoneOs = 'android' | 'ios' | 'harmonyos'

const DEFAULT_MTU = 23
const MAX_MTU = 247
/** The MTU a link has when it comes up, by phone kind. */
const LINK_MTU: Record<SimPhoneOs, number> = { android: DEFAULT_MTU, ios: 185, harmonyos: MAX_MTU }
const DEFAULT_CONNECT_TIMEOUT = 10000
/** The device-link service as the phone reports it. */
const SERVICE_ID = SERVICE_UUID.toUpperCase()
const SERVICES: BleService[] = [
  { uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true },
  { uuid: '00001801-0000-1000-8000-00805F9B34FB', isPrimary: true },
  { uuid: SERVICE_ID, isPrimary: true },
]
const WRITE_CHAR: BleCharacteristic = {
  uuid: WRITE_CHARACTERISTIC_UUID.toUpperCase(),
  properties: { read: false, write: true, notify: false, indicate: false, writeNoResponse: true },
}
const NOTIFY_CHAR: BleCharacteristic = {
  uuid: NOTIFY_CHARACTERISTIC_UUID.toUpperCase(),
  properties: { read: false, write: false, notify: true, indicate: false },
}

const log = createLogger('platform/sim/ble')

/**
 * A link's identity is the object itself: operations hold on to it and compare it with the map
 * entry after their waits. A reconnect to the same device id makes a new object, so an operation
 * begun on the old link fails instead of carrying on over the new one. MTU, discovery results and
 * the notification switch start afresh with it.
 */
interface Link {
  device: SimDevice
  mtu: number
  discoveries: number
  servicesFound: boolean
  characteristicsFound: boolean
  notifying: boolean
  /** The last write in flight: writes of one link go out in order. */
  writes: Promise<unknown>
}

/**
 * One running discovery, kept until it is stopped or replaced; `timer` is the next report due and
 * `seen` holds the ids reported so far.
 */
interface Discovery {
  timer: TimerHandle
  services: string[]
  duplicates: boolean
  interval: number
  seen: Set<string>
}

/**
 * The code goes into both `errCode` and the text, for example "connect:fail no device X (10002)".
 */
function bleError(code: number, message: string): BleError {
  const error: BleError = new Error(`${message} (${code})`)
  error.errCode = code
  return error
}

const sameUuid = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

/**
 * A notification as the central reports it. The device hands every notification over in bytes of its
 * own; the `ArrayBuffer` of the port is made only when a receiver asks for it.
 */
class SimValueChange implements BleValueChange {
  #value: ArrayBuffer | undefined

  constructor(readonly deviceId: string, readonly serviceId: string, readonly characteristicId: string, readonly bytes: Uint8Array) {}

  get value(): ArrayBuffer {
    // The slice gives a buffer holding exactly these bytes, even when `bytes` is a view into a
    // larger one. It is kept, so repeated reads return the same buffer.
    return (this.#value ??= this.bytes.slice().buffer as ArrayBuffer)
  }
}

export function createSimBle(world: SimWorld, options: SimBleOptions = {}): BlePort {
  const connectLatency = options.connectLatency ?? 200
  const discoveryLatency = options.discoveryLatency ?? 100
  const writeLatency = options.writeLatency ?? 20
  const os = options.os ?? 'android'
  const clock = world.clock

  const foundHandlers = new Set<(devices: BleFoundDevice[]) => void>()
  const stateHandlers = new Set<(state: BleConnectionState) => void>()
  const valueHandlers = new Set<(change: BleValueChange) => void>()
  const links = new Map<string, Link>()
  let opened = false
  let discovery: Discovery | null = null

  function wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve()
    return new Promise((resolve) => clock.setTimeout(resolve, ms))
  }

  function call<T>(handlers: Set<(value: T) => void>, value: T): void {
    for (const handler of [...handlers]) {
      try {
        handler(value)
      } catch (error) {
        log.error('a Bluetooth callback failed', error)
      }
    }
  }

  function subscribe<T>(handlers: Set<T>, handler: T): () => void {
    handlers.add(handler)
    return () => handlers.delete(handler)
  }

  function requireAdapter(op: string): void {
    if (world.faults.adapterOff) throw bleError(BleErrorCode.NOT_AVAILABLE, `${op}:fail Bluetooth adapter not available: Bluetooth is off`)
    if (!opened) throw bleError(BleErrorCode.NOT_INIT, `${op}:fail Bluetooth adapter not opened`)
  }

  function requireLink(op: string, deviceId: string): Link {
    requireAdapter(op)
    const link = links.get(deviceId)
    if (!link) throw bleError(BleErrorCode.NO_CONNECTION, `${op}:fail no connection to ${deviceId}`)
    return link
  }

  /** After a wait the link may have gone: the operation then fails as on the phone. */
  function stillLinked(op: string, deviceId: string, link: Link): void {
    requireAdapter(op)
    if (links.get(deviceId) !== link) throw bleError(BleErrorCode.NO_CONNECTION, `${op}:fail connection to ${deviceId} lost`)
  }

  /** The link an operation needs, once the operation's latency has passed. */
  async function linkAfter(op: string, deviceId: string, latency: number): Promise<Link> {
    const link = requireLink(op, deviceId)
    await wait(latency)
    stillLinked(op, deviceId, link)
    return link
  }

  function requireCharacteristic(op: string, link: Link, serviceId: string, characteristicId: string): BleCharacteristic {
    if (!link.servicesFound || !sameUuid(serviceId, SERVICE_UUID)) throw bleError(BleErrorCode.NO_SERVICE, `${op}:fail no service ${serviceId}`)
    const characteristic = link.characteristicsFound
      ? characteristicsOf(link.device).find((c) => sameUuid(c.uuid, characteristicId))
      : undefined
    if (!characteristic) throw bleError(BleErrorCode.NO_CHARACTERISTIC, `${op}:fail no characteristic ${characteristicId}`)
    return characteristic
  }

  function characteristicsOf(device: SimDevice): BleCharacteristic[] {
    const list: BleCharacteristic[] = []
    if (!device.faults.missingNotifyCharacteristic) list.push(NOTIFY_CHAR)
    if (!device.faults.missingWriteCharacteristic) list.push(WRITE_CHAR)
    return list.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))
  }

  function dropLink(deviceId: string): void {
    if (!links.delete(deviceId)) return
    call(stateHandlers, { deviceId, connected: false })
  }

  /* -------------------------------------------------------------- discovery */

  function stopDiscovering(): void {
    if (discovery) clock.clearTimeout(discovery.timer)
    discovery = null
  }

  function advertise(session: Discovery): void {
    if (world.faults.adapterOff || !opened) {
      stopDiscovering()
      return
    }
    const matches = (d: SimDevice) =>
      session.services.length === 0 || session.services.some((s) => d.services.some((own) => sameUuid(own, s)))
    const reports = world.devices
      .filter((d) => d.advertising && matches(d) && (session.duplicates || !session.seen.has(d.deviceId)))
      .map((d): BleFoundDevice => {
        session.seen.add(d.deviceId)
        const advertisement = d.advertisement
        return { deviceId: d.deviceId, name: d.name, RSSI: d.rssi, ...(advertisement ? { advertisData: advertisement.slice().buffer } : {}) }
      })
    if (reports.length > 0) call(foundHandlers, reports)
    session.timer = clock.setTimeout(() => advertise(session), session.interval)
  }

  /* -------------------------------------------------------------- the port */

  return {
    async openAdapter() {
      await wait(0)
      if (world.faults.adapterOff) throw bleError(BleErrorCode.NOT_AVAILABLE, 'openAdapter:fail Bluetooth adapter not available: Bluetooth is off')
      opened = true
    },

    async closeAdapter() {
      await wait(0)
      stopDiscovering()
      for (const [deviceId, link] of [...links]) {
        link.device.unlink()
        dropLink(deviceId)
      }
      opened = false
    },

    async startDiscovery({ services, allowDuplicatesKey, interval }) {
      await wait(0)
      requireAdapter('startDiscovery')
      stopDiscovering()
      const session: Discovery = {
        timer: null, services, duplicates: allowDuplicatesKey, interval: interval > 0 ? interval : 100, seen: new Set(),
      }
      session.timer = clock.setTimeout(() => advertise(session), discoveryLatency)
      discovery = session
    },

    async stopDiscovery() {
      await wait(0)
      stopDiscovering()
    },

    onDeviceFound: (handler) => subscribe(foundHandlers, handler),

    async connect(deviceId, connectOptions = {}) {
      requireAdapter('connect')
      if (links.has(deviceId)) return
      const device = world.devices.find((d) => d.deviceId === deviceId)
      if (!device) throw bleError(BleErrorCode.NO_DEVICE, `connect:fail no device ${deviceId}`)
      const timeout = connectOptions.timeout ?? DEFAULT_CONNECT_TIMEOUT
      if (timeout < connectLatency) {
        await wait(timeout)
        throw bleError(BleErrorCode.OPERATE_TIMEOUT, `connect:fail time-out after ${timeout} ms`)
      }
      await wait(connectLatency)
      requireAdapter('connect')
      if (links.has(deviceId)) return
      const link: Link = {
        device, mtu: LINK_MTU[os] ?? DEFAULT_MTU, discoveries: 0, servicesFound: false,
        characteristicsFound: false, notifying: false, writes: Promise.resolve(),
      }
      try {
        device.link({
          notify: (bytes) => {
            if (links.get(deviceId) !== link || !link.notifying) return
            call(valueHandlers, new SimValueChange(deviceId, SERVICE_ID, NOTIFY_CHAR.uuid, bytes))
          },
          lost: () => dropLink(deviceId),
        })
      } catch (error) {
        const reason = error instanceof SimLinkError ? error.message : String(error)
        throw bleError(BleErrorCode.CONNECTION_FAIL, `connect:fail ${reason}`)
      }
      links.set(deviceId, link)
      call(stateHandlers, { deviceId, connected: true })
    },

    async disconnect(deviceId) {
      await wait(0)
      const link = links.get(deviceId)
      if (!link) return
      link.device.unlink()
      dropLink(deviceId)
    },

    onConnectionStateChange: (handler) => subscribe(stateHandlers, handler),

    async setMTU(deviceId, mtu) {
      const link = await linkAfter('setMTU', deviceId, writeLatency)
      if (os !== 'android') throw bleError(BleErrorCode.SYSTEM_NOT_SUPPORT, 'setMTU:fail only Android negotiates the MTU on request')
      if (!Number.isInteger(mtu) || mtu < DEFAULT_MTU) throw bleError(BleErrorCode.SYSTEM_ERROR, `setMTU:fail invalid MTU ${mtu}`)
      link.mtu = Math.min(mtu, MAX_MTU)
      return { mtu: link.mtu }
    },

    async getServices(deviceId) {
      const link = await linkAfter('getServices', deviceId, discoveryLatency)
      link.discoveries += 1
      // A device whose services are not ready yet answers with an empty list.
      if (link.discoveries < link.device.faults.servicesOnDiscovery) return []
      link.servicesFound = true
      return SERVICES.map((s) => ({ ...s }))
    },

    async getCharacteristics(deviceId, serviceId) {
      const link = await linkAfter('getCharacteristics', deviceId, discoveryLatency)
      if (!link.servicesFound || !SERVICES.some((s) => sameUuid(s.uuid, serviceId))) {
        throw bleError(BleErrorCode.NO_SERVICE, `getCharacteristics:fail no service ${serviceId}`)
      }
      if (!sameUuid(serviceId, SERVICE_UUID)) return []
      link.characteristicsFound = true
      return characteristicsOf(link.device)
    },

    async notify(deviceId, serviceId, characteristicId, state) {
      const link = await linkAfter('notify', deviceId, writeLatency)
      const characteristic = requireCharacteristic('notify', link, serviceId, characteristicId)
      if (!characteristic.properties.notify) {
        throw bleError(BleErrorCode.PROPERTY_NOT_SUPPORT, `notify:fail ${characteristicId} does not notify`)
      }
      link.notifying = state
    },

    onValueChange: (handler) => subscribe(valueHandlers, handler),

    write(deviceId, serviceId, characteristicId, value) {
      let link: Link
      try {
        link = requireLink('write', deviceId)
      } catch (error) {
        return Promise.reject(error)
      }
      const bytes = new Uint8Array(value.slice(0))
      const run = async () => {
        await wait(writeLatency)
        stillLinked('write', deviceId, link)
        const characteristic = requireCharacteristic('write', link, serviceId, characteristicId)
        if (!characteristic.properties.write) {
          throw bleError(BleErrorCode.PROPERTY_NOT_SUPPORT, `write:fail ${characteristicId} cannot be written`)
        }
        if (bytes.length > link.mtu - 3) {
          throw bleError(BleErrorCode.SYSTEM_ERROR, `write:fail ${bytes.length} bytes do not fit the MTU of ${link.mtu}`)
        }
        if (link.device.faults.failWrites) throw bleError(BleErrorCode.SYSTEM_ERROR, 'write:fail the device did not take the write')
        link.device.receive(bytes)
      }
      const done = link.writes.then(run, run)
      link.writes = done.catch(() => undefined)
      return done
    },
  }
}
