/**
 * What the device set-up page does for one bound device: rename it, unbind it from the account, and
 * switch it off or restart it. The page hands over its services as a `SetupHost`; tests hand over the
 * stand-in's and a simulated phone's.
 */
import type { EventBusPort, Platform, StoragePort, ToastIcon } from '../../platform/types'
import type { AppStore } from '../../store'
import type { ControlFrame } from '../../utils/bytes'
import type { Http } from '../../utils/http'
import type { Logger } from '../../utils/log'
import { storedUserId } from '../account/storedUser'
import { POWER_OFF, POWER_RESTART, powerFrame } from './power'
import { RENAME_EVENT, renamedList, type NicknameChange } from './setup'

const TEXT = 'pages.index.control.devicesetup.toast.'
/** How long the rename and unbind toasts stay. */
const TOAST_MS = 2000

/** What the set-up actions need from their page (or from a test). */
export interface SetupHost {
  http: Http
  storage: StoragePort
  events: EventBusPort
  /** A system toast for 2000 ms. */
  toast(title: string, icon: ToastIcon): void
  text(key: string): string
  /** Ends the automatic reconnection of a device; the store disconnects it when it is connected. */
  dropAutoConnect(advKey: string): Promise<unknown>
  /** Writes one frame to one device. */
  send(advKey: string, frame: ControlFrame): Promise<unknown>
  /** Relaunches the home tab, which closes every page. */
  relaunchHome(): Promise<unknown>
  log: Logger
}

/** The host of the app's services: the device-link store, the system toasts and the shell's relaunch. */
export function setupHost(
  app: { platform: Platform; store: AppStore; http: Http; lookupText(key: string): string; relaunch(url: string): Promise<unknown> },
  log: Logger,
): SetupHost {
  const { storage, events, feedback } = app.platform
  return {
    http: app.http,
    storage,
    events,
    toast: (title, icon) => feedback.showToast({ title, icon, duration: TOAST_MS }),
    text: (key) => app.lookupText(key),
    dropAutoConnect: (advKey) => app.store.dispatch('bluetooth/setDeviceAutoConnect', { advKey, autoConnect: false }),
    send: (advKey, data) => app.store.dispatch('bluetooth/sendData', { advKey, data }),
    relaunchHome: () => app.relaunch('/pages/index/index'),
    log,
  }
}

/** The device as the page found it in the cached list: its serial and BLE key, empty when unknown. */
export interface SetupDevice {
  deviceSn: string
  advKey: string
}

/** A name that is empty or blank (a stray tap on the pencil) is not sent: it would wipe the name kept on the server. */
export function isBlankName(name: string): boolean {
  return name.trim() === ''
}

/**
 * Sends the new name; once the server has it, publishes the change, then stores the cached list read
 * before the request with every record of the serial renamed, then toasts. A refusal toasts "更新失败"
 * over the client's own toast and changes nothing. Resolves whether the server took the name.
 */
export async function renameDevice(host: SetupHost, deviceSn: string, name: string): Promise<boolean> {
  const list = host.storage.get('mydeviceList')
  try {
    await host.http.fetchData({
      url: '/tavoApplet/updateDeviceNickName',
      method: 'POST',
      data: { userId: storedUserId(host.storage), deviceNickName: name, deviceSn },
    })
  } catch {
    host.toast(host.text(TEXT + 'updateFail'), 'error')
    return false
  }
  const renamed = renamedList(list, deviceSn, name)
  host.events.emit(RENAME_EVENT, { deviceSn, deviceNickname: name } satisfies NicknameChange)
  if (renamed) host.storage.set('mydeviceList', renamed)
  host.toast(host.text(TEXT + 'updateSuccess'), 'success')
  return true
}

/**
 * Unbinds the device; once the server agrees: the home tab is to fetch its list anew, the cached list
 * goes, the device leaves automatic reconnection, and the home tab is relaunched. A refusal (the client
 * has shown why) changes nothing. Resolves whether the device was unbound.
 */
export async function unbindDevice(host: SetupHost, device: SetupDevice): Promise<boolean> {
  try {
    await host.http.fetchData({
      url: '/tavoApplet/unbindDevice',
      method: 'POST',
      data: { userId: storedUserId(host.storage), deviceSn: device.deviceSn },
    })
  } catch {
    return false
  }
  host.storage.set('login_statu', true)
  host.storage.remove('mydeviceList')
  if (device.advKey) host.dropAutoConnect(device.advKey).catch((err: unknown) => host.log.warn('取消自动连接失败：', err))
  host.toast(host.text(TEXT + 'unbindSuccess'), 'none')
  host.relaunchHome().catch((err: unknown) => host.log.warn('页面跳转失败：', err))
  return true
}

/**
 * Sends the switch-off or restart frame at once, without waiting for the write; a failed write is only
 * logged. Without the device's own BLE key nothing is sent: a power frame must never reach another device.
 */
export function sendPower(host: SetupHost, advKey: string, action: typeof POWER_OFF | typeof POWER_RESTART): boolean {
  if (!advKey) {
    host.log.warn('没有找到设备的蓝牙标识，不发送电源指令')
    return false
  }
  const frame = powerFrame(action)
  host.log.log('电源指令', advKey, frame)
  host.send(advKey, frame).catch((err: unknown) => host.log.warn('电源指令发送失败：', err))
  return true
}
