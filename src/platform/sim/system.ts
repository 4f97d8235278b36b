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

/**
 * The system fields of another kind of simulated phone, chosen by the address query `?simPhone=ios` or
 * `?simPhone=harmonyos` (the pages that differ by platform, such as the registration's Apple and Google
 * buttons); anything else keeps the Android handset.
 */
export function simPhoneKind(kind: string | null | undefined): Partial<SystemInfo> {
  if (kind === 'ios') return { platform: 'ios', system: 'iOS 17.2', osName: 'ios', model: 'SimPhone i', brand: 'simphone' }
  if (kind === 'harmonyos') return { platform: 'harmonyos', system: 'HarmonyOS 4.2', osName: 'harmonyos', model: 'SimPhone H', brand: 'simphone' }
  return {}
}
