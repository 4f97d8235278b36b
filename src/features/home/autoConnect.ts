/**
 * The start of automatic connection from a home page: the bound keys of the cached device list are
 * handed to the device-link store, each flagged for automatic connection, and the store's first
 * reconnection scan and timer are started.
 */
import type { Dispatch } from 'vuex'
import type { StoragePort } from '../../platform/types'
import type { Logger } from '../../utils/log'
import { myDeviceList } from '../device/records'
import { boundKeys } from './cards'
import { storedUserId } from '../account/storedUser'

export type StartPlan =
  | { go: true; keys: string[] }
  | { go: false; why: 'conditions' | 'no keys' }

function isSet(value: unknown): boolean {
  return value !== '' && value !== null && value !== undefined && value !== false && value !== 0
}

/**
 * Whether a start may go on: signed in ("login_status"), a cached list with at least one entry, a user
 * record with a `userId`, and, where `needsGrant`, "Permissions" stored true; then the list's BLE keys.
 */
export function planStart(storage: StoragePort, needsGrant: boolean): StartPlan {
  const list = myDeviceList(storage)
  const userId = storedUserId(storage)
  const ok = isSet(storage.get('login_status')) && list.length > 0 && userId !== undefined && userId !== null && userId !== '' &&
    (!needsGrant || storage.get('Permissions') === true)
  if (!ok) return { go: false, why: 'conditions' }
  const keys = boundKeys(list)
  return keys.length > 0 ? { go: true, keys } : { go: false, why: 'no keys' }
}

/**
 * Opens the adapter, replaces the reconnect list, flags every key (all at once) and starts the store's
 * automatic connection without waiting for its first scan. Rejects when the adapter cannot be opened
 * (the store has shown its toast) or a store step fails.
 */
export async function startAutoConnect(dispatch: Dispatch, keys: string[], log: Logger): Promise<void> {
  if (!(await dispatch('bluetooth/initBluetooth'))) throw new Error('蓝牙初始化失败')
  await dispatch('bluetooth/updateBoundDevices', keys)
  await Promise.all(keys.map((advKey) => dispatch('bluetooth/setDeviceAutoConnect', { advKey, autoConnect: true })))
  dispatch('bluetooth/initAutoConnect').catch((error: unknown) => log.warn('自动连接启动失败', error))
}
