/**
 * Which picture stands for the signed-in user: the picture last chosen on this phone ("avatar", a data
 * address kept by the profile page), else the server's copy at the record's `avatar` path under the
 * given base, else the default picture. The personal centre and the profile page use the server base;
 * the English profile page passes its own avatar server.
 */
import type { StoragePort } from '../../platform/types'

export const DEFAULT_AVATAR = '/static/default-avatar.png'

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function avatarAddress(storage: StoragePort, base: string): string {
  const chosen = nonEmptyText(storage.get('avatar'))
  if (chosen) return chosen
  const user = storage.get('userData')
  const path = typeof user === 'object' && user !== null ? nonEmptyText((user as { avatar?: unknown }).avatar) : undefined
  return path ? base + path : DEFAULT_AVATAR
}
