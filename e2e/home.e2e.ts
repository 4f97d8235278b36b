// The home tab as its user meets it: the permission notice after a sign-in, the cards of the bound
// devices connecting by themselves, the taps that open other pages, a restart, a link loss, an account
// without devices, and the second home page. Every test binds devices of its own (own serials), so that
// no binding of another scenario is in the way.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, signInByCode, topRoute, type AppWindow } from './harness'
import type { SimAppControl, SimPermissions } from '../src/platform/sim'
import type { Http } from '../src/utils/http'

// Checks the home tab and its sibling page in real time, against a backend that keeps bindings and
// a simulated world that lives only as long as the page. A test signs in, usually binds a device
// through the app's own HTTP client, sets permissions or storage, and then opens the page under
// test. The outcome is read in up to three places: the visible cards, the cached "mydeviceList"
// and the bluetooth store. Order matters, since the "login_statu" flag left by the sign-in steers
// the next start of the page, so bindings and permission settings come before it.
afterAll(closeBrowser)

/**
 * The __pushed list exists only after recordPushes has run on the page, and a reload removes it.
 */
type W = AppWindow & { __pushed: string[] }

/**
 * The upper limit for an automatic connection, in real time. A poll ends as soon as the state is
 * reached, so the full 25 s are spent only on a failure.
 */
const CONNECT_MS = 25000

/** Puts a device of this test in range and binds it to the signed-in user on the stand-in. */
async function bindOwnDevice(page: Page, serial: string): Promise<string> {
  // Needs a signed-in user and a page in front, because it borrows that page's HTTP client and the
  // stored user id. It gives back the advertised key, since the store lists bound and connected
  // devices by that key and not by serial.
  return page.evaluate(async (serial) => {
    const w = window as unknown as W
    // A device that already exists under this serial is reused, so calling this again doesn't put
    // a twin into the simulated world.
    const device = w.__sim.findDevice(serial) ?? w.__sim.addDevice({ serial, name: 'TAVO-H' + serial, deviceType: 0 })
    const http = (w.__app.shell.top()!.instance as unknown as { http: Http }).http
    const user = w.__app.storage.get('userData') as { userId: number }
    // Awaited so that a refused binding fails the test here, and so that the binding exists before
    // the home tab fetches its list.
    await http.fetchData({
      url: '/tavoApplet/bindDevice', method: 'POST', loading: true,
      data: { userId: user.userId, deviceSn: serial, deviceName: device.name, deviceMac: device.advKey, deviceType: 1, deviceModel: 101, os: 'android' },
    })
    return device.advKey
  }, serial)
}

/** Brings the device back after the app restarted (the simulated world starts anew with the page). */
async function deviceInRange(page: Page, serial: string): Promise<void> {
  await page.evaluate((serial) => {
    const w = window as unknown as W
    // The binding outlives a reload on the backend, but the device doesn't. Adding it under the
    // same serial makes it match that binding again.
    if (!w.__sim.findDevice(serial)) w.__sim.addDevice({ serial, name: 'TAVO-H' + serial, deviceType: 0 })
  }, serial)
}

/** Records every page the app opens, as the shell is asked for it. */
async function recordPushes(page: Page): Promise<void> {
  // Wraps the shell's push so that the address is noted and the page still opens. The original is
  // bound to the shell because it is later called as a plain function. Call this once per page
  // load: a second call would wrap the wrapper and note each address twice. Going back and
  // switching tabs are not recorded.
  await page.evaluate(() => {
    const w = window as unknown as W
    const shell = w.__app.shell
    const push = shell.push.bind(shell)
    w.__pushed = []
    shell.push = (url: string) => {
      w.__pushed.push(url)
      return push(url)
    }
  })
}

/**
 * Calls a method of the simulated permission bridge by its name, for example "setAnswerDelay" with
 * 1500. The arguments cross into the browser, so they must be plain serialisable values, and an
 * unknown name throws there.
 */
const permissions = (page: Page, step: string, ...args: unknown[]) => page.evaluate(([step, args]) => {
  const bridge = (window as unknown as W).__app.platform.permissions as unknown as Record<string, (...a: unknown[]) => unknown>
  bridge[step as string](...(args as unknown[]))
}, [step, args] as const)

/**
 * Reads the keys in one go, so the values belong to the same moment and come back in the order
 * asked. A key that was never set reads as ''.
 */
const stored = (page: Page, ...keys: string[]) => page.evaluate((keys) => keys.map((k) => (window as unknown as W).__app.storage.get(k)), keys)

