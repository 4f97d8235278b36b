import type { PermissionBridgePort } from '../types'
import type { KeyValueBackend } from '../common/storage'

/**
 * How the simulated phone answers a permission request:
 * - "answer": the system prompt is answered after the answer delay, granting what the user grants;
 * - "throws": the phone has no Android bridge (as on iOS): every operation throws at once;
 * - "error callback": the system reports an error instead of an answer (through the failure callback).
 */
export type SimPermissionMode = 'answer' | 'throws' | 'error callback'

export interface SimPermissionOptions {
  /** Permissions the user refuses (Android constant names, "BLUETOOTH_SCAN"). */
  refuse?: string[]
  /** Milliseconds from a request to its answer; 300 by default. */
  answerDelay?: number
  /** false: the phone has no Android bridge (as on iOS): every operation throws (mode "throws"). */
  bridge?: false
  mode?: SimPermissionMode
  /** The Android SDK level; 34 (Android 14) by default. */
  apiLevel?: number
  /**
   * Where the phone keeps its permission state, so that grants, refusals, the mode and the delay outlive
   * a restart of the app (the browser's simulated set passes localStorage). In memory when not given.
   */
  backend?: KeyValueBackend
}

/** The simulated Android permission bridge, with the test's hand on what the user allows. */
export interface SimPermissions extends PermissionBridgePort {
  /** From now on the user refuses these (a refusal also revokes an earlier grant). */
  refuse(permissions: string[]): void
  /** From now on the user grants these (undoes a refusal). */
  grant(permissions: string[]): void
  /** One permission granted or refused from now on. */
  setGrant(permission: string, granted: boolean): void
  /** From now on everything is granted. */
  grantAll(): void
  setMode(mode: SimPermissionMode): void
  readonly mode: SimPermissionMode
  setAnswerDelay(ms: number): void
  readonly answerDelay: number
  /** The next request is answered with this system error instead of a result. */
  failNextRequest(message: string): void
  /** Every requested list, in order, as asked. */
  readonly requests: readonly string[][]
}

const PREFIX = 'android.permission.'
const bare = (name: string): string => (name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name)

/** The key under which the phone keeps its permission state; outside the app's own "tavo:" keys. */
export const SIM_PERMISSIONS_KEY = 'sim:permissions'

interface PersistedState {
  refused: string[]
  mode: SimPermissionMode
  answerDelay: number
}

const MODES: readonly SimPermissionMode[] = ['answer', 'throws', 'error callback']

function readPersisted(backend: KeyValueBackend | undefined): Partial<PersistedState> {
  const text = backend?.getItem(SIM_PERMISSIONS_KEY)
  if (!text) return {}
  try {
    const value = JSON.parse(text) as Partial<PersistedState>
    return {
      refused: Array.isArray(value.refused) ? value.refused.filter((p): p is string => typeof p === 'string') : undefined,
      mode: MODES.includes(value.mode as SimPermissionMode) ? value.mode : undefined,
      answerDelay: typeof value.answerDelay === 'number' && value.answerDelay >= 0 ? value.answerDelay : undefined,
    }
  } catch {
    return {}
  }
}

/**
 * Everything is granted unless refused, so a check answers true until a test refuses something, and a
 * grant holds for every later check (across app restarts with a backend). A request answers once, later,
 * listing every asked permission that is not refused when the user answers.
 */
export function createSimPermissions(options: SimPermissionOptions = {}): SimPermissions {
  const stored = readPersisted(options.backend)
  const refused = new Set((options.refuse ?? stored.refused ?? []).map(bare))
  let mode: SimPermissionMode = options.bridge === false ? 'throws' : (options.mode ?? stored.mode ?? 'answer')
  let delay = options.answerDelay ?? stored.answerDelay ?? 300
  const requests: string[][] = []
  let failure: string | null = null
  const persist = (): void => {
    options.backend?.setItem(SIM_PERMISSIONS_KEY, JSON.stringify({ refused: [...refused], mode, answerDelay: delay } satisfies PersistedState))
  }
  const bridge = (): void => {
    if (mode === 'throws') throw new Error('the Android permission bridge is not available on this phone')
  }
  const setGrant = (permission: string, granted: boolean): void => {
    if (granted) refused.delete(bare(permission))
    else refused.add(bare(permission))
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
      const error = failure ?? (mode === 'error callback' ? 'the system could not show the permission prompt' : null)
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
      for (const p of permissions) setGrant(p, false)
      persist()
    },
    grant(permissions) {
      for (const p of permissions) setGrant(p, true)
      persist()
    },
    setGrant(permission, granted) {
      setGrant(permission, granted)
      persist()
    },
    grantAll() {
      refused.clear()
      persist()
    },
    setMode(next) {
      if (!MODES.includes(next)) throw new Error(`unknown permission mode "${String(next)}" (known: ${MODES.join(', ')})`)
      mode = next
      persist()
    },
    get mode() {
      return mode
    },
    setAnswerDelay(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`an answer delay must be 0 ms or more, not ${ms}`)
      delay = ms
      persist()
    },
    get answerDelay() {
      return delay
    },
    failNextRequest(message) {
      failure = message
    },
    requests,
  }
}
