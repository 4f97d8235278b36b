/*
 * Tests the Web Bluetooth port against fake peripherals, with no radio or browser behind it.
 * `browserWith` puts mocked browser calls over a list of `FakeDevice`s, and a test then drives the
 * port's own methods while playing the device's side: advertising, dropping the link or letting a
 * held connection come up. A device and its server share one connection state and a link number,
 * which is how a characteristic kept from an earlier link is caught. The link tests start
 * discovery before connecting, because that is where the port learns the device ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BleFoundDevice } from '../types'
import { SERIAL_COMPANY_IDS, createWebBle, type Bluetooth, type BluetoothDevice, type GattCharacteristic, type GattServer, type GattService } from './ble'

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const ascii = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0))

/** The GATT server of a `FakeDevice`; a connection may be held back, to come up after a time-out. */
class FakeServer implements GattServer {
  constructor(private readonly device: FakeDevice) {}

  get connected(): boolean {
    return this.device.connected
  }

  connect(): Promise<GattServer> {
    if (!this.device.holdConnect) {
      this.device.up()
      return Promise.resolve(this)
    }
    // The caller's time-out does not cancel this promise: it stays pending until the test calls
    // `finishConnect`, so the link can come up late.
    return new Promise((resolve) => {
      this.device.finishConnect = () => {
        this.device.up()
        resolve(this)
      }
    })
  }

  disconnect(): void {
    if (!this.device.connected) return
    this.device.connected = false
    this.device.dispatchEvent(new Event('gattserverdisconnected'))
  }

  async getPrimaryServices(): Promise<GattService[]> {
    // The link number is taken now: after a reconnection the characteristics handed out here
    // belong to an old link and their writes fail.
    return [this.device.service(this.device.link)]
  }
}

/**
 * A peripheral as the browser shows it: every link hands out characteristic objects of its own, and an
 * object of an earlier link fails as the browser's do. It records the bytes each write brought.
 */
class FakeDevice extends EventTarget implements BluetoothDevice {
  readonly written: string[] = []
  watching: AbortSignal | null = null
  link = 0
  connected = false
  /** Set to hold the next connection until `finishConnect` is called. */
  holdConnect = false
  finishConnect: () => void = () => {}
  readonly gatt: GattServer = new FakeServer(this)

  constructor(readonly id: string, readonly name: string | null) {
    super()
  }

  up(): void {
    this.connected = true
    this.link += 1
  }

  service(link: number): GattService {
    const write = async (value: BufferSource) => {
      // The lost connection is tested first: with link 1 gone the error is `NetworkError`, and
      // once link 2 is up the same object gives `InvalidStateError`.
      if (!this.connected) throw new DOMException('GATT Server is disconnected. Cannot perform GATT operations.', 'NetworkError')
      if (link !== this.link) throw new DOMException(`Characteristic with UUID ${WRITE} is no longer valid.`, 'InvalidStateError')
      this.written.push([...new Uint8Array(value as ArrayBuffer)].map((b) => b.toString(16).padStart(2, '0')).join(''))
    }
    const characteristic = Object.assign(new EventTarget(), {
      uuid: WRITE,
      properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
      startNotifications: async () => characteristic,
      stopNotifications: async () => characteristic,
      writeValueWithResponse: write,
      writeValueWithoutResponse: write,
    }) as GattCharacteristic
    return { uuid: SERVICE, isPrimary: true, getCharacteristics: async () => [characteristic] }
  }

  async watchAdvertisements(options?: { signal?: AbortSignal }): Promise<void> {
    this.watching = options?.signal ?? null
  }

  /** One advertisement; the browser reports it only while the device is watched. */
  advertise(manufacturerData: Map<number, DataView>, rssi = -60): void {
    // An aborted signal silences the device, which is how the port's `stopDiscovery` reaches it; a
    // watch begun without a signal stays silent too.
    if (!this.watching || this.watching.aborted) return
    this.dispatchEvent(Object.assign(new Event('advertisementreceived'), { name: null, rssi, manufacturerData }))
  }
}

