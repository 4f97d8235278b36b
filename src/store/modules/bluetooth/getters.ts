/*
 * Read-only answers computed from the module's state. `waitingKeys` is a plain function rather
 * than a getter because the reconnect actions call it with the state directly. Missing entries
 * yield an empty object, so readers need no null check.
 */
import type { GetterTree } from 'vuex'
import type { BluetoothState } from './state'

/** Bound keys flagged for automatic connection that are not connected now. */
export function waitingKeys(state: BluetoothState): string[] {
  // Strict comparison with true makes a key that has no flag count as not flagged.
  return state.boundDevices.filter((k) => state.deviceAutoConnect[k] === true && !state.connectedDevices.includes(k))
}

export function getters<R>(): GetterTree<BluetoothState, R> {
  return {
    // Accepts either identifier: a BLE key matches directly, a platform id is first traced through
    // its list entry to that entry's key.
    isDeviceConnected: (state) => (id: string) =>
      state.connectedDevices.includes(id) ||
      state.devices.some((d) => d.deviceId === id && state.connectedDevices.includes(d.advKey)),
    isAnyConnected: (state) => state.connectedDevices.length > 0,
    currentDeviceInfo: (state) => state.devices.find((d) => d.advKey === state.currentDevice) ?? {},
    currentCharacteristics: (state) => (state.currentDevice && state.characteristics[state.currentDevice]) || {},
    receivedData: (state) => state.receivedData,
    getDeviceAutoConnect: (state) => (key: string) => state.deviceAutoConnect[key] === true,
    devicesWithAutoConnect: (state) => state.boundDevices.filter((k) => state.deviceAutoConnect[k] === true),
    isDeviceConnecting: (state) => (key: string) => state.connectingDevices.includes(key),
    isScanning: (state) => state.isScanning,
    allDevices: (state) => state.devices,
    boundDevices: (state) => state.boundDevices,
  }
}
