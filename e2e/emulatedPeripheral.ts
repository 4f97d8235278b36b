// A device for the browser build: Chromium's own Bluetooth emulation (the DevTools protocol's
// BluetoothEmulation domain, on the browser-level session) plays a peripheral with the device-link
// service, and the page's device chooser is answered as its user would answer it.
//
// What the emulation does and does not do, as met here:
// - the chooser's prompt is announced again each time its device list changes: it is answered once;
// - an advertisement needs `appearance` and `txPower`;
// - the peripheral forgets its services on a GATT disconnection: they are added again at the next discovery;
// - the domain cannot push a notification: a read of the notify characteristic answered with the frame
//   makes the browser fire the same `characteristicvaluechanged` that a notification fires;
// - a new document loaded in the context under init scripts (the clock's, a scenario's own) leaves the
//   emulation off for it, although the domain says it is on: it is turned off and on again (`turnOnAgain`).
import type { Browser, CDPSession, Page } from 'playwright-core'

export const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
/** Often enough that a scan of the app sees the device within its first half second. */
const ADVERTISING_MS = 200

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')
const hex = (data: string) => Buffer.from(data, 'base64').toString('hex').toUpperCase()

export interface PeripheralOptions {
  address: string
  name: string
  /** The advertisement bytes as text: the device's serial. */
  serial: string
}

export class EmulatedPeripheral {
  /** The bytes of every write the device took, as upper-case hex, in order. */
  readonly received: string[] = []
  /** GATT connections the central made. */
  connections = 0
  private servicesAdded = false
  private readonly reads: string[] = []
  private advertising: ReturnType<typeof setInterval> | undefined

  private constructor(private readonly bt: CDPSession, private readonly page: Page, private readonly options: PeripheralOptions) {}

  /** Turns the emulated adapter on with this peripheral in range, and answers the page's chooser with it. */
  static async start(browser: Browser, page: Page, options: PeripheralOptions): Promise<EmulatedPeripheral> {
    const bt = await browser.newBrowserCDPSession()
    const peripheral = new EmulatedPeripheral(bt, page, options)
    bt.on('BluetoothEmulation.gattOperationReceived', (e) => void peripheral.gattOperation(e.type))
    bt.on('BluetoothEmulation.characteristicOperationReceived', (e) => void peripheral.characteristicOperation(e))
    bt.on('BluetoothEmulation.descriptorOperationReceived', (e) => {
      void bt.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: e.descriptorId, type: e.type, code: 0 })
    })
    await peripheral.turnOn()
    const pageSession = await page.context().newCDPSession(page)
    const answered = new Set<string>()
    pageSession.on('DeviceAccess.deviceRequestPrompted', (e) => {
      if (answered.has(e.id) || !e.devices.some((d) => d.id === options.address)) return
      answered.add(e.id)
      void pageSession.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: options.address })
    })
    await pageSession.send('DeviceAccess.enable')
    peripheral.advertising = setInterval(() => void peripheral.advertise(), ADVERTISING_MS)
    return peripheral
  }

  private async turnOn(): Promise<void> {
    await this.bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
    await this.bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.options.address, name: this.options.name, manufacturerData: [this.manufacturerBlock()], knownServiceUuids: [SERVICE],
    })
    this.servicesAdded = false
  }

  /** The adapter and the peripheral anew, for a document that has just loaded; before its app starts. */
  async turnOnAgain(): Promise<void> {
    await this.bt.send('BluetoothEmulation.disable')
    await this.turnOn()
  }

  /** The serial's first two bytes stand where the company identifier does, low byte first. */
  private manufacturerBlock(): { key: number; data: string } {
    const bytes = Uint8Array.from(this.options.serial, (ch) => ch.charCodeAt(0))
    return { key: bytes[0] | (bytes[1] << 8), data: base64(bytes.subarray(2)) }
  }

  private async advertise(): Promise<void> {
    await this.bt.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.options.address,
        rssi: -55,
        scanRecord: { name: this.options.name, uuids: [SERVICE], appearance: 0, txPower: 0, manufacturerData: [this.manufacturerBlock()] },
      },
    }).catch(() => undefined)
  }

  private async gattOperation(type: 'connection' | 'discovery'): Promise<void> {
    if (type === 'connection') this.connections += 1
    if (type === 'discovery' && !this.servicesAdded) {
      this.servicesAdded = true
      const { serviceId } = await this.bt.send('BluetoothEmulation.addService', { address: this.options.address, serviceUuid: SERVICE })
      const notify = await this.bt.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: NOTIFY, properties: { notify: true, read: true } })
      await this.bt.send('BluetoothEmulation.addDescriptor', { characteristicId: notify.characteristicId, descriptorUuid: CCCD })
      await this.bt.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: WRITE, properties: { write: true, writeWithoutResponse: true } })
    }
    await this.bt.send('BluetoothEmulation.simulateGATTOperationResponse', { address: this.options.address, type, code: 0 })
  }

  private async characteristicOperation(e: { characteristicId: string; type: string; data?: string }): Promise<void> {
    const type = e.type as 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications'
    if (type === 'write' && e.data !== undefined) this.received.push(hex(e.data))
    const frame = type === 'read' ? this.reads.shift() : undefined
    await this.bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: e.characteristicId, type, code: 0, ...(frame ? { data: Buffer.from(frame, 'hex').toString('base64') } : {}),
    })
  }

  /**
   * Sends a frame (hex) as a notification: the page's own Web Bluetooth reads the notify characteristic
   * of the connected device, and the device answers the read with the frame.
   */
  async notify(frame: string): Promise<void> {
    this.reads.push(frame)
    await this.page.evaluate(async ({ service, characteristic }) => {
      const nav = navigator as unknown as { bluetooth: { getDevices(): Promise<Array<{ gatt: { connected: boolean; getPrimaryService(uuid: string): Promise<{ getCharacteristic(uuid: string): Promise<{ readValue(): Promise<unknown> }> }> } }>> } }
      const device = (await nav.bluetooth.getDevices()).find((d) => d.gatt.connected)
      if (!device) throw new Error('no device is connected')
      await (await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristic)).readValue()
    }, { service: SERVICE, characteristic: NOTIFY })
  }

  /** The device drops the link (out of reach for a moment); it advertises on. */
  async loseLink(): Promise<void> {
    await this.bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.options.address })
    this.servicesAdded = false
  }

  async stop(): Promise<void> {
    clearInterval(this.advertising)
    await this.bt.detach().catch(() => undefined)
  }
}
