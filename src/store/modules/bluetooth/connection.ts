/**
 * Connection set-up: connect, MTU, service, characteristics, notifications, the app-wide listeners, the
 * announcement, and the time-and-user frame that follows every set-up.
 */
import { toRaw } from 'vue'
import type { ActionTree, Store } from 'vuex'
import type { BleConnectionState, BleService, BleValueChange } from '../../../platform/types'
import { buildDeviceInfoFrame, bytesToUpperHex, versionReportFromBytes } from '../../../utils/bytes'
import {
  CONNECTION_EVENT, NOTIFY_CHAR_UUID, REQUESTED_MTU, SERVICE_UUID, TIMING, WRITE_CHAR_UUID, messageOf, sameUuid, wait,
  type Ctx, type ModuleDeps,
} from './constants'
import type { BluetoothState, ScannedDevice } from './state'

interface PendingConnect {
  advKey: string
  reject(error: Error): void
}

export function connectionActions({ platform, log }: ModuleDeps): ActionTree<BluetoothState, unknown> {
  const { ble, storage, events } = platform
  let linkLossRegistered = false
  /** Running `connectDevice1` calls by platform id, so that a link loss fails the call of that device. */
  const pending = new Map<string, Set<PendingConnect>>()

  function onConnectionState({ state, commit, dispatch }: Ctx, report: BleConnectionState): void {
    if (report.connected) return
    const advKey = state.devices.find((d) => d.deviceId === report.deviceId)?.advKey
    if (advKey) {
      commit('REMOVE_CONNECTED_DEVICE', { advKey })
      // The listed entry follows the link too: the home tab builds its cards from it, and the add-device
      // list would offer a device that is gone as "已连接".
      commit('UPDATE_DEVICE_CONNECTED_STATE', { advKey, connected: false })
      events.emit(CONNECTION_EVENT, { advKey, connected: false })
    } else {
      log.warn('连接断开的设备不在设备列表中', report.deviceId)
    }
    dispatch('checkAutoReconnectForDevices')
    for (const call of pending.get(report.deviceId) ?? []) call.reject(new Error('设备 ' + call.advKey + ' 连接失败'))
  }

  /** Where each platform id was last found in `devices`: notifications come many times a second. */
  const listedAt = new Map<string, number>()

  function listedKey(devices: ScannedDevice[], deviceId: string): string | undefined {
    const at = listedAt.get(deviceId)
    if (at !== undefined && devices[at]?.deviceId === deviceId) return devices[at].advKey
    const index = devices.findIndex((d) => d.deviceId === deviceId)
    if (index < 0) return undefined
    listedAt.set(deviceId, index)
    return devices[index].advKey
  }

  /**
   * `raw` is the module's state, read raw, and the save is committed on the store itself by its full name
   * (the module's own commit would build the name and the options again): this runs for every notification.
   */
  function onNotification(raw: BluetoothState, store: Store<unknown>, change: BleValueChange): void {
    const advKey = listedKey(raw.devices, change.deviceId)
    if (!advKey) {
      log.warn('通知来自未列出的设备，已丢弃', change.deviceId)
      return
    }
    // The platform gives each notification bytes of their own; the entry keeps them for every reader.
    const bytes = change.bytes ?? new Uint8Array(change.value)
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey, data: bytesToUpperHex(bytes), bytes })
    saveControllerVersion(advKey, bytes)
  }

  /** Only a version report (0x81) is kept; every other frame leaves "VControll" alone. */
  function saveControllerVersion(advKey: string, bytes: Uint8Array): void {
    const report = versionReportFromBytes(bytes)
    if (!report) return
    const stored = storage.get('VControll')
    const versions = stored && typeof stored === 'object' ? (stored as Record<string, number>) : {}
    if (versions[advKey] === report.controllerVersion) return
    storage.set('VControll', { ...versions, [advKey]: report.controllerVersion })
  }

  /**
   * Connects and sets up. Each failure clears the connecting flag here (a success clears it when the
   * connection is recorded), also when a link loss has already failed the call.
   */
  async function connectAndSetUp(ctx: Ctx, advKey: string, device: ScannedDevice): Promise<true> {
    const { state, dispatch } = ctx
    try {
      await ble.connect(device.deviceId)
    } catch (error) {
      state.isActiveConnecting = false
      throw new Error('连接设备失败：' + messageOf(error), { cause: error })
    }
    try {
      await wait(TIMING.afterConnectMs)
      return await dispatch('getBLEDeviceCharacteristics', { advKey, deviceId: device.deviceId, targetDevice: device })
    } catch (error) {
      state.isActiveConnecting = false
      throw new Error('特征值初始化失败：' + messageOf(error), { cause: error })
    }
  }

  return {
    async connectDevice1(ctx, advKey: string) {
      const { state } = ctx
      state.isActiveConnecting = true
      let device: ScannedDevice | undefined
      try {
        if (state.connectedDevices.includes(advKey)) {
          state.isActiveConnecting = false
          return true
        }
        device = state.devices.find((d) => d.advKey === advKey)
        if (!device) throw new Error('未找到设备 ' + advKey + ' 的最新信息')
        if (!linkLossRegistered) {
          ble.onConnectionStateChange((report) => onConnectionState(ctx, report))
          linkLossRegistered = true
        }
      } catch (error) {
        state.isActiveConnecting = false
        throw error
      }
      const deviceId = device.deviceId
      const call = { advKey } as PendingConnect
      const lost = new Promise<never>((_, reject) => {
        call.reject = reject
      })
      const calls = pending.get(deviceId) ?? new Set<PendingConnect>()
      pending.set(deviceId, calls.add(call))
      try {
        return await Promise.race([connectAndSetUp(ctx, advKey, { ...device }), lost])
      } finally {
        calls.delete(call)
        if (calls.size === 0 && pending.get(deviceId) === calls) pending.delete(deviceId)
      }
    },

    async getBLEDeviceCharacteristics(ctx, { advKey, deviceId, targetDevice }: { advKey: string; deviceId: string; targetDevice: ScannedDevice }) {
      const { state, commit, dispatch } = ctx
      if (platform.system.getSystemInfo().platform === 'android') {
        try {
          await ble.setMTU(deviceId, REQUESTED_MTU)
        } catch (error) {
          log.warn('设置MTU失败', messageOf(error))
        }
      }
      const { services } = (await dispatch('discoverServicesWithRetry', { deviceId, targetService: SERVICE_UUID })) as { services: BleService[] }
      const service = services.find((s) => sameUuid(s.uuid, SERVICE_UUID))!
      await wait(TIMING.afterDiscoveryMs)
      const characteristics = await ble.getCharacteristics(deviceId, service.uuid)
      const write = characteristics.find((c) => sameUuid(c.uuid, WRITE_CHAR_UUID))
      const notify = characteristics.find((c) => sameUuid(c.uuid, NOTIFY_CHAR_UUID))
      if (!write || !notify) throw new Error('必要特征值缺失')
      await ble.notify(deviceId, service.uuid, notify.uuid, true)
      commit('SAVE_CHARACTERISTIC', {
        advKey,
        characteristic: { serviceId: service.uuid.toLowerCase(), writeCharId: write.uuid, notifyCharId: notify.uuid },
        currentDeviceId: deviceId,
      })
      if (!state.globalListenerSet) {
        const raw = toRaw(state)
        // Actions run with the store as `this`.
        ble.onValueChange((change) => onNotification(raw, this, change))
        commit('SET_GLOBAL_LISTENER', true)
      }
      // Listeners of the event run before the key counts as connected and before it is the current device.
      commit('ADD_OR_UPDATE_DEVICE', { ...targetDevice, advKey, deviceId })
      events.emit(CONNECTION_EVENT, { advKey, connected: true })
      commit('UPDATE_DEVICE_CONNECTED_STATE', { advKey, connected: true })
      commit('ADD_CONNECTED_DEVICE', advKey)
      commit('SET_CURRENT_DEVICE', advKey)
      state.isActiveConnecting = false
      commit('SYNC_CONNECTED_DEVICES_STATE')
      await dispatch('setDeviceInfo', advKey)
      return true
    },

    async discoverServicesWithRetry(_ctx, { deviceId, targetService, retries = TIMING.serviceTries }: { deviceId: string; targetService: string; retries?: number }) {
      for (let attempt = 1; attempt <= retries; attempt++) {
        let services: BleService[] = []
        try {
          services = await ble.getServices(deviceId)
        } catch (error) {
          log.warn(`第 ${attempt} 次获取服务失败`, messageOf(error))
        }
        if (services.some((s) => sameUuid(s.uuid, targetService))) return { services }
        log.warn(`第 ${attempt} 次未找到目标服务`)
        await wait(TIMING.serviceRetryMs)
      }
      throw new Error('未找到目标服务 ' + targetService)
    },

    async setDeviceInfo({ dispatch }, advKey: string) {
      const userData = storage.get('userData') as { userId?: unknown } | ''
      const data = buildDeviceInfoFrame({ userId: userData ? userData.userId : undefined, currentTime: Date.now() })
      await wait(TIMING.beforeDeviceInfoMs)
      await dispatch('sendData', { advKey, data })
    },
  }
}
