/**
 * The storage permission set, asked by the live debug page before every export: no notice, no stored
 * answer. Which permissions it holds depends on the phone's Android API level.
 */
import type { AppControlPort, FeedbackPort, PermissionBridgePort, StoragePort } from '../../platform/types'
import { messageOf } from '../../utils/log'
import { askSet } from './core'

/** The set by API level; a level that cannot be read counts as 0. */
export function storagePermissions(apiLevel: number): string[] {
  if (apiLevel >= 33) return ['READ_MEDIA_IMAGES', 'WRITE_EXTERNAL_STORAGE']
  if (apiLevel >= 29) return ['WRITE_EXTERNAL_STORAGE']
  return ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']
}

/** The phone's Android API level, 0 where it cannot be read. */
export function apiLevelOf(bridge: PermissionBridgePort): number {
  try {
    const level = bridge.apiLevel()
    return Number.isFinite(level) ? level : 0
  } catch {
    return 0
  }
}

export interface StoragePermissionDeps {
  permissions: PermissionBridgePort
  storage: StoragePort
  feedback: FeedbackPort
  app: AppControlPort
}

/**
 * Asks the set and resolves when all are granted. A refusal shows the dialog that leads to the app's
 * page in the system settings and rejects with "部分存储权限未授予"; a request the system could not
 * make rejects with "权限请求失败：" and its message.
 */
export async function checkPublicStoragePermissions(deps: StoragePermissionDeps, options: { signal?: AbortSignal } = {}): Promise<void> {
  const { outcome, all } = await askSet(deps, { permissions: storagePermissions(apiLevelOf(deps.permissions)) }, options)
  if (outcome.kind === 'unavailable' || outcome.kind === 'error') throw new Error('权限请求失败：' + messageOf(outcome.error))
  if (outcome.kind === 'cancelled') throw new Error('权限请求失败：页面已关闭')
  if (all) return
  deps.feedback
    .showModal({ title: '权限不足', content: '请在系统设置中开启存储权限，否则无法保存CSV文件', confirmText: '去设置' })
    .then(({ confirm }) => {
      if (confirm) deps.app.openAppSettings()
    })
    .catch(() => {})
  throw new Error('部分存储权限未授予')
}
