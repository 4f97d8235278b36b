/**
 * Leaving the account: the Bluetooth shutdown and the four ways out that use it (sign-out, cache
 * clearing, after a password change, after an account deletion). Each ends automatic reconnection and
 * every device link, clears the whole local storage and opens the welcome page again.
 *
 * None of them waits for the Bluetooth shutdown: only its first step (the reconnection timer stopped)
 * is done before the storage is cleared; the disconnections, the empty reconnect list and the closing of
 * the adapter land afterwards, in later events.
 */
import type { Platform } from '../../platform/types'
import type { AppStore } from '../../store'
import { createLogger } from '../../utils/log'

const log = createLogger('features/account/signOut')

export const WELCOME_PAGE = '/pages/userCenter/index'
/** The password change keeps its page up this long after its success toast. */
export const PASSWORD_RELAUNCH_DELAY_MS = 1500

/** What the ways out need of the page that runs them (every page component has these). */
export interface SignOutHost {
  $store: Pick<AppStore, 'dispatch' | 'state'>
  $platform: Pick<Platform, 'storage' | 'feedback' | 'ble'>
  $shell: { relaunch(url: string): Promise<void> }
}

/**
 * Stops reconnecting, disconnects every device, turns automatic connection off for every bound key,
 * empties the reconnect list and closes the adapter, each step after the previous one. The timer is
 * stopped before this returns. A failure ends the chain with a log line; the user is shown nothing.
 */
export function closeAllBluetooth(host: Pick<SignOutHost, '$store' | '$platform'>): Promise<void> {
  const { $store: store, $platform: platform } = host
  const chain = async () => {
    // Vuex runs the action at the dispatch: the timer is cleared before the caller's next statement.
    await store.dispatch('bluetooth/stopAutoConnect')
    // Resolves false on failure; the chain goes on regardless.
    await store.dispatch('bluetooth/disconnectAllDevices')
    // The disconnections restarted the timer for keys still flagged; the last flag cleared stops it.
    const bound = [...store.state.bluetooth.boundDevices]
    if (bound.length > 0) {
      await Promise.all(bound.map((advKey) => store.dispatch('bluetooth/setDeviceAutoConnect', { advKey, autoConnect: false })))
    }
    await store.dispatch('bluetooth/updateBoundDevices', [])
    await platform.ble.closeAdapter()
    log.log('所有蓝牙设备已断开连接，自动重连已关闭')
  }
  return chain().catch((error: unknown) => log.error('关闭蓝牙连接失败:', error))
}

function relaunchWelcome(host: SignOutHost): void {
  host.$shell.relaunch(WELCOME_PAGE).catch((error: unknown) => log.error('打开欢迎页失败:', error))
}

/**
 * The sign-out button: shutdown started, storage cleared, "exit" stored as true (so that pages still
 * listening to the disconnections stay where they are), welcome page relaunched.
 */
export function signOut(host: SignOutHost): void {
  void closeAllBluetooth(host)
  host.$platform.storage.clear()
  host.$platform.storage.set('exit', true)
  relaunchWelcome(host)
}

/** Cache clearing: like the sign-out, with a success toast and without "exit". */
export function clearCache(host: SignOutHost, completedText: string): void {
  void closeAllBluetooth(host)
  host.$platform.storage.clear()
  host.$platform.feedback.showToast({ title: completedText, icon: 'success' })
  relaunchWelcome(host)
}

/** A relaunch that is still to come; `now` brings it forward (the page closing early calls it). */
export interface PendingRelaunch {
  now(): void
}

/**
 * After a password change: the success toast, the shutdown, the clear, and the welcome page 1500 ms
 * later. Should the page close before then, the caller runs `now()`: the user is signed out already and
 * must not be left on the pages of a cleared account.
 */
export function signOutAfterPasswordChange(host: SignOutHost, successText: string): PendingRelaunch {
  host.$platform.feedback.showToast({ title: successText, icon: 'success', duration: 2000 })
  void closeAllBluetooth(host)
  host.$platform.storage.clear()
  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => pending.now(), PASSWORD_RELAUNCH_DELAY_MS)
  const pending: PendingRelaunch = {
    now() {
      if (timer === null) return
      clearTimeout(timer)
      timer = null
      relaunchWelcome(host)
    },
  }
  return pending
}

/** After the account was deleted: the server's message, the shutdown, the clear, the welcome page at once. */
export function signOutAfterDeletion(host: SignOutHost, message: string): void {
  host.$platform.feedback.showToast({ title: message, icon: 'none', duration: 3000 })
  void closeAllBluetooth(host)
  host.$platform.storage.clear()
  relaunchWelcome(host)
}