/** The manufacturer block of a serial as the browser splits it: the first two bytes are the company identifier. */
function block(serial: string): Map<number, DataView> {
  const bytes = ascii(serial)
  // For `24051001` the bytes 0x32 and 0x34 give the key 0x3432, and the view from offset 2 holds
  // `051001`. A serial of two characters leaves an empty view; a shorter one would throw.
  return new Map([[bytes[0] | (bytes[1] << 8), new DataView(bytes.buffer, 2)]])
}

/**
 * The first device stands for the user's pick; with an empty list a test must set its own outcome
 * for `requestDevice`, which would otherwise resolve with undefined.
 */
function browserWith(devices: FakeDevice[], available = true) {
  const bluetooth = {
    getAvailability: vi.fn(async () => available),
    getDevices: vi.fn(async () => devices),
    requestDevice: vi.fn(async (): Promise<BluetoothDevice> => devices[0]),
  } satisfies Bluetooth
  return { bluetooth, ble: createWebBle({ bluetooth } as unknown as Navigator) }
}

const asText = (buffer: ArrayBuffer | undefined) => (buffer ? String.fromCharCode(...new Uint8Array(buffer)) : undefined)

afterEach(() => vi.useRealTimers())

describe('Web Bluetooth discovery', () => {
  it('reports the advertisements of the devices already picked, with the serial bytes whole, and never opens the chooser', async () => {
    const picked = new FakeDevice('dev-1', 'TAVO-H24051001')
    const silent = new FakeDevice('dev-2', 'TAVO-K24052001')
    const { bluetooth, ble } = browserWith([picked, silent])
    const reports: BleFoundDevice[] = []
    ble.onDeviceFound((list) => reports.push(...list))

    // Awaited because the listeners and watches are set up after the device list arrives; an
    // earlier advertisement would be lost.
    await ble.startDiscovery({ services: [SERVICE.toUpperCase()], allowDuplicatesKey: true, interval: 500 })
    picked.advertise(block('24051001'), -52)
    picked.advertise(block('24051001'), -54)
    // No manufacturer block: the device is still reported, without advertisement bytes.
    silent.advertise(new Map())
    await ble.stopDiscovery()
    picked.advertise(block('24051001'))

    expect(reports.map((r) => ({ ...r, advertisData: asText(r.advertisData) }))).toEqual([
      { deviceId: 'dev-1', name: 'TAVO-H24051001', RSSI: -52, advertisData: '24051001' },
      { deviceId: 'dev-1', name: 'TAVO-H24051001', RSSI: -54, advertisData: '24051001' },
      { deviceId: 'dev-2', name: 'TAVO-K24052001', RSSI: -60, advertisData: undefined },
    ])
    expect(bluetooth.requestDevice).not.toHaveBeenCalled()
  })

  it('reports a device once per discovery when duplicates are not asked for', async () => {
    const device = new FakeDevice('dev-1', 'TAVO-H1')
    const { ble } = browserWith([device])
    const reports: BleFoundDevice[] = []
    ble.onDeviceFound((list) => reports.push(...list))
    // The set of seen ids belongs to one discovery: four advertisements over two rounds give two
    // reports, one a round.
    for (let round = 0; round < 2; round++) {
      await ble.startDiscovery({ services: [SERVICE], allowDuplicatesKey: false, interval: 500 })
      device.advertise(block('KL'))
      device.advertise(block('KL'))
    }
    expect(reports.map((r) => asText(r.advertisData))).toEqual(['KL', 'KL'])
  })
})

