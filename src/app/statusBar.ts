/**
 * The status-bar height rule of the title bar: how tall the spacer above the bar's row is drawn.
 * A pure function of the system information, so that the title bar and the pages that keep the same
 * rule share one copy.
 */

/** The fields of the system information the rule reads; every one may be missing. */
export interface StatusBarSource {
  statusBarHeight?: number | null
  system?: string | null
  platform?: string | null
  model?: string | null
  safeArea?: { top: number } | null
}

export interface StatusBarFacts {
  statusBarHeight: number
  isIOS: boolean
  isAndroid: boolean
  isHarmonyOS: boolean
  isIPhoneX: boolean
  /** The number after "Android " in the system text; 0 when there is none. */
  androidVersion: number
  hasNotch: boolean
}

const IPHONE_X_SERIES = [/iPhone X/i, /iPhone (?:1[0-4]|[1-9]) ?Pro?Max?/i]
const HARMONY_FIXED_MODELS = /P40|P50|P60|Mate40|Mate50|Mate60/i

/** The height of the status-bar spacer in pixels. */
export function getSystemInfo(info: StatusBarSource): number {
  return classifySystem(info).statusBarHeight
}

/** The height and the facts it was derived from. */
export function classifySystem(info: StatusBarSource): StatusBarFacts {
  let height = typeof info.statusBarHeight === 'number' ? info.statusBarHeight : 20
  const system = (info.system ?? '').toLowerCase()
  const platform = (info.platform ?? '').toLowerCase()
  const model = info.model ?? ''
  const safeTop = info.safeArea ? info.safeArea.top : undefined

  const isIOS = /ios|iphone|ipod/.test(system)
  const isAndroid = system.includes('android')
  const isHarmonyOS = /harmonyos|ohos/.test(system) || /harmonyos|ohos/.test(platform)
  const isIPhoneX = IPHONE_X_SERIES.some((re) => re.test(model))
  let hasNotch = safeTop !== undefined && safeTop > 0

  let androidVersion = 0
  if (isAndroid) {
    const match = /android (\d+(?:\.\d+)?)/.exec(system)
    androidVersion = match ? parseFloat(match[1]) : 0
    if (androidVersion >= 9 && safeTop !== undefined) {
      hasNotch = true
      if (safeTop > 20) height = safeTop
    }
  }

  if (isHarmonyOS) {
    height = safeTop !== undefined && safeTop > 0 ? safeTop : 24
    if (HARMONY_FIXED_MODELS.test(model)) height = 27
  }

  if (isIOS) {
    if (isIPhoneX) height = 44
  } else if (isAndroid) {
    if (androidVersion < 4.4 || (androidVersion >= 10 && hasNotch)) height = 44
  } else if (!isHarmonyOS) {
    height = 30
  }

  return { statusBarHeight: height, isIOS, isAndroid, isHarmonyOS, isIPhoneX, androidVersion, hasNotch }
}
