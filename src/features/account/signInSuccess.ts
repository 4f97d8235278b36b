/**
 * What every successful sign-in does, whichever way the user signed in: keep the server's user record
 * whole and open the home tab. The home tab's next load acts on "login_statu" (fresh device list,
 * permission request); "login_status" lets it reconnect the bound devices.
 */
import type { StoragePort } from '../../platform/types'

export const HOME_TAB = '/pages/index/index'

interface Navigation {
  switchTab(url: string): Promise<void>
}

/** Stores "login_status", "login_statu" and "userData", in that order, then switches to the home tab. */
export async function completeSignIn(storage: StoragePort, shell: Navigation, record: unknown): Promise<void> {
  storage.set('login_status', true)
  storage.set('login_statu', true)
  storage.set('userData', record)
  await shell.switchTab(HOME_TAB)
}

/**
 * A confirmed e-mail registration: the new record and "login_statu" only, so that the home tab fetches
 * the (empty) device list but starts no automatic reconnection until a later sign-in.
 */
export async function completeRegistration(storage: StoragePort, shell: Navigation, record: unknown): Promise<void> {
  storage.set('login_statu', true)
  storage.set('userData', record)
  await shell.switchTab(HOME_TAB)
}
