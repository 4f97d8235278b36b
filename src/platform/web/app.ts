import type { AppControlPort } from '../types'
import { attachBrowserSignals, createAppHooks, createSplash } from '../common/appHooks'

/**
 * App control in the browser: the splash screen is index.html's `#splash` element; a URL opens in a new
 * tab; the back press is the browser's back button or Escape; the app shows again when its tab becomes
 * visible. A browser tab has no system settings page.
 */
export function createWebAppControl(win: Window): AppControlPort {
  const hooks = createAppHooks()
  attachBrowserSignals(win, hooks)
  return {
    ...createSplash(),
    openUrl(url) {
      win.open(url, '_blank', 'noopener')
    },
    openAppSettings() {
      throw new Error("the app's system settings are not available in the browser")
    },
    quit() {
      win.close()
    },
    onBackPress: hooks.onBackPress,
    onAppShow: hooks.onAppShow,
  }
}
