/** Binding a connected device to the signed-in user, as the add-device page and the guided first start do. */
import type { StoragePort } from '../../platform/types'
import type { Http, ServerReply } from '../../utils/http'
import { storedUserId } from '../account/storedUser'

export interface BindTarget {
  /** The BLE key, kept by the server as `deviceMac`. */
  advKey: string
  /** The serial the device advertises. */
  serial: string
  /** The advertised name ("未知设备" when it advertised none). */
  name: string
  /** The catalogue's type and model ids the user chose. */
  deviceType: unknown
  deviceModel: unknown
}

/** Posts the binding with its seven fields; resolves with the reply, rejects as the client does. */
export function bindDevice(deps: { http: Http; storage: StoragePort }, target: BindTarget): Promise<ServerReply> {
  const system = deps.storage.get('device_info') as { osName?: unknown } | ''
  return deps.http.fetchData({
    url: '/tavoApplet/bindDevice',
    method: 'POST',
    data: {
      userId: storedUserId(deps.storage),
      deviceSn: target.serial,
      deviceName: target.name,
      deviceMac: target.advKey,
      deviceType: target.deviceType,
      deviceModel: target.deviceModel,
      os: system ? system.osName : undefined,
    },
  })
}
