import type { AppControlPort } from '../types'
import { createAppHooks, createSplash } from '../common/appHooks'

/** The simulated phone's app control: what the app asked is recorded, and tests press back or resume. */
export interface SimAppControl extends AppControlPort {
  /** Every address opened in the system browser, in order. */
  readonly openedUrls: readonly string[]
  /** How often the app's system-settings page and the quit were asked for. */
  readonly settingsOpened: number
  readonly quitCount: number
  /** The hardware back press; true when a handler took it. */
  pressBack(): boolean
  /** The app comes back from the background. */
  show(): void
}

export function createSimAppControl(): SimAppControl {
  const hooks = createAppHooks()
  const openedUrls: string[] = []
  let settingsOpened = 0
  let quitCount = 0
  return {
    openedUrls,
    get settingsOpened() {
      return settingsOpened
    },
    get quitCount() {
      return quitCount
    },
    ...createSplash(),
    openUrl: (url) => void openedUrls.push(url),
    openAppSettings: () => void settingsOpened++,
    quit: () => void quitCount++,
    onBackPress: hooks.onBackPress,
    onAppShow: hooks.onAppShow,
    pressBack: hooks.pressBack,
    show: hooks.show,
  }
}
