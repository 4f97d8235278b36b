/** The signed-in user's record as stored under "userData", for the pages that read a field of it. */
import type { StoragePort } from '../../platform/types'

/** The stored record, or an empty one when none is stored. */
export function storedUser(storage: StoragePort): Record<string, unknown> {
  const user = storage.get('userData')
  return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as Record<string, unknown>) : {}
}

/** The stored record's `userId`; undefined when no user is stored. */
export function storedUserId(storage: StoragePort): unknown {
  return storedUser(storage).userId
}
