/**
 * Bluetooth LE on Web Bluetooth, where the browser has it.
 *
 * The browser reaches only the devices that the user has picked in its device chooser, and the chooser
 * opens only from a user's tap (`chooseDevice`). Discovery therefore watches the advertisements of the
 * devices already picked (`getDevices()`, no tap needed): it runs from a timer as well as from a page,
 * and it never opens the chooser. Each advertisement is reported with its manufacturer bytes, as the
 * phone reports them. MTU requests are Android's and fail here.
 */
import type { BleCharacteristic, BleConnectionState, BleError, BleFoundDevice, BlePort, BleValueChange } from '../types'
import { withTimeout } from '../common/timeout'
import { createLogger, messageOf } from '../../utils/log'

/* The part of Web Bluetooth used here (the DOM library of TypeScript does not declare it). */
export interface GattCharacteristic extends EventTarget {
  uuid: string
  value?: DataView | null
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  startNotifications(): Promise<GattCharacteristic>
  stopNotifications(): Promise<GattCharacteristic>
  writeValueWithResponse(value: BufferSource): Promise<void>
  writeValueWithoutResponse(value: BufferSource): Promise<void>
}
export interface GattService {
  uuid: string
  isPrimary: boolean
  getCharacteristics(): Promise<GattCharacteristic[]>
}
export interface GattServer {
  connected: boolean
  connect(): Promise<GattServer>
  disconnect(): void
  getPrimaryServices(): Promise<GattService[]>
}
export interface BluetoothDevice extends EventTarget {
  id: string
  name?: string | null
  gatt?: GattServer
  /** Where the browser has it: reports the device's advertisements as `advertisementreceived` events. */
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}
/** An `advertisementreceived` event. */
interface AdvertisementEvent extends Event {
  name?: string | null
  rssi?: number | null
  manufacturerData?: Map<number, DataView>
}
export interface Bluetooth {
  getAvailability?(): Promise<boolean>
  /** The devices this origin may reach: the ones the user has picked in the chooser. */
  getDevices?(): Promise<BluetoothDevice[]>
  requestDevice(options: { filters: { services: string[] }[]; optionalManufacturerData?: number[] }): Promise<BluetoothDevice>
}

/** Each GATT step is bounded: a device that stops answering fails the step instead of hanging it. */
const GATT_MS = 10000
const CONNECT_MS = 10000

/**
 * The device's advertisement bytes are its serial, text from the first byte on, so their first two
 * characters stand where a manufacturer block carries its company identifier. The browser hands over
 * only the blocks of the identifiers asked for in the chooser: every identifier made of two printable
 * characters is asked for.
 */
export const SERIAL_COMPANY_IDS: readonly number[] = (() => {
  const ids: number[] = []
  for (let high = 0x20; high < 0x7f; high++) for (let low = 0x20; low < 0x7f; low++) ids.push((high << 8) | low)
  return ids
})()

const log = createLogger('platform/web/ble')

/**
 * `errCode` sits on a real `Error`, so callers can branch on the number and still get a message
 * and a stack.
 */
function bleError(message: string, errCode?: number): BleError {
  return Object.assign(new Error(message), { errCode })
}

/**
 * The advertisement bytes as the phone reports them: the first manufacturer block whole, its company
 * identifier first, low byte first as it goes over the air, then its data. None without a block.
 */
function advertisementBytes(manufacturerData: Map<number, DataView> | undefined): ArrayBuffer | undefined {
  const first = manufacturerData?.entries().next()
  if (!first || first.done) return undefined
  const [company, data] = first.value
  const bytes = new Uint8Array(2 + data.byteLength)
  bytes[0] = company & 0xff
  bytes[1] = company >> 8
  bytes.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), 2)
  return bytes.buffer
}

interface Discovery {
  signal: AbortSignal
  duplicates: boolean
  seen: Set<string>
}

