/**
 * Saving one field of the signed-in user's record: the update names only that field, and on success the
 * whole record is read back and stored under "userData" (the reply carries the session token too). The
 * guided first start and the profile pages save this way.
 */
import type { FeedbackPort, StoragePort } from '../../platform/types'
import type { Http, ServerReply } from '../../utils/http'
import { createLogger } from '../../utils/log'
import { storedUserId } from './storedUser'

const logger = createLogger('features/account/userField')

export interface UserFieldDeps {
  http: Http
  storage: StoragePort
  feedback: FeedbackPort
  lookupText: (key: string) => string
  /** The update's path: "/tavoApplet/updateUserDetail" unless given. */
  updateUrl?: string
  /** The re-read's path: "/tavoApplet/getUserDetail" unless given. */
  detailUrl?: string
  /** The success toast's text: "更新成功" unless given. */
  successText?: string
  /** The failure toast's text, shown over the client's: "更新失败" unless given; empty: the client's alone. */
  failText?: string
}

const TEXTS = 'pages.myCenter.mylist.myprofile.'
const TOAST_MS = 2000

/**
 * Sends `field` = `value`; resolves true once the update succeeded (the re-read runs on without being
 * awaited and calls `onRecord` with the stored record). A failed update shows "更新失败" and resolves false.
 */
export async function submitUpdate(
  deps: UserFieldDeps,
  field: string,
  value: unknown,
  onRecord?: (record: Record<string, unknown>) => void,
): Promise<boolean> {
  const userId = storedUserId(deps.storage)
  try {
    await deps.http.fetchData({ url: deps.updateUrl ?? '/tavoApplet/updateUserDetail', method: 'POST', data: { userId, [field]: value } })
  } catch (err) {
    logger.error(`saving ${field} failed`, err)
    const failText = deps.failText ?? deps.lookupText(TEXTS + 'updateFail')
    if (failText) deps.feedback.showToast({ title: failText, icon: 'error', duration: TOAST_MS })
    return false
  }
  rereadUser(deps, onRecord)
  deps.feedback.showToast({ title: deps.successText ?? deps.lookupText(TEXTS + 'updateSuccess'), icon: 'success', duration: TOAST_MS })
  return true
}

/**
 * Reads the signed-in user's record back and stores it whole under "userData" (the reply carries the
 * session token too), then calls `onRecord` with it; not awaited, a failure is only logged.
 */
export function rereadUser(
  deps: Pick<UserFieldDeps, 'http' | 'storage' | 'detailUrl'>,
  onRecord?: (record: Record<string, unknown>) => void,
): void {
  deps.http
    .fetchData({ url: deps.detailUrl ?? '/tavoApplet/getUserDetail', method: 'POST', data: { userId: storedUserId(deps.storage) } })
    .then((reply: ServerReply) => {
      const record = reply.data
      if (!record || typeof record !== 'object') return
      deps.storage.set('userData', record)
      onRecord?.(record as Record<string, unknown>)
    })
    .catch((err: unknown) => logger.warn('reading the record back failed', err))
}
