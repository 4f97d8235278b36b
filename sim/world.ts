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

export const DEFAULT_HIP_SERIAL = '24051001'
export const DEFAULT_KNEE_SERIAL = '24052001'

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
  world.addDevice({ serial: DEFAULT_HIP_SERIAL, name: 'TAVO-H' + DEFAULT_HIP_SERIAL, deviceType: 0 })
  world.addDevice({ serial: DEFAULT_KNEE_SERIAL, name: 'TAVO-K' + DEFAULT_KNEE_SERIAL, deviceType: 1 })
  return world
}