/** The cards as the user sees them: name, serial and whether the label is the connected one. */
const cards = (page: Page) => page.locator('.home-card:visible').evaluateAll((els) => els.map((el) => ({
  name: el.querySelector('.home-card__name')?.textContent ?? '',
  serial: el.querySelector('.home-card__serial')?.textContent ?? '',
  connected: el.classList.contains('home-card--connected'),
})))

/**
 * One flag per visible card, in their order on the page. Comparing with [false] therefore also
 * proves that there is exactly one card.
 */
const connectedFlags = async (page: Page) => (await cards(page)).map((c) => c.connected)

/**
 * Works only once the list is cached: an unset key gives '', which has no map, and the call
 * throws.
 */
const storedConnected = (page: Page) => page.evaluate(() =>
  ((window as unknown as W).__app.storage.get('mydeviceList') as Array<{ connected?: boolean }>).map((r) => r.connected))

/**
 * Gives plain copies that can leave the browser. The timer handle is reduced to a yes or no, which
 * tells whether automatic connecting is running.
 */
const store = (page: Page) => page.evaluate(() => {
  const b = (window as unknown as W).__app.store.state.bluetooth
  return { bound: [...b.boundDevices], connected: [...b.connectedDevices], timer: b.autoConnectInterval !== null }
})

/** Signs in and opens the home tab, as the sign-in page does. */
async function signInToHome(page: Page, phone: string): Promise<void> {
  // For tests that need no binding. The others take the two steps apart, because the binding has
  // to go between them.
  await signInByCode(page, phone)
  await page.evaluate(() => (window as unknown as W).__app.shell.switchTab('/pages/index/index'))
}

