import type { AppControlPort } from '../types'
import { createLogger } from '../../utils/log'

const logger = createLogger('platform/app')

/** The back-press and app-show registrations, and the two ways to fire them. */
export interface AppHooks extends Pick<AppControlPort, 'onBackPress' | 'onAppShow'> {
  /** A back press: the latest registration first; stops at the first handler that handled it. */
  pressBack(): boolean
  /** The app comes back to the front. */
  show(): void
}

export function createAppHooks(): AppHooks {
  let back: (() => boolean)[] = []
  let shown: (() => void)[] = []
  return {
    onBackPress(handler) {
      back = [...back, handler]
      return () => void (back = back.filter((h) => h !== handler))
    },
    onAppShow(handler) {
      shown = [...shown, handler]
      return () => void (shown = shown.filter((h) => h !== handler))
    },
    pressBack() {
      for (const handler of [...back].reverse()) {
        try {
          if (handler()) return true
        } catch (e) {
          logger.error('a back-press handler failed:', e)
        }
      }
      return false
    },
    show() {
      for (const handler of [...shown]) {
        try {
          handler()
        } catch (e) {
          logger.error('an app-show handler failed:', e)
        }
      }
    },
  }
}

/** The splash screen: up until the app closes it, which takes down index.html's `<div id="splash">`. */
export function createSplash(): Pick<AppControlPort, 'closeSplashscreen' | 'isSplashscreenShown'> {
  let shown = true
  return {
    closeSplashscreen() {
      shown = false
      if (typeof document !== 'undefined') document.getElementById('splash')?.remove()
    },
    isSplashscreenShown: () => shown,
  }
}

/**
 * Wires the browser's own signals to the hooks: the Escape key and the browser's back button as the
 * back press, the page becoming visible again as the app show. Returns a function that unwires them.
 */
export function attachBrowserSignals(win: Window, hooks: AppHooks): () => void {
  // A history entry of our own turns the browser's back button into a popstate we can answer. A press
  // that no handler takes goes on back, out of the app, as an unhandled back press leaves a phone app.
  const guard = (): void => win.history.pushState({ backGuard: true }, '')
  const onPop = (): void => {
    if (hooks.pressBack()) guard()
    else win.history.back()
  }
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && hooks.pressBack()) event.preventDefault()
  }
  const onVisible = (): void => {
    if (win.document.visibilityState === 'visible') hooks.show()
  }
  guard()
  win.addEventListener('popstate', onPop)
  win.addEventListener('keydown', onKey)
  win.document.addEventListener('visibilitychange', onVisible)
  return () => {
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('keydown', onKey)
    win.document.removeEventListener('visibilitychange', onVisible)
  }
}