describe('the device chooser', () => {
  it('asks for the service and for the manufacturer blocks of any text serial', async () => {
    const { bluetooth, ble } = browserWith([new FakeDevice('dev-1', 'TAVO-H1')])
    expect(await ble.chooseDevice!({ services: [SERVICE.toUpperCase()] })).toBe(true)
    const [options] = bluetooth.requestDevice.mock.calls[0] as unknown as [{ filters: unknown; optionalManufacturerData: number[] }]
    expect(options.filters).toEqual([{ services: [SERVICE] }])
    // "24…" and "~~" as company identifiers, low byte first.
    expect([0x3432, 0x7e7e, 0x2020].every((id) => options.optionalManufacturerData.includes(id))).toBe(true)
    expect(SERIAL_COMPANY_IDS).toHaveLength(95 * 95)
  })

  // `NotFoundError` covers two cases that the adapter's availability tells apart: available means
  // the user closed the chooser and the result is false, unavailable is error 10001. Another error
  // name becomes 10008.
  it.each([
    ['the user closes it', 'NotFoundError', true, { result: false }],
    ['there is no adapter', 'NotFoundError', false, { errCode: 10001 }],
    ['the browser refuses it', 'SecurityError', true, { errCode: 10008 }],
  ])('ends as it should when %s', async (_case, name, available, outcome) => {
    const { bluetooth, ble } = browserWith([], available)
    bluetooth.requestDevice.mockRejectedValue(new DOMException('no device', name))
    // Both endings become a plain value, so a promise that resolves where an error code is
    // expected fails the comparison.
    const settled = await ble.chooseDevice!({ services: [SERVICE] }).then((result) => ({ result }), (error: { errCode?: number }) => ({ errCode: error.errCode }))
    expect(settled).toEqual(outcome)
  })
})

describe('Web Bluetooth links', () => {
  async function connectedPair() {
    const device = new FakeDevice('dev-1', 'TAVO-H1')
    const { ble } = browserWith([device])
    await ble.startDiscovery({ services: [SERVICE], allowDuplicatesKey: true, interval: 500 })
    await ble.connect('dev-1')
    // Fills the port's characteristic cache with objects of link 1, which the tests below then
    // make stale.
    await ble.getCharacteristics('dev-1', SERVICE)
    return { device, ble }
  }

  it('writes through the new link\'s characteristic after a link loss and a reconnection', async () => {
    const { device, ble } = await connectedPair()
    const states: boolean[] = []
    ble.onConnectionStateChange((s) => states.push(s.connected))
    await ble.write('dev-1', SERVICE, WRITE, Uint8Array.of(1, 2).buffer)
    device.gatt.disconnect()
    await ble.connect('dev-1')
    // Link 1's objects have left the cache, so this lists the characteristics again; a cached one
    // would fail with `InvalidStateError`.
    await ble.write('dev-1', SERVICE, WRITE, Uint8Array.of(3, 4).buffer)
    expect(device.written).toEqual(['0102', '0304'])
    expect(states).toEqual([false, true])
  })

  it('fails a write while the device is not connected with the code for "no connection"', async () => {
    const { device, ble } = await connectedPair()
    device.gatt.disconnect()
    // The port checks the link before it looks for a characteristic, so nothing reaches the
    // device.
    await expect(ble.write('dev-1', SERVICE, WRITE, Uint8Array.of(1).buffer)).rejects.toMatchObject({ errCode: 10006 })
    expect(device.written).toEqual([])
  })

  it('closes a link that comes up after its connection has timed out', async () => {
    vi.useFakeTimers()
    const device = new FakeDevice('dev-1', 'TAVO-H1')
    const { ble } = browserWith([device])
    await ble.startDiscovery({ services: [SERVICE], allowDuplicatesKey: true, interval: 500 })
    device.holdConnect = true
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const connecting = expect(ble.connect('dev-1', { timeout: 1000 })).rejects.toMatchObject({ errCode: 10012 })
    await vi.advanceTimersByTimeAsync(1000)
    await connecting
    device.finishConnect()
    // Lets the pending promise callbacks run; the port closes the link in one of them, as no newer
    // attempt has replaced this one.
    await vi.advanceTimersByTimeAsync(0)
    expect(device.connected).toBe(false)
  })
})