describe('the home tab', () => {
  it('asks the permissions under the notice after a sign-in, connects the bound device by itself, and opens the pages of its taps', async () => {
    const page = await openApp()
    await signInByCode(page, '13900139001')
    const serial = '31120101'
    const advKey = await bindOwnDevice(page, serial)
    // The user takes a moment to answer the system prompt.
    await permissions(page, 'setAnswerDelay', 1500)
    await page.evaluate(() => (window as unknown as W).__app.shell.switchTab('/pages/index/index'))

    // The notice stays up while the prompt is unanswered, so the delay of 1500 ms gives the test
    // time to look at it and take a picture.
    await page.getByText('权限申请说明').waitFor()
    expect(await page.getByText('• 附近的设备：用于通过蓝牙连接您的助力外骨骼设备').isVisible()).toBe(true)
    await screenshot(page, 'home-permission-notice')
    await page.locator('.permission-notice').waitFor({ state: 'detached' })
    await expect.poll(() => cards(page)).toEqual([{ name: 'TAVO-H' + serial, serial, connected: false }])
    // The flags are listed in the order of the keys. The last one is '' because the home tab has
    // used up the "login_statu" that signInByCode set to true.
    expect(await stored(page, 'hasRequestedPermission', 'Permissions', 'login_statu')).toEqual([true, true, ''])
    // While the list is unset the value is '', whose length is 0, so the poll goes on instead of
    // throwing.
    await expect.poll(async () => ((await stored(page, 'areaCodeList'))[0] as unknown[]).length).toBeGreaterThan(0)
    expect(await page.getByText('我的设备(1)').isVisible()).toBe(true)
    // A new account has unread notices.
    await expect.poll(() => page.locator('.q-navbar__bell').getAttribute('src')).toBe('/static/my/icon-notice-dot.png')

    await expect.poll(() => connectedFlags(page), { timeout: CONNECT_MS }).toEqual([true])
    expect(await store(page)).toMatchObject({ bound: [advKey], connected: [advKey] })
    expect(await storedConnected(page)).toEqual([true])
    await screenshot(page, 'home-connected')

    // Installed after the home tab has settled, so the first recorded address is that of the card
    // tap.
    await recordPushes(page)
    await page.locator('.home-card').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/vuControl')
    // The parameter called deviceMac carries the serial here, not the advertised key that the
    // binding stores under the same name.
    expect(await page.evaluate(() => (window as unknown as W).__pushed)).toEqual(['/pages/index/vuControl?deviceMac=' + encodeURIComponent(serial)])
    expect(await page.evaluate(() => (window as unknown as W).__app.shell.top()!.query)).toEqual({ deviceMac: serial })
    await screenshot(page, 'home-opened-control')
    await page.evaluate(() => (window as unknown as W).__app.shell.back(1))

    await page.locator('.q-navbar__bell').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/notice')
    await screenshot(page, 'home-opened-notices')
    await page.evaluate(() => (window as unknown as W).__app.shell.back(1))
    await page.getByText('添加设备').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/devicelist')
    await screenshot(page, 'home-opened-catalogue')
    await page.evaluate(() => (window as unknown as W).__app.shell.back(1))
    // The first entry is the control page checked above; slice(1) leaves the two taps made since.
    expect(await page.evaluate(() => (window as unknown as W).__pushed.slice(1))).toEqual(['/pages/index/notice', '/pages/index/devicelist'])

    await page.locator('.home-banner__item').first().click()
    // The banner leaves the app instead of pushing a page. The expected address is resolved
    // against the page's own, because the server's port differs from run to run.
    expect(await page.evaluate(() => ((window as unknown as W).__app.platform.app as SimAppControl).openedUrls)).toEqual([new URL('/site/', page.url()).href])
    await page.context().close()
  })

  it('after a refusal stores "Permissions" false and starts no automatic connection', async () => {
    const page = await openApp()
    await signInByCode(page, '13900139002')
    await bindOwnDevice(page, '31120201')
    // Refusing this one permission is enough for "Permissions" to be stored as false.
    await permissions(page, 'refuse', ['BLUETOOTH_CONNECT'])
    await page.evaluate(() => (window as unknown as W).__app.shell.switchTab('/pages/index/index'))
    await expect.poll(() => cards(page)).toHaveLength(1)
    expect(await stored(page, 'hasRequestedPermission', 'Permissions')).toEqual([true, false])
    // Long enough for a start to have shown itself.
    await page.waitForTimeout(1500)
    // The account does have a bound device and its card is shown, yet the store's list is empty:
    // that list is filled by the automatic connection, not by fetching the cards.
    expect(await store(page)).toEqual({ bound: [], connected: [], timer: false })
    expect(await connectedFlags(page)).toEqual([false])
    await screenshot(page, 'home-refused')
    await page.context().close()
  })

  it('after an error answer hides the notice, so the screen takes taps again', async () => {
    const page = await openApp()
    // Set before the home tab opens, since the tab asks as soon as it starts.
    await permissions(page, 'setMode', 'error callback')
    await signInToHome(page, '13900139003')
    await page.locator('.permission-notice').waitFor({ state: 'detached' })
    expect(await stored(page, 'hasRequestedPermission', 'Permissions', 'login_statu')).toEqual([true, false, ''])
    // A real click waits until the element can receive it, so a notice still lying over the page
    // would make this step time out.
    await page.getByText('添加设备').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/devicelist')
    await page.context().close()
  })

  it('after a restart shows the cached cards grey, connects, follows a link loss and the device coming back', async () => {
    const page = await openApp()
    await signInByCode(page, '13900139004')
    const serial = '31120401'
    await bindOwnDevice(page, serial)
    await page.evaluate(() => (window as unknown as W).__app.shell.switchTab('/pages/index/index'))
    // The reload has to wait for the card: without a list fetched and cached by then, the restart
    // would have nothing to show.
    await expect.poll(() => cards(page)).toHaveLength(1)

    // A reload keeps the phone's storage but drops the app's memory and the simulated world, much
    // like closing and reopening the app.
    await page.reload()
    await page.waitForFunction(() => Boolean((window as unknown as Partial<W>).__app))
    await deviceInRange(page, serial)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // Every cached card starts grey: the connection takes seconds.
    await expect.poll(() => connectedFlags(page)).toEqual([false])
    // The restart relies on what the first start left behind: the flag used up and the permission
    // granted.
    expect(await stored(page, 'login_statu', 'Permissions')).toEqual(['', true])
    await screenshot(page, 'home-cached-start')
    await expect.poll(() => connectedFlags(page), { timeout: CONNECT_MS }).toEqual([true])

    await page.evaluate((serial) => (window as unknown as W).__sim.device(serial).setInRange(false), serial)
    await expect.poll(() => connectedFlags(page)).toEqual([false])
    // The cached list must follow the loss as well as the card, so both are checked.
    expect(await storedConnected(page)).toEqual([false])
    await screenshot(page, 'home-link-lost')
    // Tapping a grey card opens nothing.
    await page.locator('.home-card').click()
    expect(await topRoute(page)).toBe('pages/index/index')

    await page.evaluate((serial) => (window as unknown as W).__sim.device(serial).setInRange(true), serial)
    // Nothing is tapped in between; the app has to find the returning device by itself.
    await expect.poll(() => connectedFlags(page), { timeout: CONNECT_MS }).toEqual([true])
    expect(await storedConnected(page)).toEqual([true])
    await page.context().close()
  })

  it('shows no card and caches no list once the account has lost its devices', async () => {
    const page = await openApp()
    await signInByCode(page, '13900139005')
    const serial = '31120501'
    await bindOwnDevice(page, serial)
    await page.evaluate(() => (window as unknown as W).__app.shell.switchTab('/pages/index/index'))
    await expect.poll(() => cards(page)).toHaveLength(1)

    // The device is unbound, and the home tab is asked to refresh, as the set-up page's unbinding does.
    await page.evaluate(async (serial) => {
      const w = window as unknown as W
      const http = (w.__app.shell.top()!.instance as unknown as { http: Http }).http
      const user = w.__app.storage.get('userData') as { userId: number }
      await http.fetchData({ url: '/tavoApplet/unbindDevice', method: 'POST', loading: true, data: { userId: user.userId, deviceSn: serial } })
      // Makes the relaunched tab fetch the list again. Without the flag it would start from the
      // cached list, which still holds the device.
      w.__app.storage.set('login_statu', true)
      await w.__app.shell.relaunch('/pages/index/index')
    }, serial)
    // An empty array, not '', shows that the old list was replaced by an empty one rather than
    // just removed.
    await expect.poll(async () => (await stored(page, 'mydeviceList'))[0]).toEqual([])
    expect(await cards(page)).toEqual([])
    // The pattern accepts any number, so a heading with a count of 0 would fail too: it has to be
    // gone.
    expect(await page.getByText(/我的设备\(\d+\)/).count()).toBe(0)
    await screenshot(page, 'home-no-devices')

    // A restart finds nothing to show or connect.
    await page.reload()
    await page.waitForFunction(() => Boolean((window as unknown as Partial<W>).__app))
    // The device is within reach but no longer bound, so the checks below show that being in range
    // isn't enough to be connected.
    await deviceInRange(page, serial)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.waitForTimeout(1000)
    expect([await cards(page), await store(page)]).toEqual([[], { bound: [], connected: [], timer: false }])
    await page.context().close()
  })
})