export function createWebBle(nav: Navigator | undefined = globalThis.navigator): BlePort {
  const bluetooth = (nav as { bluetooth?: Bluetooth } | undefined)?.bluetooth
  const devices = new Map<string, BluetoothDevice>()
  /** Characteristics of the current link of each device: a new link has objects of its own. */
  const characteristics = new Map<string, GattCharacteristic>()
  const found = new Set<(devices: BleFoundDevice[]) => void>()
  const states = new Set<(state: BleConnectionState) => void>()
  const values = new Set<(change: BleValueChange) => void>()
  const listening = new WeakSet<GattCharacteristic>()
  const known = new WeakSet<BluetoothDevice>()
  /** The latest connection attempt of each device, so that a late one closes only its own link. */
  const attempts = new Map<string, object>()
  let discovery: { controller: AbortController; session: Discovery } | null = null

  const api = (): Bluetooth => {
    if (!bluetooth) throw bleError('Bluetooth LE is not available in this browser', 10001)
    return bluetooth
  }
  const connected = (deviceId: string): boolean => devices.get(deviceId)?.gatt?.connected === true
  const notConnected = (deviceId: string): BleError => bleError(`the device ${deviceId} is not connected`, 10006)
  const gatt = (deviceId: string): GattServer => {
    const server = devices.get(deviceId)?.gatt
    if (!server?.connected) throw notConnected(deviceId)
    return server
  }
  /** A GATT step, bounded; one that fails because the link has gone fails as "not connected". */
  const step = async <T>(deviceId: string, promise: Promise<T>, what: string): Promise<T> => {
    try {
      return await withTimeout(promise, GATT_MS, () => bleError(`${what} timed out`, 10012))
    } catch (error) {
      throw connected(deviceId) ? error : notConnected(deviceId)
    }
  }
  const key = (deviceId: string, serviceId: string, characteristicId: string): string =>
    `${deviceId}|${serviceId.toLowerCase()}|${characteristicId.toLowerCase()}`
  const forgetCharacteristics = (deviceId: string): void => {
    for (const k of [...characteristics.keys()]) if (k.startsWith(deviceId + '|')) characteristics.delete(k)
  }
  const announce = (state: BleConnectionState): void => states.forEach((h) => h(state))

  /** Keeps the device under its id; its own events are listened to once per device object. */
  function remember(device: BluetoothDevice): void {
    devices.set(device.id, device)
    if (known.has(device)) return
    known.add(device)
    device.addEventListener('gattserverdisconnected', () => {
      forgetCharacteristics(device.id)
      announce({ deviceId: device.id, connected: false })
    })
    device.addEventListener('advertisementreceived', (event) => report(device, event as AdvertisementEvent))
  }

  function report(device: BluetoothDevice, event: AdvertisementEvent): void {
    const session = discovery?.session
    if (!session || session.signal.aborted) return
    if (!session.duplicates && session.seen.has(device.id)) return
    session.seen.add(device.id)
    const advertisData = advertisementBytes(event.manufacturerData)
    const entry: BleFoundDevice = {
      deviceId: device.id,
      name: event.name || device.name || '',
      RSSI: event.rssi ?? 0,
      ...(advertisData ? { advertisData } : {}),
    }
    found.forEach((h) => h([entry]))
  }

  function stopWatching(): void {
    discovery?.controller.abort()
    discovery = null
  }

  /** The devices the user has picked: the browser's list where it keeps one, else those picked in this run. */
  async function permitted(): Promise<BluetoothDevice[]> {
    const browser = api()
    return browser.getDevices ? browser.getDevices() : [...devices.values()]
  }

  async function characteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<GattCharacteristic> {
    const cached = characteristics.get(key(deviceId, serviceId, characteristicId))
    if (cached) return cached
    await listCharacteristics(deviceId, serviceId)
    const listed = characteristics.get(key(deviceId, serviceId, characteristicId))
    if (!listed) throw bleError(`no characteristic ${characteristicId}`, 10005)
    return listed
  }

  async function listCharacteristics(deviceId: string, serviceId: string): Promise<GattCharacteristic[]> {
    const services = await step(deviceId, gatt(deviceId).getPrimaryServices(), 'service discovery')
    const service = services.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())
    if (!service) throw bleError(`no service ${serviceId}`, 10004)
    const list = await step(deviceId, service.getCharacteristics(), 'characteristic discovery')
    for (const c of list) characteristics.set(key(deviceId, serviceId, c.uuid), c)
    return list
  }

  return {
    async openAdapter() {
      const available = (await api().getAvailability?.()) ?? true
      if (!available) throw bleError('the Bluetooth adapter is not available', 10001)
    },
    async closeAdapter() {
      stopWatching()
      for (const device of devices.values()) if (device.gatt?.connected) device.gatt.disconnect()
    },
    async chooseDevice({ services }) {
      let device: BluetoothDevice
      try {
        device = await api().requestDevice({
          filters: [{ services: services.map((s) => s.toLowerCase()) }],
          optionalManufacturerData: [...SERIAL_COMPANY_IDS],
        })
      } catch (error) {
        // The chooser ends the same way when the user closes it and when there is no adapter to search with.
        if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw bleError(messageOf(error), 10008)
        if ((await api().getAvailability?.()) === false) throw bleError('the Bluetooth adapter is not available', 10001)
        return false
      }
      remember(device)
      return true
    },
    // The chooser has filtered the devices on the services already: every device picked there is watched.
    async startDiscovery({ allowDuplicatesKey }) {
      stopWatching()
      const controller = new AbortController()
      const session: Discovery = { signal: controller.signal, duplicates: allowDuplicatesKey, seen: new Set() }
      discovery = { controller, session }
      const list = await permitted()
      if (session.signal.aborted) return
      for (const device of list) {
        remember(device)
        if (!device.watchAdvertisements) continue
        // One device out of reach or refusing the watch leaves the others watched.
        device.watchAdvertisements({ signal: session.signal }).catch((error: unknown) => {
          if (!session.signal.aborted) log.warn('watching the advertisements failed', device.id, messageOf(error))
        })
      }
    },
    async stopDiscovery() {
      stopWatching()
    },
    onDeviceFound(handler) {
      found.add(handler)
      return () => void found.delete(handler)
    },
    async connect(deviceId, options) {
      const server = devices.get(deviceId)?.gatt
      if (!server) throw bleError(`unknown device ${deviceId}`, 10002)
      const attempt = {}
      attempts.set(deviceId, attempt)
      forgetCharacteristics(deviceId)
      const linking = server.connect()
      let late = false
      try {
        await withTimeout(linking, options?.timeout ?? CONNECT_MS, () => {
          late = true
          return bleError('connection timed out', 10012)
        })
      } catch (error) {
        // Nobody counts a link that comes up after the time-out: it is closed, unless a newer attempt uses it.
        if (late) {
          linking.then(() => {
            if (attempts.get(deviceId) === attempt) server.disconnect()
          }, () => undefined)
        }
        throw late ? error : bleError(messageOf(error), 10003)
      }
      announce({ deviceId, connected: true })
    },
    async disconnect(deviceId) {
      devices.get(deviceId)?.gatt?.disconnect()
    },
    onConnectionStateChange(handler) {
      states.add(handler)
      return () => void states.delete(handler)
    },
    async setMTU() {
      throw bleError('setting the MTU is not available in this browser', 10007)
    },
    async getServices(deviceId) {
      const services = await step(deviceId, gatt(deviceId).getPrimaryServices(), 'service discovery')
      return services.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
    },
    async getCharacteristics(deviceId, serviceId) {
      const list = await listCharacteristics(deviceId, serviceId)
      return list.map(
        (c): BleCharacteristic => ({
          uuid: c.uuid,
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
            writeNoResponse: c.properties.writeWithoutResponse,
          },
        }),
      )
    },
    async notify(deviceId, serviceId, characteristicId, state) {
      // A link that has just gone fails here, before a characteristic of it is tried.
      gatt(deviceId)
      const c = await characteristic(deviceId, serviceId, characteristicId)
      if (!state) {
        await step(deviceId, c.stopNotifications(), 'stopping notifications')
        return
      }
      if (!listening.has(c)) {
        listening.add(c)
        c.addEventListener('characteristicvaluechanged', () => {
          if (!c.value) return
          const value = c.value.buffer.slice(c.value.byteOffset, c.value.byteOffset + c.value.byteLength) as ArrayBuffer
          values.forEach((h) => h({ deviceId, serviceId, characteristicId, value }))
        })
      }
      await step(deviceId, c.startNotifications(), 'starting notifications')
    },
    onValueChange(handler) {
      values.add(handler)
      return () => void values.delete(handler)
    },
    async write(deviceId, serviceId, characteristicId, value) {
      // A link that has just gone fails here, before a characteristic of it is tried.
      gatt(deviceId)
      const c = await characteristic(deviceId, serviceId, characteristicId)
      const written = c.properties.write ? c.writeValueWithResponse(value) : c.writeValueWithoutResponse(value)
      await step(deviceId, written, 'the write')
    },
  }
}
