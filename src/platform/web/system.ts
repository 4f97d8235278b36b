/*
 * Answers the app's system query from what the browser exposes. The operating system is worked out
 * from the user agent by a chain of patterns, the window supplies sizes and language, and the
 * version fields come from the packaging settings. Each call reads the window afresh, so a resize
 * shows in the next answer.
 */
import type { SystemInfo, SystemInfoPort } from '../types'
import { PACKAGING } from '../../config/shell'

/** The operating system as the browser's user agent names it. */
function osOf(userAgent: string, platform: string): { osName: string; system: string } {
  // Comes before the Linux pattern, since Android user agents contain "Linux" too.
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent)
  if (android) return { osName: 'android', system: `Android ${android[1]}` }
  // Comes before the macOS pattern, as these user agents say "like Mac OS X". "iPhone OS 17_4_1"
  // gives "iOS 17.4": the third number is dropped.
  const ios = /(?:iPhone|iPad|iPod).*? OS (\d+)_(\d+)/.exec(userAgent)
  if (ios) return { osName: 'ios', system: `iOS ${ios[1]}.${ios[2]}` }
  // Desktop systems get no version here; the browser's platform string stands in, or the system's
  // name when that is empty.
  for (const [pattern, osName] of [[/Windows/, 'windows'], [/Mac OS X|Macintosh/, 'macos'], [/Linux|X11/, 'linux']] as const) {
    if (pattern.test(userAgent)) return { osName, system: platform || osName }
  }
  return { osName: 'web', system: platform || 'web' }
}

/** System information from the browser: the window's size, the user agent's system and language. */
export function createWebSystemInfo(win: Window): SystemInfoPort {
  return {
    getSystemInfo(): SystemInfo {
      const nav = win.navigator
      const { osName, system } = osOf(nav.userAgent, nav.platform)
      const width = win.innerWidth
      const height = win.innerHeight
      return {
        platform: 'web',
        system,
        model: '',
        osName,
        statusBarHeight: 0,
        safeArea: { top: 0, left: 0, right: width, bottom: height, width, height },
        windowWidth: width,
        windowHeight: height,
        screenWidth: win.screen?.width ?? width,
        screenHeight: win.screen?.height ?? height,
        appVersion: PACKAGING.versionName,
        appVersionCode: PACKAGING.versionCode,
        appWgtVersion: PACKAGING.versionName,
        language: nav.language || 'zh-CN',
      }
    },
  }
}