describe('the second home page', () => {
  it('differs from the home tab in its permission step, its start of automatic connection and its title bar', async () => {
    const page = await openApp()
    await signInByCode(page, '13900139006')
    const serial = '31120601'
    const advKey = await bindOwnDevice(page, serial)
    // The page is pushed and taken off again for each of its three visits, which differ in the
    // storage and permissions set up between them.
    const open = () => page.evaluate(() => (window as unknown as W).__app.shell.push('/pages/index/iosindex'))
    const close = () => page.evaluate(() => (window as unknown as W).__app.shell.back(1))

    // With "login_statu": the notice stays over the page, nothing is asked or fetched, the flag stays.
    await open()
    await expect.poll(() => topRoute(page)).toBe('pages/index/iosindex')
    await page.getByText('权限申请说明').waitFor()
    await expect.poll(() => page.locator('.q-navbar__bell:visible').getAttribute('src')).toBe('/static/my/icon-notice-dot.png')
    expect(await page.locator('.shell-navbar:visible').count()).toBe(1)
    await page.waitForTimeout(1000)
    // The home tab asks for permissions at this point, while this page must have made no request
    // after a full second.
    expect(await page.evaluate(() => ((window as unknown as W).__app.platform.permissions as SimPermissions).requests)).toEqual([])
    expect(await stored(page, 'login_statu', 'mydeviceList', 'areaCodeList', 'hasRequestedPermission', 'Permissions')).toEqual([true, '', '', '', ''])
    await screenshot(page, 'iosindex-notice')
    await close()

    // Without a cached list: no heading, no card, no start.
    await page.evaluate(() => (window as unknown as W).__app.storage.remove('login_statu'))
    await open()
    await page.waitForTimeout(1000)
    // The device is bound on the backend and in range, but this page goes by the cached list alone
    // and so finds nothing to connect.
    expect([await cards(page), await store(page)]).toEqual([[], { bound: [], connected: [], timer: false }])
    await close()

    // With a cached list and every permission refused: grey cards, and the device connects at once.
    await permissions(page, 'refuse', ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'])
    // Written by hand because this page doesn't fetch the list. deviceMac must be the advertised
    // key, as that is what the store is expected to hold after connecting.
    await page.evaluate((record) => (window as unknown as W).__app.storage.set('mydeviceList', [record]), { deviceSn: serial, deviceMac: advKey, deviceName: 'TAVO-H' + serial, deviceNickname: '' })
    await open()
    // Checked right after opening, while the connection is still being set up; later the card
    // would already be shown as connected.
    await expect.poll(() => connectedFlags(page)).toEqual([false])
    await screenshot(page, 'iosindex-cached')
    // The same refusals keep the home tab from connecting, but here the connection comes about
    // regardless.
    await expect.poll(() => connectedFlags(page), { timeout: CONNECT_MS }).toEqual([true])
    expect(await store(page)).toMatchObject({ bound: [advKey], connected: [advKey] })
    // Both flags are still unset, so this page has stored no outcome of a permission request.
    expect(await stored(page, 'Permissions', 'hasRequestedPermission')).toEqual(['', ''])
    await page.context().close()
  })
})
