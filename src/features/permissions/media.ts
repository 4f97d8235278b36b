/**
 * The media permission set (the camera and the phone's pictures), asked on Android by the profile page
 * for the avatar and by the feedback page for pictures: once with the notice, then from the stored answer
 * or a fresh check, and on a refusal a dialog that leads to the app's page in the system settings.
 */
import type { AppControlPort, FeedbackPort, PermissionBridgePort, StoragePort } from '../../platform/types'
import { createLogger, type Logger } from '../../utils/log'
import { askSet, checkPermissions, type NoticeKeys, type PermissionFlags } from './core'
import { apiLevelOf } from './storage'

/** The camera and, from Android 13 (API 33) on, the picture permission that replaced external storage. */
export function mediaPermissions(apiLevel: number): string[] {
  return ['CAMERA', apiLevel >= 33 ? 'READ_MEDIA_IMAGES' : 'READ_EXTERNAL_STORAGE']
}

/** Where the system settings screen of an app is, for the URL opener when the settings call fails. */
export const APP_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS'

/** One asker of the set: its notice, flags, the refusal dialog and the text of a request that failed. */
export interface MediaAsker {
  notice: NoticeKeys
  flags: PermissionFlags
  guide: { title: string; content: string; confirm: string; cancel: string }
  requestFailed: string
}

const profileKey = (k: string) => 'pages.myCenter.mylist.myprofile.' + k
const feedbackKey = (k: string) => 'pages.myCenter.mylist.feedback.' + k

export const AVATAR_ASKER: MediaAsker = {
  notice: {
    title: profileKey('avatarPermissionTitle'), explanation: profileKey('avatarPermissionDesc'),
    firstBullet: profileKey('albumPermissionDesc'), secondBullet: profileKey('cameraPermissionDesc'),
  },
  flags: { asked: 'hasRequestedAvatarPermission', granted: 'avatarPermissions' },
  guide: { title: profileKey('permissionTitle'), content: profileKey('permissionGuide'), confirm: profileKey('goToSetting'), cancel: profileKey('cancelBtn') },
  requestFailed: profileKey('permissionRequestFail'),
}

export const FEEDBACK_ASKER: MediaAsker = {
  notice: {
    title: feedbackKey('filePermissionTitle'), explanation: feedbackKey('filePermissionDesc'),
    firstBullet: feedbackKey('albumPermissionDesc'), secondBullet: feedbackKey('cameraPermissionDesc'),
  },
  flags: { asked: 'hasRequestedFilePermission', granted: 'filePermissions' },
  guide: { title: feedbackKey('permissionTitle'), content: feedbackKey('permissionGuide'), confirm: feedbackKey('goToSetting'), cancel: feedbackKey('cancelBtn') },
  requestFailed: feedbackKey('permissionRequestFail'),
}

export interface MediaPermissionDeps {
  permissions: PermissionBridgePort
  storage: StoragePort
  feedback: FeedbackPort
  app: AppControlPort
  lookupText: (key: string) => string
}

/** The notice waits this long before the system prompt opens. */
const PROMPT_DELAY_MS = 100

const defaultLog = createLogger('features/permissions/media')

/** The refusal dialog: "去设置" opens the app's settings page, or the system's app details screen. */
export function showPermissionGuide(deps: MediaPermissionDeps, asker: MediaAsker, log: Logger = defaultLog): void {
  const t = deps.lookupText
  deps.feedback
    .showModal({ title: t(asker.guide.title), content: t(asker.guide.content), confirmText: t(asker.guide.confirm), cancelText: t(asker.guide.cancel) })
    .then(({ confirm }) => {
      if (!confirm) return
      try {
        deps.app.openAppSettings()
      } catch (err) {
        log.warn('opening the app settings failed', err)
        deps.app.openUrl(APP_DETAILS_SETTINGS)
      }
    })
    .catch((err: unknown) => log.warn('the permission dialog failed', err))
}

/**
 * Whether the page may open the picker. Asked once with the notice (100 ms after it shows); afterwards the
 * stored grant, else a fresh check. A refusal shows the dialog; a request that could not be made, or that
 * the system answered with an error, hides the notice and shows the page's failure text, so the page is
 * never left under a notice that takes every touch.
 */
export async function ensureMediaPermission(
  deps: MediaPermissionDeps,
  asker: MediaAsker,
  options: { setNotice: (shown: boolean) => void; signal?: AbortSignal; log?: Logger },
): Promise<boolean> {
  const log = options.log ?? defaultLog
  const { storage } = deps
  const permissions = mediaPermissions(apiLevelOf(deps.permissions))
  let granted: boolean
  if (storage.get(asker.flags.asked) !== true) {
    const { outcome, all } = await askSet(deps, { permissions }, { setNotice: options.setNotice, delayMs: PROMPT_DELAY_MS, signal: options.signal, log })
    if (outcome.kind === 'cancelled') return false
    if (outcome.kind !== 'answered') {
      // No bridge: nothing was asked, so nothing is stored; a failed request counts as asked.
      if (outcome.kind !== 'unavailable') storage.set(asker.flags.asked, true)
      deps.feedback.showToast({ title: deps.lookupText(asker.requestFailed), icon: 'none' })
      return false
    }
    storage.set(asker.flags.asked, true)
    storage.set(asker.flags.granted, all)
    granted = all
  } else if (storage.get(asker.flags.granted) === true) {
    return true
  } else {
    try {
      granted = checkPermissions(deps.permissions, permissions)
      storage.set(asker.flags.granted, granted)
    } catch (err) {
      log.warn('检测权限失败：', err)
      granted = false
    }
  }
  if (!granted) showPermissionGuide(deps, asker, log)
  return granted
}
