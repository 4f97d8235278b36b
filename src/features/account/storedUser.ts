/**
 * Records the app keeps in storage as objects: the signed-in user's record under "userData", and the
 * phone's system information under "device_info" (stored by the home tab), for the pages that read a
 * field of them.
 */
import type { StoragePort } from '../../platform/types'

/** The record stored under `key`, or an empty one when none (or no object) is stored. */
export function storedRecord(storage: StoragePort, key: 'userData' | 'device_info'): Record<string, unknown> {
  const value = storage.get(key)
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** The signed-in user's record, or an empty one when none is stored. */
export function storedUser(storage: StoragePort): Record<string, unknown> {
  return storedRecord(storage, 'userData')
}

/** The stored record's `userId`; undefined when no user is stored. */
export function storedUserId(storage: StoragePort): unknown {
  return storedUser(storage).userId
}
