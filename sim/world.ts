/**
 * The simulated world around the phone: the Bluetooth adapter's availability, the devices within and
 * out of reach, and one clock that every simulated timer follows.
 */
import { systemClock, type SimClock } from './clock'
import { SimDevice, type SimDeviceOptions } from './device'

export interface SimWorldFaults {
  /** The phone's Bluetooth is off: the adapter cannot open, and switching it off drops every link. */
  adapterOff: boolean
}

/**
 * Serials of the devices' own form: maker, product, model letter, variant, then the figures the
 * device-information page reads its date from, and a running number. The advertisement carries the
 * serial's characters, so each device's BLE key is their hex.
 */
export const DEFAULT_HIP_SERIAL = 'KXTAVOH1251300012'
export const DEFAULT_KNEE_SERIAL = 'KXTAVOK1251300021'

export class SimWorld {
  readonly clock: SimClock
  readonly devices: SimDevice[] = []
  readonly faults: SimWorldFaults

  constructor(options: { clock?: SimClock } = {}) {
    this.clock = options.clock ?? systemClock
    let adapterOff = false
    const devices = this.devices
    this.faults = {
      get adapterOff() {
        return adapterOff
      },
      set adapterOff(off: boolean) {
        adapterOff = off
        if (off) for (const device of devices) device.dropLink('Bluetooth switched off')
      },
    }
  }

  addDevice(options: SimDeviceOptions): SimDevice {
    const device = new SimDevice(this.clock, options)
    if (this.findDevice(device.deviceId)) throw new Error(`a simulated device with id ${device.deviceId} exists already`)
    this.devices.push(device)
    return device
  }

  /** The device with this BLE key, serial, advertised name or platform id. */
  findDevice(ref: string): SimDevice | undefined {
    const key = ref.toLowerCase()
    return this.devices.find((d) => d.deviceId === ref || d.serial === ref || d.name === ref || (d.advKey !== '' && d.advKey === key))
  }

  /** As `findDevice`, but a reference that names no device throws. */
  device(ref: string): SimDevice {
    const device = this.findDevice(ref)
    if (!device) throw new Error(`no simulated device "${ref}" (known: ${this.devices.map((d) => d.name).join(', ') || 'none'})`)
    return device
  }
}

/** One hip model and one knee model, in range and switched on. */
export function createDefaultWorld(options: { clock?: SimClock } = {}): SimWorld {
  const world = new SimWorld(options)
  world.addDevice({ serial: DEFAULT_HIP_SERIAL, name: 'TAVO-H' + DEFAULT_HIP_SERIAL.slice(-5), deviceType: 0 })
  world.addDevice({ serial: DEFAULT_KNEE_SERIAL, name: 'TAVO-K' + DEFAULT_KNEE_SERIAL.slice(-5), deviceType: 1 })
  return world
}
