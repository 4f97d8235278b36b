// The personal centre as its user meets it: the update check, the sign-out, the password change and the
// account deletion (each ending the device link for good), and the font-size, privacy, policy, terms and
// about pages. Every scenario brings its own phone numbers and device serials.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { VIEWPORT, closeBrowser, openApp, screenshot, signInByCode, topRoute, front, waitForRoute, stored, expectToast, callServer, type AppWindow } from './harness'

afterAll(closeBrowser)




/** Waits until a bottom sheet has risen all the way. */
async function sheetUp(sheet: ReturnType<Page['locator']>): Promise<void> {
  // Visibility comes as soon as the rise begins, so the two polls below do the real waiting; a
  // screenshot taken before them could catch a moving sheet.
  await sheet.waitFor({ state: 'visible' })
  // The sheet has arrived when its bottom edge is no lower than the viewport's. A missing box
  // counts as Infinity, so it fails the comparison and is polled again, and rounding keeps a
  // fraction of a pixel from holding up the wait.
  await expect.poll(async () => {
    const box = await sheet.boundingBox()
    return box ? Math.round(box.y + box.height) : Infinity
  }).toBeLessThanOrEqual(VIEWPORT.height)
  // Position alone doesn't prove rest, since a transition may still run on the popup around the
  // sheet. A sheet without a .van-popup ancestor counts as having no animations and passes.
  await expect.poll(() => sheet.evaluate((el) => el.closest('.van-popup')?.getAnimations().length ?? 0)).toBe(0)
}

/**
 * The user record is kept on the test side because leaving the account empties "userData" in the
 * app; two scenarios write it back later to show that the old session is refused.
 */
interface Linked {
  page: Page
  advKey: string
  user: { userId: number; token: string } & Record<string, unknown>
}

/**
 * A signed-in user with one bound device of their own in range (the default devices out of it), on the
 * home tab, with the device connected automatically.
 */
