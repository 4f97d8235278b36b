// Placeholder until the simulated Bluetooth LE central lands: every operation fails loudly.
import type { BlePort } from '../types'
import type { SimWorld } from '../../../sim'

export interface SimBleOptions {
  /** Milliseconds from connect to the reported connection. */
  connectLatency?: number
  discoveryLatency?: number
  writeLatency?: number
}

export function createSimBle(_world: SimWorld, _options: SimBleOptions = {}): BlePort {
  const fail = async (): Promise<never> => { throw new Error('the simulated central is not built yet') }
  return {
    openAdapter: fail, closeAdapter: fail, startDiscovery: fail, stopDiscovery: async () => {},
    onDeviceFound: () => () => {}, connect: fail, disconnect: fail, onConnectionStateChange: () => () => {},
    setMTU: fail, getServices: fail, getCharacteristics: fail, notify: fail, onValueChange: () => () => {}, write: fail,
  }
}
