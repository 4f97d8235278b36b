/**
 * Bluetooth LE on Web Bluetooth, where the browser has it. Discovery is the browser's device chooser,
 * filtered on the asked services: the device the user chooses is reported once. The browser does not
 * pass a device's advertisement data on, so a chosen device is reported without it. MTU requests are
 * Android's and fail here.
 */
import type { BleCharacteristic, BleConnectionState, BleError, BleFoundDevice, BlePort, BleValueChange } from '../types'
import { withTimeout } from '../common/timeout'

/* The part of Web Bluetooth used here (the DOM library of TypeScript does not declare it). */
interface GattCharacteristic extends EventTarget {
  uuid: string
  /**
   * The last value the browser received for this characteristic. It is absent until there is one,
   * so the change listener in `notify` checks it before use.
   */
  value?: DataView
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
  startNotifications(): Promise<GattCharacteristic>
  stopNotifications(): Promise<GattCharacteristic>
  writeValueWithResponse(value: BufferSource): Promise<void>
  writeValueWithoutResponse(value: BufferSource): Promise<void>
}
interface GattService {
  uuid: string
  isPrimary: boolean
  getCharacteristics(): Promise<GattCharacteristic[]>
}
interface GattServer {
  connected: boolean
  connect(): Promise<GattServer>
  disconnect(): void
  getPrimaryServices(): Promise<GattService[]>
}
interface BluetoothDevice extends EventTarget {
  id: string
  name?: string
  gatt?: GattServer
}
interface Bluetooth {
  /**
   * Optional, because a browser may offer Web Bluetooth without this query; `openAdapter` then
   * takes the adapter as available.
   */
  getAvailability?(): Promise<boolean>
  requestDevice(options: { filters: { services: string[] }[] }): Promise<BluetoothDevice>
}

/** Each GATT step is bounded: a device that stops answering fails the step instead of hanging it. */
const GATT_MS = 10000
const CONNECT_MS = 10000

/**
 * `errCode` sits on a real `Error`, so callers can branch on the number and still get a message
 * and a stack.
 */
function bleError(message: string, errCode?: number): BleError {
  return Object.assign(new Error(message), { errCode })
}

/**
 * Creating the port never fails, even without a navigator or without Web Bluetooth: `bluetooth` is
 * then undefined and the error comes from the first operation that goes through `api()`. Devices,
 * cached characteristics and handlers belong to this one port, so two ports share nothing.
 */