async function signInWithDevice(phone: string, serial: string): Promise<Linked> {
  const page = await openApp()
  const user = await signInByCode(page, phone)
  // The callback runs inside the page, so it sees nothing of this module and takes serial and
  // userId as arguments. Results must be serialisable to cross back, which is why it returns the
  // key and not the device object.
  const advKey = await page.evaluate(async ({ serial, userId }) => {
    const app = (window as unknown as AppWindow).__app
    const sim = (window as unknown as AppWindow).__sim
    // The loop runs before addDevice, so the new device stays in range while the ones already
    // there do not.
    for (const d of sim.devices) d.setInRange(false)
    const device = sim.addDevice({ serial, name: 'TAVO-H' + serial, deviceType: 0 })
    app.storage.set('userData', { ...(app.storage.get('userData') as object), tutorial: '1' })
    const http = (app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
    // The binding is awaited before the switch to the home tab, so that the server already knows
    // the device when that tab opens.
    await http.fetchData({
      url: '/tavoApplet/bindDevice', method: 'POST', loading: true,
      data: { userId, deviceSn: serial, deviceMac: device.advKey, deviceName: device.name, deviceType: '1', deviceModel: '101', os: 'android' },
    })
    // Where a sign-in goes; the home tab stays loaded behind the personal centre.
    await app.shell.switchTab('/pages/index/index')
    // The automatic connection that the home tab starts for the bound keys.
    const dispatch = app.store.dispatch
    // The steps build on one another: Bluetooth first, then the bound keys, then the auto-connect
    // flag for this key, and last the connection that works from them. Started earlier, it could
    // find no key to connect.
    await dispatch('bluetooth/initBluetooth')
    await dispatch('bluetooth/updateBoundDevices', [device.advKey])
    await dispatch('bluetooth/setDeviceAutoConnect', { advKey: device.advKey, autoConnect: true })
    // Left unawaited, so the callback returns the key at once; the poll after it, not this call,
    // decides when the device counts as connected.
    void dispatch('bluetooth/initAutoConnect')
    return device.advKey
  }, { serial, userId: user.userId })
  // Equality with a one-key list demands this device and no other. No simulated clock is installed
  // yet, so the connection takes real time, hence the long limit.
  await expect.poll(() => page.evaluate(() => [...(window as unknown as AppWindow).__app.store.state.bluetooth.connectedDevices]), { timeout: 20000 }).toEqual([advKey])
  return { page, advKey, user }
}

/** How the device link stands, as the device and the store see it. */
async function link(page: Page, advKey: string) {
  return page.evaluate((key) => {
    const b = (window as unknown as AppWindow).__app.store.state.bluetooth
    const device = (window as unknown as AppWindow).__sim.device(key)
    // Both sides are asked because they can disagree. connectionsMade counts the 0101 frames in
    // the device's log, so a reconnection shows there even if the link has dropped again by the
    // time of the look.
    return {
      deviceConnected: device.connected,
      timerRunning: b.autoConnectInterval !== null,
      bound: [...b.boundDevices],
      connectionsMade: device.received.filter((r) => r.command === '0101').length,
    }
  }, advKey)
}

/**
 * After leaving the account: the device saw its link drop, and no reconnection follows while the
 * reconnection timer would have had three chances.
 */
async function expectLinkEndedForGood(page: Page, advKey: string): Promise<void> {
  // The caller must have installed the page clock before the step that leaves the account; this
  // poll itself waits in real time, up to 5 s.
  await expect.poll(async () => (await link(page, advKey)).deviceConnected, { timeout: 5000 }).toBe(false)
  // The baseline is taken after the drop. Connections made before leaving are already in the
  // count, so a difference can only come from the 20 simulated seconds that follow.
  const before = await link(page, advKey)
  await page.clock.runFor(20000)
  const after = await link(page, advKey)
  expect(after).toEqual({ deviceConnected: false, timerRunning: false, bound: [], connectionsMade: before.connectionsMade })
  // The stored keys must be empty too, since the store's state says nothing about what a later
  // start would read back.
  expect(await stored(page, 'bluetooth_bound_advkeys')).toEqual([])
}

/** The serials of the cards stored under "mydeviceList" (written by the home tab). */
async function cardsOf(page: Page): Promise<unknown[]> {
  // A cleared key reads as '', which is not an array, so a cleared list and an empty one both give
  // [].
  const list = await stored(page, 'mydeviceList')
  return Array.isArray(list) ? list.map((card: { deviceSn?: unknown }) => card.deviceSn) : []
}

/**
 * Waits for the nickname as well as the route, so that callers can look into the page right away.
 */
async function openMyCenter(page: Page): Promise<void> {
  await page.locator('.shell-tab[data-index="1"]').click()
  await waitForRoute(page, 'pages/myCenter/index')
  await front(page).locator('.my-center__nickname').waitFor()
}

describe('leaving the account', () => {
  it('signs out from the personal centre: the link ends for good, the storage is cleared, the welcome page opens, and the next user starts afresh', async () => {
    const { page, advKey } = await signInWithDevice('13900170001', '17000001')
    // The version is lowered before the centre opens, so that its update check meets 0.9.0. The
    // spread keeps the rest of the stored device record.
    await page.evaluate(() => (window as unknown as AppWindow).__app.storage.set('device_info', { ...((window as unknown as AppWindow).__app.storage.get('device_info') as object), appWgtVersion: '0.9.0' }))
    await openMyCenter(page)
    const centre = front(page)
    // An older app: the update check shows the red dot, and the tap hands the installer to the system.
    await centre.locator('.my-center__red').waitFor()
    expect(await centre.locator('.my-center__version').innerText()).toBe('版本:V0.9.0')
    expect(await centre.locator('.my-center__avatar').getAttribute('src')).toBe('/static/default-avatar.png')
    await screenshot(page, 'account-mycenter')
    await centre.getByText('应用更新').click()
    // The exact list proves that one tap opened one address and that the check itself had opened
    // nothing.
    expect(await page.evaluate(() => ((window as unknown as AppWindow).__app.platform.app as unknown as { openedUrls: string[] }).openedUrls))
      .toEqual([`${new URL(page.url()).origin}/sorvaneback/profile/upload/tavo/vorlex.apk`])

    await centre.getByText('退出登录').click()
    const sheet = page.locator('[data-sheet="exit"]')
    await sheetUp(sheet)
    await screenshot(page, 'account-signout-sheet')
    // Installed once the sheet is at rest and before the tap, so that timers started by the
    // sign-out belong to the clock that expectLinkEndedForGood runs forward.
    await page.clock.install()
    // getByText matches parts of a text by default; exact limits it to the element whose whole
    // text is 退出.
    await sheet.getByText('退出', { exact: true }).click()
    await waitForRoute(page, 'pages/userCenter/index')
    await expectLinkEndedForGood(page, advKey)
    // A sign-out leaves this flag true; the password change and the deletion are checked for not
    // doing so.
    expect(await stored(page, 'exit')).toBe(true)
    for (const key of ['userData', 'login_status', 'login_statu', 'Permissions', 'hasRequestedPermission']) {
      expect(await stored(page, key), key).toBe('')
    }
    expect(await cardsOf(page)).toEqual([])
    await screenshot(page, 'account-welcome-after-signout')

    // The next user is asked for the Bluetooth permission again and sees none of the previous cards.
    const asked = await page.evaluate(() => ((window as unknown as AppWindow).__app.platform.permissions as unknown as { requests: unknown[] }).requests.length)
    await signInByCode(page, '13900170002')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.switchTab('/pages/index/index'))
    // The page was not reloaded between the users, so the count still includes what the first one
    // was asked. Growth over that number is the proof, not a number above zero.
    await expect.poll(() => page.evaluate(() => ((window as unknown as AppWindow).__app.platform.permissions as unknown as { requests: unknown[] }).requests.length)).toBeGreaterThan(asked)
    // An absent card would pass at once, so three simulated seconds first give a late one the time
    // to appear.
    await page.clock.runFor(3000)
    expect(await page.locator('.home-card', { hasText: '17000001' }).count()).toBe(0)
    expect(await cardsOf(page)).not.toContain('17000001')
    await page.context().close()
  })

  it('changes the password: the success toast, 1500 ms on the page, then the welcome page; the link ends for good and the new password signs in', async () => {
    const { page, advKey, user } = await signInWithDevice('13900170007', '17000007')
    await openMyCenter(page)
    await front(page).getByText('账号管理').click()
    await waitForRoute(page, 'pages/myCenter/mylist/account')
    await front(page).getByText('修改').click()
    await waitForRoute(page, 'pages/myCenter/mylist/restpass')
    const form = front(page)
    const [first, second] = [form.locator('input').nth(0), form.locator('input').nth(1)]
    await first.fill('abc123')
    // One differing digit brings up the mismatch message; the field is corrected before the form
    // is submitted.
    await second.fill('abc124')
    await form.getByText('两次输入的密码不一致，请重新输入。').waitFor()
    await screenshot(page, 'account-restpass')
    await second.fill('abc123')
    await page.clock.install()
    await form.locator('.new-password-form__submit').click()
    await expectToast(page, '密码重置成功')
    // The session leaves the storage while the page still stands; it does not wait for the 1500
    // ms.
    expect(await stored(page, 'userData')).toBe('')
    // An installed clock still flows by itself, so this check has to come before 1500 ms have
    // passed on the page. The runFor below then covers whatever is left.
    expect(await topRoute(page)).toBe('pages/myCenter/mylist/restpass')
    await page.clock.runFor(1500)
    await waitForRoute(page, 'pages/userCenter/index')
    await expectLinkEndedForGood(page, advKey)
    expect(await stored(page, 'exit')).not.toBe(true)
    expect(await cardsOf(page)).toEqual([])

    // The old session is over; the new password signs in.
    await page.evaluate((record) => (window as unknown as AppWindow).__app.storage.set('userData', record), user)
    // '20000' is the success status, as the sign-in below shows; any other status counts as a
    // refusal.
    expect((await callServer(page, '/tavoApplet/getUserDetail', { userId: user.userId })).status).not.toBe('20000')
    // With the storage emptied, the sign-in below rests on the phone number and the new password
    // alone.
    await page.evaluate(() => (window as unknown as AppWindow).__app.storage.clear())
    expect((await callServer(page, '/tavoApplet/appPatientLogin', { username: '13900170007', password: 'abc123' })).status).toBe('20000')
    await page.context().close()
  })

  it('deletes the account from its page: the server message shows while the welcome page opens at once, and the link ends for good', async () => {
    const { page, advKey, user } = await signInWithDevice('13900170003', '17000003')
    await openMyCenter(page)
    await front(page).getByText('账号管理').click()
    await waitForRoute(page, 'pages/myCenter/mylist/account')
    expect(await front(page).locator('[data-row="phone"] .account-row__value').innerText()).toBe('13900170003')
    await screenshot(page, 'account-account')
    await front(page).getByText('注销账户').click()
    await waitForRoute(page, 'pages/myCenter/mylist/deleteaccount')
    expect(await front(page).locator('.delete-page__notice').innerText()).toContain('删除账号是不可逆的永久操作')
    await screenshot(page, 'account-deleteaccount')

    // Cancelling sends nothing and keeps the page.
    await front(page).locator('.delete-page__button').click()
    const sheet = page.locator('.delete-sheet')
    await sheetUp(sheet)
    await screenshot(page, 'account-delete-sheet')
    await sheet.getByText('取消').click()
    // The sheet must be gone before the button is pressed again, or the next sheetUp could be
    // satisfied by the one still closing.
    await sheet.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/myCenter/mylist/deleteaccount')

    await front(page).locator('.delete-page__button').click()
    await sheetUp(sheet)
    await page.clock.install()
    await sheet.getByText('删除', { exact: true }).click()
    // The limit of 1000 ms lies below the 1500 ms that the password change stays on its page, so a
    // similar pause here would fail.
    await waitForRoute(page, 'pages/userCenter/index', 1000)
    // The message is looked for after the route has changed, so it must outlive the page that
    // raised it.
    await expectToast(page, '账号已注销')
    await screenshot(page, 'account-welcome-after-deletion')
    await expectLinkEndedForGood(page, advKey)
    expect(await stored(page, 'userData')).toBe('')
    expect(await stored(page, 'exit')).not.toBe(true)

    expect(await cardsOf(page)).toEqual([])

    // The account is gone: its session is refused.
    await page.evaluate((record) => (window as unknown as AppWindow).__app.storage.set('userData', record), user)
    expect((await callServer(page, '/tavoApplet/getUserDetail', { userId: user.userId })).status).not.toBe('20000')
    await page.context().close()
  })
})

