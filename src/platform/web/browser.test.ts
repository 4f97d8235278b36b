// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTempFiles } from '../common/tempFiles'
import { createWebAppControl } from './app'
import { createWebBle } from './ble'
import { createWebFiles } from './files'
import { createWebMedia } from './media'
import { createWebSystemInfo } from './system'
import { createBrowserPermissionBridge, createWebSignIn } from './unavailable'

// The page and the spied prototypes are shared by the tests: a leftover `#splash` or a mocked
// `click` would change what the next one sees.
afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

describe('app control in the browser', () => {
  it('closes the splash screen by removing index.html\'s #splash', () => {
    document.body.innerHTML = '<div id="splash"></div><div id="app"></div>'
    const app = createWebAppControl(window)
    expect(app.isSplashscreenShown()).toBe(true)
    app.closeSplashscreen()
    expect([app.isSplashscreenShown(), document.getElementById('splash'), document.getElementById('app') !== null]).toEqual([false, null, true])
  })

  it('turns Escape into a back press for the latest handler that takes it', () => {
    const app = createWebAppControl(window)
    const seen: string[] = []
    app.onBackPress(() => (seen.push('shell'), true))
    const release = app.onBackPress(() => (seen.push('navbar'), true))
    // The handler added last goes first: this Escape reaches `navbar`, and once that is released
    // the second one reaches `shell`. Enter is no back press.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    release()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(seen).toEqual(['navbar', 'shell'])
  })

  it('reports the app show when the tab becomes visible again', () => {
    const app = createWebAppControl(window)
    const shown = vi.fn()
    app.onAppShow(shown)
    // The state is `visible` all along in this environment; the event alone makes the port look,
    // and it counts a visible page as a show.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(document.visibilityState).toBe('visible')
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('opens a URL in a new tab and has no system settings page', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const app = createWebAppControl(window)
    app.openUrl('https://example.com/site/')
    expect(open).toHaveBeenCalledWith('https://example.com/site/', '_blank', 'noopener')
    expect(() => app.openAppSettings()).toThrow(/not available in the browser/)
  })
})

describe('system information in the browser', () => {
  it('names the platform "web", the version and the browser\'s language', () => {
    const info = createWebSystemInfo(window).getSystemInfo()
    // The versions are literals, so a change of the reported version has to be made here as well.
    // Further fields are allowed.
    expect(info).toMatchObject({ platform: 'web', appVersion: '1.0.0', appVersionCode: 5, appWgtVersion: '1.0.0', language: navigator.language })
    expect(info.windowWidth).toBe(window.innerWidth)
  })
})

describe('what the browser cannot do fails loudly', () => {
  // Each row wraps its call in a function, since an error thrown while the table is being built
  // would break the collection of the tests instead of failing one.
  it.each([
    ['check', () => createBrowserPermissionBridge().check('CAMERA')],
    ['request', () => createBrowserPermissionBridge().request(['CAMERA'], () => {})],
    ['apiLevel', () => createBrowserPermissionBridge().apiLevel()],
  ])('the permission bridge\'s %s throws at once', (_op, call) => {
    expect(call).toThrow('the Android permission bridge is not available in the browser')
  })

  it('grants the Bluetooth set, for which the device chooser stands, and nothing with it', async () => {
    const bridge = createBrowserPermissionBridge()
    expect(['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'].map((p) => bridge.check(p))).toEqual([true, true, true])
    const granted = await new Promise((resolve) => bridge.request(['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], (r) => resolve(r.granted)))
    // Short names go in, full `android.permission.` names come back in the grant.
    expect(granted).toEqual(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'])
    // One permission outside the set refuses the whole request, so no caller sees a partial grant.
    expect(() => bridge.request(['BLUETOOTH_SCAN', 'CAMERA'], () => {})).toThrow('not available in the browser')
  })

  it.each(['wechatCode', 'apple', 'google'] as const)('sign-in %s rejects', async (provider) => {
    await expect(createWebSignIn()[provider]()).rejects.toThrow(/sign-in is not available in the browser/)
  })

  it('Bluetooth LE fails every operation where the browser has no Web Bluetooth', async () => {
    // An empty navigator has no `bluetooth`, so the port is created without complaint and the
    // error comes with the first operation that needs the browser.
    const ble = createWebBle({} as Navigator)
    await expect(ble.openAdapter()).rejects.toThrow('Bluetooth LE is not available in this browser')
    await expect(ble.startDiscovery({ services: ['0000FFF0-0000-1000-8000-00805F9B34FB'], allowDuplicatesKey: true, interval: 500 })).rejects.toThrow('Bluetooth LE is not available in this browser')
    // Stopping merely aborts the port's own watch state and does not ask for the browser's
    // Bluetooth, so it resolves even here.
    await expect(ble.stopDiscovery()).resolves.toBeUndefined()
  })
})

describe('files and media in the browser', () => {
  it('hands text for Downloads to the browser as a download of that name', async () => {
    const clicked: { download: string; href: string }[] = []
    // A plain `function` is needed to reach the clicked anchor through `this`; name and address
    // are noted at click time, and no download starts.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href })
    })
    const where = await createWebFiles(createTempFiles(), document).writeDownloadsText('数据存储_20251105120001.csv', 'a,b\n', 'text/csv')
    expect(where).toBe('Download/数据存储_20251105120001.csv')
    expect(clicked).toEqual([{ download: '数据存储_20251105120001.csv', href: expect.stringMatching(/^blob:/) }])
  })

  it('keeps the chosen files as temporary files, at most the count asked', async () => {
    const temp = createTempFiles()
    const media = createWebMedia(temp, document)
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const files = [new File(['one'], 'a.png', { type: 'image/png' }), new File(['two!'], 'b.jpg', { type: 'image/jpeg' })]
      // Shadows the prototype's `files` accessor on this element, so the port reads the two files
      // as if the user had chosen them.
      Object.defineProperty(this, 'files', { value: files })
      // Fires inside `click()`, so the port must already be listening for `change`, or its promise
      // would stay pending.
      this.dispatchEvent(new Event('change'))
    })
    const picked = await media.chooseImage({ count: 1 })
    // Two files come back but the count is 1: `one`, 3 bytes, is kept with its `.png` ending and
    // `two!` is left out.
    expect(picked.tempFiles).toEqual([{ path: expect.stringMatching(/^_doc\/tmp\/\w+\.png$/), size: 3 }])
    expect(await media.readAsBase64(picked.tempFilePaths[0])).toBe(btoa('one'))
  })

  it('a closed file chooser fails with a "cancel" message', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'))
    })
    // The failure is matched by `errMsg`, the field that carries the word `cancel`.
    await expect(createWebMedia(createTempFiles(), document).chooseMedia({ count: 3, mediaType: ['image', 'video'] })).rejects.toMatchObject({ errMsg: 'chooseMedia:fail cancel' })
  })
})
