/*
 * Checks the status-bar height rule with a table of device records, then the facts behind the
 * height for two of them. The rule works through its branches in sequence and a later one may
 * overwrite the height set by an earlier one, so many rows pin down which branch has the last
 * word. A change to the order of the branches should show up here.
 */
import { describe, expect, it } from 'vitest'
import { classifySystem, getSystemInfo, type StatusBarSource } from './statusBar'

const safe = (top: number) => ({ top })

describe('status-bar height rule', () => {
  // Two rows traced: Android 12 with a top of 32 first takes 32 as its height, then version 10 or
  // above with a notch turns it into 44. Android 9 with a top of 36 stops at 36, being below 10. A
  // record without a height starts from 20, but one with no recognised system ends at 30.
  it.each<[string, StatusBarSource, number]>([
    ['iPhone X on iOS 16.0 ignores its own 47', { system: 'iOS 16.0', model: 'iPhone X', statusBarHeight: 47 }, 44],
    ['Android 12 with a safe area top of 32', { system: 'Android 12', safeArea: safe(32), statusBarHeight: 28 }, 44],
    ['Android 8 without a safe area keeps its 24', { system: 'Android 8', statusBarHeight: 24 }, 24],
    ['harmonyos Mate60 without a safe area', { platform: 'harmonyos', model: 'NX-AL00 Mate60' }, 27],
    ['neither a system text nor a HarmonyOS platform', { platform: 'android' }, 30],
    ['an empty record', {}, 30],
    ['iOS device outside the X series keeps its own', { system: 'iOS 15.1', model: 'iPhone 8', statusBarHeight: 20 }, 20],
    ['iOS without a height of its own keeps 20', { system: 'iOS 15.1', model: 'iPhone 8' }, 20],
    ['X series by number and ProMax', { system: 'iOS 17', model: 'iPhone 12 ProMax', statusBarHeight: 47 }, 44],
    ['X series: no blank, no "o", no "x"', { system: 'iOS 17', model: 'iphone 14PrMa', statusBarHeight: 47 }, 44],
    ['a number above 14 is no X series', { system: 'iOS 17', model: 'iPhone 15 ProMax', statusBarHeight: 47 }, 47],
    ['"Pro" without "Ma" is no X series', { system: 'iOS 17', model: 'iPhone 12 Pro', statusBarHeight: 47 }, 47],
    ['Android below 4.4', { system: 'Android 4.3', statusBarHeight: 25 }, 44],
    ['Android without a version counts as version 0', { system: 'Android', statusBarHeight: 25 }, 44],
    ['Android 9 takes a safe-area top above 20', { system: 'Android 9', safeArea: safe(36), statusBarHeight: 24 }, 36],
    ['Android 9 keeps its own with a low safe-area top', { system: 'Android 9', safeArea: safe(0), statusBarHeight: 24 }, 24],
    ['Android 10 with a safe area of top 0 counts a notch', { system: 'Android 10', safeArea: safe(0), statusBarHeight: 24 }, 44],
    ['Android 8 ignores its safe area', { system: 'Android 8.1', safeArea: safe(40), statusBarHeight: 24 }, 24],
    ['HarmonyOS takes the safe-area top', { system: 'HarmonyOS 4.0', safeArea: safe(38), statusBarHeight: 20 }, 38],
    ['HarmonyOS without a safe area', { system: 'OpenHarmony ohos 5', statusBarHeight: 30 }, 24],
    ['HarmonyOS P40 in any letter case', { platform: 'HarmonyOS', model: 'nx p40 pro', safeArea: safe(38) }, 27],
  ])('%s → %i', (_name, record, height) => {
    expect(getSystemInfo(record)).toBe(height)
  })

  it('reports the facts it derived', () => {
    expect(classifySystem({ system: 'Android 12.1', safeArea: safe(32) })).toMatchObject({
      isAndroid: true, isIOS: false, isHarmonyOS: false, androidVersion: 12.1, hasNotch: true,
    })
    // "iPhone XR" belongs to the series because the pattern looks for "iPhone X" anywhere in the
    // model and does not require the name to end there.
    expect(classifySystem({ system: 'iOS 16', model: 'iPhone XR' })).toMatchObject({ isIOS: true, isIPhoneX: true })
  })
})
