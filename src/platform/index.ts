import type { Platform } from './types'
import { attachBrowserSignals } from './common/appHooks'
import { createStorage } from './common/storage'
import { createVantDisplay } from './common/vantDisplay'
import { createSimPlatform } from './sim'
import { simPhoneKind } from './sim/system'
import { createWebPlatform } from './web'

/** The simulated phone with its devices; it sets `window.__sim` to the simulated world. */
function simulatedSet(): Platform {
  const phone = createSimPlatform({
    storage: createStorage(window.localStorage),
    system: {
      language: navigator.language || 'zh-CN',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      // ?simPhone=ios or harmonyos makes the simulated phone an iPhone or a HarmonyOS phone.
      ...simPhoneKind(new URLSearchParams(window.location.search).get('simPhone')),
    },
    // The phone's permission grants outlive a reload of the app, as they outlive a restart on a phone.
    permissions: { backend: window.localStorage },
    feedbackDisplay: createVantDisplay(),
  })
  attachBrowserSignals(window, phone.app)
  ;(window as unknown as { __sim: unknown }).__sim = phone.world
  // The phone's own controls (Downloads, files, permissions, the camera roll) for the end-to-end scenarios.
  ;(window as unknown as { __phone: unknown }).__phone = phone
  return phone.platform
}

/** The browser's own capabilities. */
function browserSet(): Platform {
  return createWebPlatform({ window, feedbackDisplay: createVantDisplay() })
}

/** Both sets by name, for their tests; the app itself creates only the set it was built with. */
export const ADAPTER_SETS = { sim: simulatedSet, web: browserSet } as const

/**
 * The adapter set of this build (`VITE_PLATFORM` when it was built: `sim` or `web`). The choice is a
 * constant of the build, so the bundle carries only the set it names.
 */
export function createPlatform(): Platform {
  return __ADAPTER_SET__ === 'web' ? browserSet() : simulatedSet()
}
