/**
 * Automatic reconnection: the bound list, the per-key flags and the repeating timer that starts short
 * scans while a flagged bound device is not connected (the scan itself connects it when it sees it).
 */
import type { ActionTree } from 'vuex'
import { TIMING, type ModuleDeps } from './constants'
import { waitingKeys } from './getters'
import type { BluetoothState } from './state'

const BOUND_KEYS = 'bluetooth_bound_advkeys'
const OLD_BOUND_LIST = 'bluetooth_bound_devices'

/**
 * The actions form a loop around one timer: a change of flag or connection calls
 * `checkAutoReconnectForDevices`, which starts or stops the timer, and each tick may start a scan.
 * `autoConnectInterval` being null means that no timer runs.
 */
export function reconnectActions({ platform, log }: ModuleDeps): ActionTree<BluetoothState, unknown> {
  const { storage } = platform
  return {
    async setDeviceAutoConnect({ state, commit, dispatch }, { advKey, autoConnect }: { advKey: string; autoConnect: boolean }) {
      commit('SET_DEVICE_AUTO_CONNECT', { advKey, autoConnect })
      // The flag is already off here, and must be: `disconnectDevice` itself triggers the
      // reconnect check, which would otherwise count this key as waiting and start the timer.
      if (!autoConnect && state.connectedDevices.includes(advKey)) await dispatch('disconnectDevice', advKey)
      // Works on a copy, so the list in the state changes only through the commit in
      // `updateBoundDevices`.
      let keys = [...state.boundDevices]
      if (autoConnect && !keys.includes(advKey)) keys.push(advKey)
      if (!autoConnect) keys = keys.filter((k) => k !== advKey)
      await dispatch('updateBoundDevices', keys)
      dispatch('checkAutoReconnectForDevices')
      return true
    },

    updateBoundDevices({ commit }, keys: string[]) {
      commit('SET_BOUND_DEVICES', keys)
      storage.set(BOUND_KEYS, keys)
    },

    async initAutoConnect({ commit, dispatch }) {
      if (storage.get(OLD_BOUND_LIST)) storage.remove(OLD_BOUND_LIST)
      const stored = storage.get(BOUND_KEYS)
      // Anything but an array, such as a missing value, counts as no bound devices, and then
      // neither scan nor timer is started.
      const keys = Array.isArray(stored) ? (stored as string[]) : []
      if (keys.length === 0) return
      commit('SET_BOUND_DEVICES', keys)
      await dispatch('searchDevices', { timeout: TIMING.reconnectScanMs })
      dispatch('checkAutoReconnectForDevices')
    },

    // May be called at any time and repeatedly: it acts only when the need for a timer and its
    // presence disagree.
    checkAutoReconnectForDevices({ state, dispatch }) {
      const waiting = waitingKeys(state).length > 0
      if (waiting && state.autoConnectInterval === null) dispatch('startAutoConnect')
      else if (!waiting && state.autoConnectInterval !== null) dispatch('stopAutoConnect')
    },

    startAutoConnect({ state, commit, dispatch }) {
      if (state.autoConnectInterval !== null) clearInterval(state.autoConnectInterval)
      const timer = setInterval(() => {
        // The tick ends its own timer once nothing is waiting, for instance after the last flagged
        // device connected.
        if (waitingKeys(state).length === 0) {
          clearInterval(timer)
          commit('SET_AUTO_CONNECT_INTERVAL', null)
          return
        }
        // A skipped tick leaves the timer running, so the next attempt comes 6000 ms later.
        if (state.isSearchPageActive || state.isActiveConnecting) return
        // With the 2500 ms spacing, a tick 1000 ms after the recorded time is skipped, and one
        // 6000 ms after it goes on.
        if (Date.now() - state.lastScanTime < TIMING.reconnectSpacingMs) return
        commit('UPDATE_LAST_SCAN_TIME')
        if (!state.isScanning) {
          dispatch('searchDevices', { timeout: TIMING.reconnectScanMs }).catch((error: unknown) => log.warn('重连扫描失败', error))
        }
      }, TIMING.reconnectTickMs)
      commit('SET_AUTO_CONNECT_INTERVAL', timer)
    },

    stopAutoConnect({ state, commit }) {
      if (state.autoConnectInterval === null) return
      clearInterval(state.autoConnectInterval)
      commit('SET_AUTO_CONNECT_INTERVAL', null)
    },
  }
}
