/**
 * The device-link module: the app's one Bluetooth LE central. Pages reach a device only through it,
 * always by the device's BLE key (`advKey`).
 */
import type { Module } from 'vuex'
import type { Platform } from '../../../platform/types'
import { createLogger } from '../../../utils/log'
import { connectionActions } from './connection'
import { getters } from './getters'
import { linkActions } from './link'
import { mutations } from './mutations'
import { reconnectActions } from './reconnect'
import { scanningActions } from './scanning'
import { initialState, type BluetoothState } from './state'

export { CONNECTION_EVENT, SERVICE_UUID, WRITE_CHAR_UUID, NOTIFY_CHAR_UUID, TIMING } from './constants'
export type { BluetoothState, DeviceCharacteristics, ReceivedFrame, ScannedDevice } from './state'
export { receivedHolder, receivedOf } from './state'
export type { SendPayload } from './link'

/**
 * Register the module under the key `bluetooth`: the notification listener commits
 * `bluetooth/SAVE_RECEIVED_DATA` on the store itself, a name that exists only with that key and
 * `namespaced` set.
 */
export function createBluetoothModule<R>(platform: Platform): Module<BluetoothState, R> {
  // The four action sets share this one object, so they drive the same platform and log under one
  // name.
  const deps = { platform, log: createLogger('store/modules/bluetooth') }
  // The action sets are spread into one map because they dispatch each other by local name, as
  // `setDeviceInfo` does with `sendData`. If two sets used the same name, the later spread would
  // silently win.
  return {
    namespaced: true,
    state: initialState,
    mutations,
    getters: getters<R>(),
    actions: {
      ...scanningActions(deps),
      ...connectionActions(deps),
      ...linkActions(deps),
      ...reconnectActions(deps),
    } as Module<BluetoothState, R>['actions'],
  }
}
