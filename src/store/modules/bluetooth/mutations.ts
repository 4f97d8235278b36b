/*
 * Holds the synchronous state changes that the actions commit. `connectedDevices` is the list of
 * keys that decides what counts as connected, while the `connected` field on a list entry is a
 * copy that has to be brought into line by separate commits. Timer handles are kept in the state
 * too: the SET mutations only record a handle, and the CLEAR ones both cancel and forget it.
 */
import type { MutationTree } from 'vuex'
import { StoredEntry } from '../../../utils/reports'
import { rawHandle, saveReceived, type BluetoothState, type DeviceCharacteristics, type DeviceUpdate, type TimerHandle } from './state'

export const mutations: MutationTree<BluetoothState> = {
  SET_SEARCH_PAGE_ACTIVE(state, active: boolean) {
    state.isSearchPageActive = active
  },
  SET_SCANNING(state, scanning: boolean) {
    state.isScanning = scanning
  },
  /** Matches by platform id first, then by BLE key; `connected` always follows `connectedDevices`. */
  ADD_OR_UPDATE_DEVICE(state, device: DeviceUpdate) {
    let index = state.devices.findIndex((d) => d.deviceId === device.deviceId)
    // Falls back to the key so that a device reported under a new platform id updates its entry
    // instead of being listed twice.
    if (index < 0) index = state.devices.findIndex((d) => d.advKey === device.advKey)
    if (index >= 0) {
      const old = state.devices[index]
      // The entry's previous key wins for the connection lookup, even when the update brings
      // another key. If 4b4c is connected and the same platform id now reports 4d4e, the entry
      // takes the key 4d4e and stays connected.
      const key = old.advKey || device.advKey
      state.devices[index] = { ...old, ...device, connected: state.connectedDevices.includes(key) }
    } else {
      // The defaults come before the spread so that the record's own values win, and `connected`
      // comes after it so that the record's value never does.
      state.devices.push({
        name: '未知设备', RSSI: 0, advertisData: '', ...device,
        connected: state.connectedDevices.includes(device.advKey),
      })
    }
  },
  // Only raises the field to true; an entry whose key is absent from the list keeps whatever it
  // had.
  SYNC_CONNECTED_DEVICES_STATE(state) {
    for (const device of state.devices) if (state.connectedDevices.includes(device.advKey)) device.connected = true
  },
  UPDATE_DEVICE_CONNECTED_STATE(state, { advKey, connected }: { advKey: string; connected: boolean }) {
    const device = state.devices.find((d) => d.advKey === advKey)
    if (device) device.connected = connected
  },
  // The check keeps each key at most once, so a repeated connect report changes nothing.
  ADD_CONNECTED_DEVICE(state, advKey: string) {
    if (!state.connectedDevices.includes(advKey)) state.connectedDevices.push(advKey)
  },
  REMOVE_CONNECTED_DEVICE(state, { advKey }: { advKey: string }) {
    state.connectedDevices = state.connectedDevices.filter((k) => k !== advKey)
  },
  ADD_CONNECTING_DEVICE(state, advKey: string) {
    if (!state.connectingDevices.includes(advKey)) state.connectingDevices.push(advKey)
  },
  REMOVE_CONNECTING_DEVICE(state, advKey: string) {
    state.connectingDevices = state.connectingDevices.filter((k) => k !== advKey)
  },
  SET_CURRENT_DEVICE(state, advKey: string | null | undefined) {
    state.currentDevice = advKey ?? null
  },
  // Entries of connected devices survive, so a new scan does not empty the list of devices in use.
  CLEAR_DEVICES(state) {
    state.devices = state.devices.filter((d) => state.connectedDevices.includes(d.advKey))
  },
  SAVE_CHARACTERISTIC(state, { advKey, characteristic, currentDeviceId }: {
    advKey: string
    characteristic: Omit<DeviceCharacteristics, 'currentDeviceId'>
    currentDeviceId: string
  }) {
    const { serviceId, writeCharId, notifyCharId } = characteristic
    state.characteristics[advKey] = { serviceId, writeCharId, notifyCharId, currentDeviceId }
  },
  SET_GLOBAL_LISTENER(state, set: boolean) {
    state.globalListenerSet = set
  },
  /**
   * A new map every time, so that every observer runs once per notification. The map and its entries
   * are not observed themselves (see `receivedMap`); `bytes`, when the saver has them, spare every reader
   * the decoding.
   */
  SAVE_RECEIVED_DATA(state, { advKey, data, bytes }: { advKey: string; data: string; bytes?: Uint8Array }) {
    saveReceived(state, advKey, new StoredEntry(data, Date.now(), bytes))
  },
  // Overwrites the recorded handle without cancelling it; a timer still pending must be cleared
  // first, as `searchDevices` does.
  SET_SCAN_TIMEOUT_ID(state, id: TimerHandle) {
    state.scanTimeoutId = rawHandle(id)
  },
  CLEAR_SCAN_TIMEOUT(state) {
    if (state.scanTimeoutId !== null) {
      clearTimeout(state.scanTimeoutId)
      state.scanTimeoutId = null
    }
  },
  SET_BOUND_DEVICES(state, keys: string[]) {
    state.boundDevices = keys
  },
  // Undefined is stored as null because the reconnect actions compare with null to tell whether
  // the timer runs.
  SET_AUTO_CONNECT_INTERVAL(state, id: TimerHandle | null | undefined) {
    state.autoConnectInterval = rawHandle(id ?? null)
  },
  UPDATE_LAST_SCAN_TIME(state) {
    state.lastScanTime = Date.now()
  },
  SET_DEVICE_AUTO_CONNECT(state, { advKey, autoConnect }: { advKey: string; autoConnect: boolean }) {
    state.deviceAutoConnect[advKey] = autoConnect
  },
  SET_DEVICE_ID_CHECK_INTERVAL(state, { advKey, intervalId }: { advKey: string; intervalId: TimerHandle }) {
    state.deviceIdCheckIntervals[advKey] = rawHandle(intervalId)
  },
  // Can be called for a key without a timer, as `disconnectDevice` does unconditionally. Deleting
  // the property, not blanking it, keeps the undefined check valid.
  CLEAR_DEVICE_ID_CHECK_INTERVAL(state, advKey: string) {
    const id = state.deviceIdCheckIntervals[advKey]
    if (id !== undefined) {
      clearInterval(id)
      delete state.deviceIdCheckIntervals[advKey]
    }
  },
}
