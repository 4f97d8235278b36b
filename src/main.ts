/**
 * Creates the app: the platform, the app-wide services (in this order: popup, lookupText, http, the byte
 * utilities, the store, websocket), the shell with its routes, then mounts it and runs the start-up
 * decision.
 */
import { createApp, h } from 'vue'
import { settings } from './config/settings'
import { createPlatform } from './platform'
import { Shell } from './platform/shell/shell'
import ShellView from './platform/shell/ShellView.vue'
import { installPageLifecycle } from './platform/shell/PageHost'
import { registerRoutes, type Route } from './config/routes'
import { SHELL_CONFIG } from './config/shell'
import { loadPage } from './config/pages'
import { createLookup, loadPageTexts, loadShellCatalogue, resolveLocales } from './app/lookupText'
import { createHttp } from './utils/http'
import { HexString2Bytes, kxCrc16 } from './utils/bytes'
import { createAppStore } from './store'
import { WebSocketClient } from './utils/websocket'
import { popupPlugin } from './app/popup'
import { installComponents } from './components'
import { getSystemInfo } from './app/statusBar'
import { onLaunch } from './app/startup'

const platform = createPlatform()
const system = platform.system.getSystemInfo()

// The address's query may force the locales for one run: ?locale=en&shellLocale=en_US
const params = new URLSearchParams(globalThis.location?.search ?? '')
const locales = resolveLocales(system.language, {
  locale: params.get('locale') || settings.locale || undefined,
  shellLocale: params.get('shellLocale') || settings.shellLocale || undefined,
})
// The shell's English table loads first where the shell locale needs it (no top-level await: the
// bundler would then split the start page's code into many small files).
void loadShellCatalogue(locales.shellLocale).then((shellCatalogue) => start(createLookup({ ...locales, shellCatalogue })))

/** Runs `task` when the browser is next idle (at once where it cannot tell). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 })
  else setTimeout(task, 0)
}

function start(lookup: ReturnType<typeof createLookup>): void {
  // The document names the language of the texts it shows and the app by the shell's catalogue.
  document.documentElement.lang = lookup.pageLanguage
  document.title = lookup.shellText('%app_name%')

  const devRoutes: Route[] = import.meta.env.DEV
    ? [{ path: '/dev/gallery', meta: { isEntry: false, isQuit: false, isNVue: false, navigationBar: { style: 'custom', type: 'default' }, route: 'dev/gallery' } }]
    : []
  const shell = new Shell({ routes: registerRoutes(SHELL_CONFIG.pages), loadPage, app: platform.app, extraRoutes: devRoutes })
  const store = createAppStore(platform)

  const app = createApp({
    name: 'App',
    render: () => h(ShellView, { shell, shellText: lookup.shellText, shellLanguage: lookup.shellLanguage, statusBar: getSystemInfo(system) }),
  })
  app.use(popupPlugin, { shell })
  Object.assign(app.config.globalProperties, {
    lookupText: lookup.lookupText,
    interfaceLocale: lookup.locale,
    http: createHttp({ platform, settings, locale: () => lookup.locale }),
    bytes: { HexString2Bytes, kxCrc16 },
  })
  app.use(store)
  Object.assign(app.config.globalProperties, {
    websocket: new WebSocketClient(platform.socket, settings.websocketUrl),
    $platform: platform,
    $shell: shell,
  })
  installComponents(app)
  installPageLifecycle(app, shell)

  app.mount('#app')

  if (platform.kind === 'sim') {
    ;(globalThis as Record<string, unknown>).__app = { shell, store, storage: platform.storage, platform, lookup }
  }

  void shell.relaunch('/' + SHELL_CONFIG.entryPagePath)
    .then(() => {
      // The other pages' texts load once the first page is on its way; a page that opens first waits for them.
      loadPageTexts().catch(() => undefined)
      // Once the app is idle, the pages that draw a chart get ready ahead of their first opening.
      whenIdle(() => void import('./app/ahead').then(({ readyAhead }) => readyAhead(whenIdle), () => undefined))
      return onLaunch({ platform, store: store as unknown as { appFontSize?: number }, relaunch: (url) => shell.relaunch(url) })
    })
    // The development server opens the component gallery on top when the address asks for it: /?gallery
    .then(() => (import.meta.env.DEV && params.has('gallery') ? shell.push('/dev/gallery') : undefined))
}
