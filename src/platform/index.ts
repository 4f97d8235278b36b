import type { Settings } from '../config/settings'
import type { Platform } from './types'
import { attachBrowserSignals } from './common/appHooks'
import { createStorage } from './common/storage'
import { createVantDisplay } from './common/vantDisplay'
import { createSimPlatform } from './sim'
import { simPhoneKind } from './sim/system'
import { createWebPlatform } from './web'

/**
 * The adapter set the settings name, for the app in the browser: `web` (the browser's own capabilities)
 * or `sim` (the simulated phone with its devices; it sets `window.__sim` to the simulated world).
 */
export function createPlatform(settings: Settings): Platform {
  const feedbackDisplay = createVantDisplay()
  if (settings.platform === 'web') return createWebPlatform({ window, feedbackDisplay })
  const phone = createSimPlatform({
    storage: createStorage(window.localStorage),
    system: {
      language: navigator.language || 'zh-CN',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      ...simPhoneKind(new URLSearchParams(window.location.search).get('simPhone')),
    },
    // The phone's permission grants outlive a reload of the app, as they outlive a restart on a phone.
    permissions: { backend: window.localStorage },
    feedbackDisplay,
  })
  attachBrowserSignals(window, phone.app)
  ;(window as unknown as { __sim: unknown }).__sim = phone.world
  // The phone's own controls (Downloads, files, permissions) for the end-to-end scenarios.
  ;(window as unknown as { __phone: unknown }).__phone = phone
  return phone.platform
}
