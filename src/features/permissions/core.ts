/**
 * Runtime permissions through the Android bridge, the part every asker shares: check a set, ask a set in
 * one system prompt (with the page's `PermissionNotice` up while it waits), and keep the two storage
 * flags of a set ("asked", "all granted") where the asker keeps them.
 *
 * The Bluetooth set and its variants live in ./bluetooth.ts; the media and storage sets of other pages
 * are built from `checkSet` and `askSet` with their own lists, notice texts and keys.
 */
import type { PermissionBridgePort, StoragePort } from '../../platform/types'
import { createLogger, type Logger } from '../../utils/log'

/** How the bridge writes a permission in an answer: "android.permission.BLUETOOTH_SCAN". */
export const PERMISSION_PREFIX = 'android.permission.'

/** The four catalogue keys of a `PermissionNotice`. */
export interface NoticeKeys {
  title: string
  explanation: string
  firstBullet: string
  secondBullet: string
}

/** The storage keys of a set's flags: the request has been made, and the last answer granted all. */
export interface PermissionFlags {
  asked: string
  granted: string
}

export interface PermissionSet {
  /** Android constant names ("ACCESS_FINE_LOCATION"), asked together in this order. */
  permissions: readonly string[]
  /** The notice drawn while the prompt is up; none for askers that draw no notice. */
  notice?: NoticeKeys
  /** Where the asker keeps its flags; none for askers that store nothing. */
  flags?: PermissionFlags
}

/** What came of one request. */
export type RequestOutcome =
  /** The prompt was answered; `granted` as the bridge wrote it. */
  | { kind: 'answered'; granted: string[] }
  /** The system reported an error instead of an answer. */
  | { kind: 'error'; error: unknown }
  /** The bridge threw at once: there is no Android bridge on this phone. */
  | { kind: 'unavailable'; error: unknown }
  /** The asking page went away first (its signal aborted). */
  | { kind: 'cancelled' }

export interface AskResult {
  outcome: RequestOutcome
  /** The granted permissions of the answer, empty for every other outcome. */
  granted: string[]
  /** Every permission of the set was granted. */
  all: boolean
}

export interface PermissionDeps {
  permissions: PermissionBridgePort
  storage: StoragePort
}

export interface AskOptions {
  /** Shows (true) and hides (false) the page's notice. */
  setNotice?: (shown: boolean) => void
  /** Milliseconds between showing the notice and starting the request; 0 by default. */
  delayMs?: number
  /** Aborted when the page closes: the wait ends at once as "cancelled" and its timers are cleared. */
  signal?: AbortSignal
  log?: Logger
}

const defaultLog = createLogger('features/permissions')

/** The Android name with its prefix, as answers write it. */
export function qualified(permission: string): string {
  return permission.startsWith(PERMISSION_PREFIX) ? permission : PERMISSION_PREFIX + permission
}

/** Whether every permission of `permissions` is in an answer's `granted` list. */
export function allGranted(permissions: readonly string[], granted: readonly string[]): boolean {
  return permissions.every((p) => granted.includes(qualified(p)))
}

/** The notice's four texts, looked up in the page catalogue. */
export function noticeTexts(lookupText: (key: string) => string, keys: NoticeKeys): NoticeKeys {
  return {
    title: lookupText(keys.title),
    explanation: lookupText(keys.explanation),
    firstBullet: lookupText(keys.firstBullet),
    secondBullet: lookupText(keys.secondBullet),
  }
}

/** Checks every permission of the list at once; throws where the bridge is missing. */
export function checkPermissions(bridge: PermissionBridgePort, permissions: readonly string[]): boolean {
  let all = true
  // Every permission is checked, as the system is asked for each one.
  for (const p of permissions) all = bridge.check(p) && all
  return all
}

/**
 * One system prompt for the list. Settles once: with the answer, however late it comes (the user may
 * leave the prompt up as long as they like), the system's error, "unavailable" when the bridge throws, or
 * "cancelled" when the signal aborts.
 */
export function requestPermissions(
  bridge: PermissionBridgePort,
  permissions: readonly string[],
  options: Pick<AskOptions, 'signal'> = {},
): Promise<RequestOutcome> {
  const { signal } = options
  if (signal?.aborted) return Promise.resolve({ kind: 'cancelled' })
  return new Promise<RequestOutcome>((resolve) => {
    let settled = false
    const finish = (outcome: RequestOutcome): void => {
      if (settled) return
      settled = true
      signal?.removeEventListener('abort', onAbort)
      resolve(outcome)
    }
    const onAbort = (): void => finish({ kind: 'cancelled' })
    signal?.addEventListener('abort', onAbort)
    try {
      bridge.request(
        [...permissions],
        (result) => finish({ kind: 'answered', granted: Array.isArray(result?.granted) ? [...result.granted] : [] }),
        (error) => finish({ kind: 'error', error }),
      )
    } catch (error) {
      finish({ kind: 'unavailable', error })
    }
  })
}

/**
 * Checks a set and stores the result under its "granted" flag. Where the bridge is missing the check
 * counts as false (logged "检测权限失败：").
 */
export function checkSet(deps: PermissionDeps, set: PermissionSet, log: Logger = defaultLog): boolean {
  let all: boolean
  try {
    all = checkPermissions(deps.permissions, set.permissions)
  } catch (error) {
    log.warn('检测权限失败：', error)
    all = false
  }
  if (set.flags) deps.storage.set(set.flags.granted, all)
  return all
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (ms <= 0 || signal?.aborted) return Promise.resolve()
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done)
  })
}

/**
 * Asks a set with its notice: shows the notice, asks the whole list in one prompt, and hides the notice
 * once the request has settled: the notice stands as long as the system prompt is up, and hides on an
 * error or a missing bridge too, so that a notice which takes every touch does not stay for nothing.
 * With flags, stores "asked" true (unless the page went away first) and "granted" whenever the system
 * answered; an error answer counts as nothing granted. A missing bridge is logged as "权限请求失败：".
 */
export async function askSet(deps: PermissionDeps, set: PermissionSet, options: AskOptions = {}): Promise<AskResult> {
  const log = options.log ?? defaultLog
  options.setNotice?.(true)
  await wait(options.delayMs ?? 0, options.signal)
  const outcome = await requestPermissions(deps.permissions, set.permissions, options)
  const granted = outcome.kind === 'answered' ? outcome.granted : []
  const all = outcome.kind === 'answered' && allGranted(set.permissions, granted)
  if (outcome.kind === 'unavailable') log.warn('权限请求失败：', outcome.error)
  if (outcome.kind === 'error') log.warn('权限请求出错：', outcome.error)
  if (set.flags && outcome.kind !== 'cancelled') {
    deps.storage.set(set.flags.asked, true)
    if (outcome.kind === 'answered' || outcome.kind === 'error') deps.storage.set(set.flags.granted, all)
  }
  options.setNotice?.(false)
  return { outcome, granted, all }
}
