import type { SystemInfo, SystemInfoPort } from '../types'
import { PACKAGING } from '../../config/shell'

/** The simulated phone: an Android 14 handset of 390 × 844 points with a 32-point status bar. */
export function createSimSystemInfo(overrides: Partial<SystemInfo> = {}): SystemInfoPort {
  const width = overrides.windowWidth ?? 390
  const height = overrides.windowHeight ?? 844
  const statusBarHeight = overrides.statusBarHeight ?? 32
  const info: SystemInfo = {
    platform: 'android',
    system: 'Android 14',
    model: 'SimPhone 8',
    brand: 'simphone',
    osName: 'android',
    statusBarHeight,
    safeArea: { top: statusBarHeight, bottom: height, left: 0, right: width, width, height: height - statusBarHeight },
    windowWidth: width,
    windowHeight: height,
    screenWidth: width,
    screenHeight: height,
    appVersion: PACKAGING.versionName,
    appVersionCode: PACKAGING.versionCode,
    appWgtVersion: PACKAGING.versionName,
    language: 'zh-CN',
    ...overrides,
  }
  // Copies: a page that stores or edits the record does not change what the phone reports next.
  return { getSystemInfo: () => structuredClone(info) }
}
