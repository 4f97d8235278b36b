/** Adapter and scanning. The scan also connects bound devices flagged for automatic connection. */
import type { ActionTree } from 'vuex'
import type { BleFoundDevice } from '../../../platform/types'
import { bufferToHex, bufferToText } from '../../../utils/bytes'
import { PRODUCT_NAMES, SERVICE_FILTER, TIMING, messageOf, type Ctx, type ModuleDeps } from './constants'
import { bluetoothErrorCode, bluetoothFailureText } from './failures'
import type { BluetoothState } from './state'

export function scanningActions({ platform, log }: ModuleDeps): ActionTree<BluetoothState, unknown> {
  const { ble } = platform
  // One registration per app run: the platform keeps every callback, and one per scan would handle
  // each report as many times as there were scans.
  let deviceFoundRegistered = false

  function onFound({ state, commit, dispatch }: Ctx, found: BleFoundDevice): void {
    const advKey = bufferToHex(found.advertisData)
    if (!advKey || !found.advertisData) return
    const bound = state.boundDevices.includes(advKey)
    if (!bound && !PRODUCT_NAMES.some((word) => found.name?.includes(word))) return
    commit('ADD_OR_UPDATE_DEVICE', {
      advKey,
      deviceId: found.deviceId,
      name: found.name || '未知设备',
      RSSI: found.RSSI,
      advertisData: bufferToText(found.advertisData),
    })
    if (bound && !state.connectedDevices.includes(advKey) && !state.connectingDevices.includes(advKey) &&
        state.deviceAutoConnect[advKey] === true && !state.isActiveConnecting) {
      commit('ADD_CONNECTING_DEVICE', advKey)
      dispatch('connectDevice1', advKey)
        .then(() => log.log('自动连接成功', advKey))
        .catch((error: unknown) => log.warn('自动连接失败', advKey, messageOf(error)))
        .finally(() => commit('REMOVE_CONNECTING_DEVICE', advKey))
    }
  }

  return {
    async initBluetooth({ dispatch }) {
      try {
        await ble.openAdapter()
        return true
      } catch (error) {
        await dispatch('handleBluetoothError', error)
        return false
      }
    },

    /** Settles once discovery has started (true) or the scan has ended on a failure that it showed (false). */
    async searchDevices(ctx, { timeout = TIMING.scanMs }: { timeout?: number; deviceName?: string } = {}) {
      const { commit, dispatch } = ctx
      try {
        commit('CLEAR_SCAN_TIMEOUT')
        await dispatch('stopScan')
        commit('SET_SCANNING', true)
        commit('CLEAR_DEVICES')
        if (!(await dispatch('initBluetooth'))) {
          commit('SET_SCANNING', false)
          return false
        }
        if (!deviceFoundRegistered) {
          ble.onDeviceFound((devices) => devices.forEach((d) => onFound(ctx, d)))
          deviceFoundRegistered = true
        }
        await ble.startDiscovery({ services: [SERVICE_FILTER], allowDuplicatesKey: true, interval: TIMING.discoveryIntervalMs })
        const id = setTimeout(() => {
          dispatch('stopScan').catch(() => {})
        }, timeout)
        commit('SET_SCAN_TIMEOUT_ID', id)
        return true
      } catch (error) {
        await dispatch('handleBluetoothError', error)
        commit('SET_SCANNING', false)
        return false
      }
    },

    async stopScan({ state, commit }) {
      commit('CLEAR_SCAN_TIMEOUT')
      if (!state.isScanning) return
      try {
        await ble.stopDiscovery()
      } catch (error) {
        log.error('停止扫描失败', error)
        throw error
      }
      commit('SET_SCANNING', false)
      commit('SYNC_CONNECTED_DEVICES_STATE')
    },

    /** The user reads a plain text; the platform's message and code go to the log. */
    handleBluetoothError({ commit }, error: unknown) {
      log.error('蓝牙错误', bluetoothErrorCode(error), messageOf(error))
      commit('SET_SCANNING', false)
      platform.feedback.showToast({ title: bluetoothFailureText(error), icon: 'none' })
    },

    /** Asks the Bluetooth scope when it is not granted and waits for the answer, however late. */
    async checkBluetoothPermission() {
      const needed = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
      try {
        if (needed.every((p) => platform.permissions.check(p))) return true
        const granted = await new Promise<string[]>((resolve, reject) => {
          platform.permissions.request(needed, (result) => resolve(result.granted), reject)
        })
        if (!needed.every((p) => granted.includes('android.permission.' + p))) throw new Error('permission refused')
        return true
      } catch (error) {
        log.warn('蓝牙权限', error)
        platform.feedback.showToast({ title: 'Bluetooth permission required', icon: 'none' })
        return false
      }
    },
  }
}
