/** Writing frames, ending connections and the error and exit helpers. */
import type { ActionTree } from 'vuex'
import { CMD_POWER, hexToBytes } from '../../../utils/bytes'
import { CONNECTION_EVENT, messageOf, type ModuleDeps } from './constants'
import type { BluetoothState } from './state'
import { bluetoothErrorCode, bluetoothFailureText } from './failures'

export interface SendPayload {
  /** The BLE key of the device. A payload without this field goes to the current device. */
  advKey?: string | null
  /** One whole frame as hex text. */
  data: string
}

const POWER_HEADER = hexToBytes('5AA5' + CMD_POWER)

function isPowerFrame(bytes: Uint8Array): boolean {
  return POWER_HEADER.every((b, i) => bytes[i] === b)
}

export function linkActions({ platform, log }: ModuleDeps): ActionTree<BluetoothState, unknown> {
  const { ble, events } = platform
  return {
    /**
     * A payload that names no device at all goes to the current device. A payload whose `advKey` is
     * present but empty comes from a page that does not know its device's key: it is refused rather than
     * sent to whichever device was set up last, and a power frame never goes anywhere but to the key it
     * names, so that a power-off cannot reach another device.
     */
    async sendData({ state }, payload: SendPayload) {
      const bytes = hexToBytes(payload.data ?? '')
      const named = 'advKey' in payload
      const key = named || isPowerFrame(bytes) ? payload.advKey : state.currentDevice
      if (!key) throw new Error('未指定目标设备（advKey）')
      const ch = state.characteristics[key]
      if (!ch) throw new Error('未找到设备 ' + key + ' 的特征值')
      if (!ch.currentDeviceId) throw new Error('设备 ' + key + ' 无有效deviceId')
      if (bytes.length === 0) throw new Error('无效的16进制数据')
      try {
        await ble.write(ch.currentDeviceId, ch.serviceId, ch.writeCharId, bytes.buffer as ArrayBuffer)
      } catch (error) {
        log.error('数据发送失败', key, messageOf(error))
        throw new Error('数据发送失败: ' + messageOf(error), { cause: error })
      }
      // At debug: the firmware transfer writes hundreds of frames, each of which would be a line here.
      log.debug('数据发送成功', key, ch.currentDeviceId, payload.data)
      return true
    },

    async disconnectDevice({ state, commit, dispatch }, advKey: string) {
      commit('CLEAR_DEVICE_ID_CHECK_INTERVAL', advKey)
      commit('REMOVE_CONNECTING_DEVICE', advKey)
      if (!state.connectedDevices.includes(advKey)) return true
      const deviceId = state.characteristics[advKey]?.currentDeviceId
      try {
        if (deviceId) await ble.disconnect(deviceId)
      } catch (error) {
        log.warn('断开连接失败', advKey, messageOf(error))
        return false
      }
      commit('REMOVE_CONNECTED_DEVICE', { advKey })
      commit('UPDATE_DEVICE_CONNECTED_STATE', { advKey, connected: false })
      events.emit(CONNECTION_EVENT, { advKey, connected: false })
      if (state.currentDevice === advKey) commit('SET_CURRENT_DEVICE', null)
      dispatch('checkAutoReconnectForDevices')
      return true
    },

    async disconnectAllDevices({ state, commit, dispatch }) {
      try {
        if (state.connectedDevices.length === 0) return true
        const keys = [...state.connectedDevices]
        for (const key of keys) commit('CLEAR_DEVICE_ID_CHECK_INTERVAL', key)
        await Promise.allSettled(keys.map((key) => dispatch('disconnectDevice', key)))
        commit('CLEAR_DEVICES')
        commit('SET_CURRENT_DEVICE', null)
        return true
      } catch (error) {
        log.error('断开全部设备失败', error)
        return false
      }
    },

    handleConnectionError({ dispatch }, { advKey, error }: { advKey: string; error: unknown }) {
      log.error('连接失败', advKey, bluetoothErrorCode(error), messageOf(error))
      platform.feedback.showToast({ title: '连接失败: ' + bluetoothFailureText(error), icon: 'none' })
      dispatch('checkAutoReconnectForDevices')
    },

    async cleanupOnExit({ dispatch }) {
      try {
        await dispatch('disconnectAllDevices')
        dispatch('stopAutoConnect')
        await ble.closeAdapter()
        return true
      } catch (error) {
        log.error('退出清理失败', error)
        return false
      }
    },
  }
}