describe('preferences and information pages', () => {
  it('shows the policy and terms from the server base, the about text, the font size and the privacy switches', async () => {
    const page = await openApp()
    const user = await signInByCode(page, '13900170005')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.switchTab('/pages/myCenter/index'))
    await front(page).locator('.my-center__nickname').waitFor()
    const origin = new URL(page.url()).origin

    // Policy, then terms: each page under the server base in its sandboxed frame.
    for (const [row, route, file, heading] of [
      ['隐私政策', 'pages/myCenter/mylist/policy', 'PrivacyPolicy_cn.html', 'Vantor隐私政策'],
      ['用户条款', 'pages/myCenter/mylist/termsofuse', 'TermsOfUse_cn.html', null],
    ] as const) {
      await front(page).getByText(row).click()
      await waitForRoute(page, route)
      const frame = front(page).locator('iframe.web-view__frame')
      expect(await frame.getAttribute('src')).toBe(`${origin}/sorvaneback/tavo/${file}`)
      // Without allow-scripts the framed page runs no scripts, while allow-same-origin lets the
      // app reach its document, which the link step below depends on.
      expect(await frame.getAttribute('sandbox')).toBe('allow-same-origin')
      const body = front(page).frameLocator('iframe.web-view__frame').locator('body')
      await body.locator('h1').waitFor()
      // The terms row carries null, so for it the presence of a heading is enough.
      if (heading) expect(await body.locator('h1').innerText()).toBe(heading)
      await screenshot(page, `account-${route.split('/').pop()}`)
      if (route.endsWith('policy')) {
        // A link to another site goes to the system browser; the view keeps its page.
        await page.evaluate(() => {
          const doc = (document.querySelector('iframe.web-view__frame') as HTMLIFrameElement).contentDocument!
          const a = doc.createElement('a')
          a.href = 'https://elsewhere.example/terms'
          a.textContent = 'elsewhere'
          a.id = 'outside-link'
          doc.body.append(a)
        })
        await front(page).frameLocator('iframe.web-view__frame').locator('#outside-link').click()
        await expect.poll(() => page.evaluate(() => ((window as unknown as AppWindow).__app.platform.app as unknown as { openedUrls: string[] }).openedUrls)).toEqual(['https://elsewhere.example/terms'])
        // The address is read from the frame's window because the src attribute would stay the
        // same even if the frame had navigated away.
        expect(await page.evaluate(() => (document.querySelector('iframe.web-view__frame') as HTMLIFrameElement).contentWindow!.location.href))
          .toBe(`${origin}/sorvaneback/tavo/${file}`)
      }
      // Pages underneath stay loaded, so :visible picks the back button of the page in front.
      await page.locator('.shell-page:visible .shell-back').click()
      await waitForRoute(page, 'pages/myCenter/index')
    }

    await front(page).getByText('关于Vantor').click()
    await waitForRoute(page, 'pages/myCenter/mylist/about')
    await expect.poll(() => front(page).locator('.about-page__text').innerText()).toMatch(/^Vantor专注于外骨骼机器人/)
    await screenshot(page, 'account-about')
    await front(page).locator('.q-navbar__back').click()

    // The font size: no entrance, opened by its route.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/myCenter/mylist/accessibility'))
    await waitForRoute(page, 'pages/myCenter/mylist/accessibility')
    const scale = front(page).locator('.page-font-scale')
    expect(await scale.evaluate((el) => getComputedStyle(el).fontSize)).toBe('18.75px')
    const track = front(page).locator('.van-slider')
    const box = (await track.boundingBox())!
    // One pixel inside the right end, so that the click still hits the track.
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2)
    await expect.poll(() => scale.evaluate((el) => getComputedStyle(el).fontSize)).toBe('23.75px')
    // The choice is a preview at first: the root element takes the new size at once, while
    // "fontSize" still reads '' until 确定 is tapped.
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('23.75px')
    expect(await stored(page, 'fontSize')).toBe('')
    const bar = front(page).locator('.van-slider__bar')
    // The bar stops short of the full track even for a click at its far end, so 23.75 is not the
    // maximum of the slider's range.
    expect(await bar.getAttribute('style')).toContain('width: 93.75%')
    await expect.poll(() => bar.evaluate((el) => el.getAnimations().length)).toBe(0)
    await screenshot(page, 'account-accessibility')
    await front(page).getByText('确定').click()
    await expectToast(page, 'Set successfully')
    expect(await stored(page, 'fontSize')).toBe(23.75)
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.store.appFontSize)).toBe(23.75)
    await front(page).locator('.q-navbar__back').click()
    await waitForRoute(page, 'pages/myCenter/index')
    // Leaving the page removes the inline root size although 23.75 stays saved.
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('')

    // The privacy switches: both on from the server, the first turned off and saved.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/myCenter/mylist/settings'))
    await waitForRoute(page, 'pages/myCenter/mylist/settings')
    const switches = front(page).locator('.van-switch')
    await expect.poll(() => switches.evaluateAll((els) => els.map((el) => el.classList.contains('van-switch--on')))).toEqual([true, true])
    await switches.first().click()
    await expect.poll(() => switches.evaluateAll((els) => els.map((el) => el.classList.contains('van-switch--on')))).toEqual([false, true])
    expect(await stored(page, 'dataCollectionEnabled')).toBe(false)
    // Polled because the switch and the local value may change ahead of the server's record. The
    // first switch stands for personalData, which goes to 0, while usageData keeps its 1.
    await expect.poll(async () => (await callServer(page, '/tavoApplet/getPrivacySettings', { userId: user.userId })).data?.datas)
      .toEqual({ personalData: 0, usageData: 1 })
    await screenshot(page, 'account-settings')

    // A new opening follows the server even where this phone stored otherwise.
    await page.evaluate(() => (window as unknown as AppWindow).__app.storage.set('dataCollectionEnabled', true))
    await front(page).locator('.q-navbar__back').click()
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/myCenter/mylist/settings'))
    await waitForRoute(page, 'pages/myCenter/mylist/settings')
    // The phone holds true and the server 0 for the first switch, so false here can only have come
    // from the server.
    await expect.poll(() => front(page).locator('.van-switch').evaluateAll((els) => els.map((el) => el.classList.contains('van-switch--on')))).toEqual([false, true])
    await page.context().close()
  })
})
