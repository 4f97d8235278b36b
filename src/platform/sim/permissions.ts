import type { PermissionBridgePort } from '../types'

export interface SimPermissionOptions {
  /** Permissions the user refuses (Android constant names, "BLUETOOTH_SCAN"). */
  refuse?: string[]
  /** Milliseconds from a request to its answer; 300 by default. */
  answerDelay?: number
  /** false: the phone has no Android bridge (as on iOS): every operation throws. */
  bridge?: false
  /** The Android SDK level; 34 (Android 14) by default. */
  apiLevel?: number
}

/** The simulated Android permission bridge, with the test's hand on what the user allows. */
export interface SimPermissions extends PermissionBridgePort {
  /** From now on the user refuses these (a refusal also revokes an earlier grant). */
  refuse(permissions: string[]): void
  /** From now on everything is granted. */
  grantAll(): void
  /** The next request is answered with this system error instead of a result. */
  failNextRequest(message: string): void
  /** Every requested list, in order, as asked. */
  readonly requests: readonly string[][]
}

const PREFIX = 'android.permission.'
const bare = (name: string): string => (name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name)

/**
 * Everything is granted unless refused, so a check answers true until a test refuses something. A
 * request answers once, later, listing every asked permission that is not refused.
 */
export function createSimPermissions(options: SimPermissionOptions = {}): SimPermissions {
  const refused = new Set((options.refuse ?? []).map(bare))
  const delay = options.answerDelay ?? 300
  const requests: string[][] = []
  let failure: string | null = null
  const bridge = (): void => {
    if (options.bridge === false) throw new Error('the Android permission bridge is not available on this phone')
  }
  return {
    check(permission) {
      bridge()
      return !refused.has(bare(permission))
    },
    request(permissions, onResult, onError) {
      bridge()
      const asked = [...permissions]
      requests.push(asked)
      const error = failure
      failure = null
      setTimeout(() => {
        if (error !== null) {
          onError?.(new Error(error))
          return
        }
        // Refusals count as they stand when the user answers, not when the prompt opened.
        onResult({ granted: asked.map(bare).filter((p) => !refused.has(p)).map((p) => PREFIX + p) })
      }, delay)
    },
    apiLevel() {
      bridge()
      return options.apiLevel ?? 34
    },
    refuse(permissions) {
      for (const p of permissions) refused.add(bare(p))
    },
    grantAll() {
      refused.clear()
    },
    failNextRequest(message) {
      failure = message
    },
    requests,
  }
}