export function createWebBle(nav: Navigator | undefined = globalThis.navigator): BlePort {
  const bluetooth = (nav as { bluetooth?: Bluetooth } | undefined)?.bluetooth
  const devices = new Map<string, BluetoothDevice>()
  const characteristics = new Map<string, GattCharacteristic>()
  const found = new Set<(devices: BleFoundDevice[]) => void>()
  const states = new Set<(state: BleConnectionState) => void>()
  const values = new Set<(change: BleValueChange) => void>()
  // Characteristics that already carry the change listener. Being weak, the set does not keep a
  // characteristic alive by itself.
  const listening = new WeakSet<GattCharacteristic>()

  const api = (): Bluetooth => {
    if (!bluetooth) throw bleError('Bluetooth LE is not available in this browser', 10001)
    return bluetooth
  }
  // Asks for the live connection state on each call instead of keeping a flag. An id that was
  // never chosen and a device whose link dropped fail alike with 10006.
  const gatt = (deviceId: string): GattServer => {
    const server = devices.get(deviceId)?.gatt
    if (!server?.connected) throw bleError(`the device ${deviceId} is not connected`, 10006)
    return server
  }
  // The operation has already started when its promise arrives here; the bound limits the wait and
  // does not cancel the operation. `what` opens the message, as in "the write timed out".
  const step = <T>(promise: Promise<T>, what: string): Promise<T> => withTimeout(promise, GATT_MS, () => bleError(`${what} timed out`, 10012))
  // UUIDs are lowercased so that callers may spell them either way: device "A1" with "FFF0" and
  // "FFF1" gives "A1|fff0|fff1". The device id keeps its case, since it is the browser's own
  // opaque text.
  const key = (deviceId: string, serviceId: string, characteristicId: string): string =>
    `${deviceId}|${serviceId.toLowerCase()}|${characteristicId.toLowerCase()}`
  const announce = (state: BleConnectionState): void => states.forEach((h) => h(state))

  // Looks in the cache first and runs discovery only on a miss. The second lookup decides:
  // discovery may succeed and still not contain the asked characteristic, which fails with 10005.
  async function characteristic(deviceId: string, serviceId: string, characteristicId: string): Promise<GattCharacteristic> {
    const known = characteristics.get(key(deviceId, serviceId, characteristicId))
    if (known) return known
    await listCharacteristics(deviceId, serviceId)
    const listed = characteristics.get(key(deviceId, serviceId, characteristicId))
    if (!listed) throw bleError(`no characteristic ${characteristicId}`, 10005)
    return listed
  }

  async function listCharacteristics(deviceId: string, serviceId: string): Promise<GattCharacteristic[]> {
    const services = await step(gatt(deviceId).getPrimaryServices(), 'service discovery')
    const service = services.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())
    if (!service) throw bleError(`no service ${serviceId}`, 10004)
    const list = await step(service.getCharacteristics(), 'characteristic discovery')
    // Stored under the caller's `serviceId`, which `key` lowercases, so later `notify` and `write`
    // calls find the entry without another discovery.
    for (const c of list) characteristics.set(key(deviceId, serviceId, c.uuid), c)
    return list
  }

  return {
    async openAdapter() {
      // A missing `getAvailability` yields undefined, which counts as available; only an explicit
      // false fails.
      const available = (await api().getAvailability?.()) ?? true
      if (!available) throw bleError('the Bluetooth adapter is not available', 10001)
    },
    async closeAdapter() {
      // Only the links are dropped. The device map stays, so a chosen device can be connected
      // again by its id without a new chooser.
      for (const device of devices.values()) if (device.gatt?.connected) device.gatt.disconnect()
    },
    async startDiscovery({ services }) {
      // The chooser waits for the user, not for a device: it has no time bound of ours.
      const device = await api().requestDevice({ filters: [{ services: services.map((s) => s.toLowerCase()) }] })
      // A device chosen a second time already has its listener; adding another would announce each
      // disconnection twice.
      if (!devices.has(device.id)) {
        device.addEventListener('gattserverdisconnected', () => announce({ deviceId: device.id, connected: false }))
      }
      devices.set(device.id, device)
      // The chooser gives no signal strength, so RSSI is a fixed 0 and says nothing about
      // distance.
      const report: BleFoundDevice = { deviceId: device.id, name: device.name ?? '', RSSI: 0 }
      found.forEach((h) => h([report]))
    },
    async stopDiscovery() {},
    onDeviceFound(handler) {
      found.add(handler)
      return () => void found.delete(handler)
    },
    async connect(deviceId, options) {
      // Only a device that came through `startDiscovery` is in the map; any other id fails with
      // 10002.
      const server = devices.get(deviceId)?.gatt
      if (!server) throw bleError(`unknown device ${deviceId}`, 10002)
      await withTimeout(server.connect(), options?.timeout ?? CONNECT_MS, () => bleError('connection timed out', 10012))
      // Reached only once the connection stands: a failed or timed-out attempt announces nothing.
      announce({ deviceId, connected: true })
    },
    async disconnect(deviceId) {
      // An unknown id is a silent success. The state handlers hear of the disconnection through
      // the `gattserverdisconnected` listener, not from here.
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
      const services = await step(gatt(deviceId).getPrimaryServices(), 'service discovery')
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
      const c = await characteristic(deviceId, serviceId, characteristicId)
      if (!state) {
        await step(c.stopNotifications(), 'stopping notifications')
        return
      }
      // One listener per characteristic object, however often notifications are switched on; a
      // second one would deliver each value twice. It stays attached when they are stopped and
      // serves the next start.
      if (!listening.has(c)) {
        listening.add(c)
        // Attached before `startNotifications`, so that a value arriving right after the start is
        // not missed. The change carries the ids as spelled in the call that attached the
        // listener.
        c.addEventListener('characteristicvaluechanged', () => {
          if (!c.value) return
          // The view may cover just part of its buffer, so only its own range is copied: offset 2
          // and length 4 give bytes 2 to 5. The copy also lets a receiver keep the value.
          const value = c.value.buffer.slice(c.value.byteOffset, c.value.byteOffset + c.value.byteLength) as ArrayBuffer
          values.forEach((h) => h({ deviceId, serviceId, characteristicId, value }))
        })
      }
      await step(c.startNotifications(), 'starting notifications')
    },
    onValueChange(handler) {
      values.add(handler)
      return () => void values.delete(handler)
    },
    async write(deviceId, serviceId, characteristicId, value) {
      const c = await characteristic(deviceId, serviceId, characteristicId)
      // The acknowledged write is preferred when the characteristic offers it; otherwise the bytes
      // go out without a response, and success then does not mean that the device confirmed them.
      const written = c.properties.write ? c.writeValueWithResponse(value) : c.writeValueWithoutResponse(value)
      await step(written, 'the write')
    },
  }
}
