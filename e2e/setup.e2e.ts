// Device set-up with the home tab, as the wearer uses it: rename, device information, switching the device
// off and restarting it, and unbinding; then the switchable-model control page on a connected device.
// Each test brings its own device (own serial), so no binding of another scenario is in the way.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, signInByCode, topRoute, boundOnServer, type AppWindow } from './harness'

// Each test closes its own browser context as its last step, so the shared browser is the one
// thing left to release here.
afterAll(closeBrowser)

/** Signs a user in, binds one simulated device of this test on the stand-in, and opens the home tab. */
async function homeWithDevice(phone: string, serial: string, options: { fakeClock?: boolean } = {}): Promise<{ page: Page; advKey: string }> {
  const page = await openApp()
  await signInByCode(page, phone)
  // The callback runs inside the page and can't see this function's variables, so the serial is
  // handed over as an argument.
  const advKey = await page.evaluate(async (serial) => {
    const w = window as unknown as AppWindow
    const storage = w.__app.storage
    // Spreads the stored record first, so what sign-in saved survives; the bind request below
    // still reads `userId` from it.
    storage.set('userData', { ...(storage.get('userData') as object), tutorial: '1', height: 170, weight: 60 })
    storage.set('device_info', w.__app.platform.system.getSystemInfo())
    // Must come before `addDevice`: run afterwards, the loop would put this test's own device out
    // of range as well.
    for (const d of w.__sim.devices) d.setInRange(false)
    const device = w.__sim.addDevice({ serial, name: 'TAVO-H' + serial, deviceType: 0 })
    // Borrows the HTTP client of the page on top of the stack, so a page with an `http` field has
    // to be open at this point.
    const http = (w.__app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
    const user = storage.get('userData') as { userId: number }
    await http.fetchData({
      url: '/tavoApplet/bindDevice', method: 'POST', loading: true,
      data: { userId: user.userId, deviceSn: serial, deviceMac: device.advKey, deviceName: device.name, deviceType: '1', deviceModel: '101', os: 'android' },
    })
    // The two identifiers are not interchangeable: `advKey` finds the device in the app's store
    // and storage, while the serial finds it in the simulator, on its card and in the server's
    // list.
    return device.advKey
  }, serial)
  // The reconnection timer's ticks are skipped over where a scenario waits for them.
  if (options.fakeClock) await page.clock.install()
  // Installed before the home tab opens, so toasts raised while that tab loads are recorded too.
  await recordToasts(page)
  await page.evaluate(() => (window as unknown as AppWindow).__app.shell.switchTab('/pages/index/index'))
  return { page, advKey }
}

/**
 * The list is optional because it exists only after `recordToasts` has run; until then `toasts`
 * gives an empty array.
 */
type ToastWindow = AppWindow & { __toasts?: string[] }

/** From now on, records the title of every system toast the app shows. */
async function recordToasts(page: Page): Promise<void> {
  // The wrapper and its list live in the page's window, so they last across the app's own
  // navigation but not a reload. Call this once per page: a second call would wrap the wrapper and
  // record every title twice.
  await page.evaluate(() => {
    const w = window as unknown as ToastWindow
    const feedback = w.__app.platform.feedback
    // Keeps the original function, bound to its object, before it is replaced. Calling
    // `feedback.showToast` from the replacement would call itself without end.
    const show = feedback.showToast.bind(feedback)
    w.__toasts = []
    feedback.showToast = (options) => {
      w.__toasts!.push(options.title)
      show(options)
    }
  })
}

/** The system toasts shown since `recordToasts`, in order. */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as ToastWindow).__toasts ?? [])

const card = (page: Page, serial: string) => page.locator(`.home-card[data-serial="${serial}"]`)
/**
 * Any failure to read the card counts as not connected, so a `false` result can also mean that the
 * card is missing.
 */
const isConnectedCard = (page: Page, serial: string) =>
  card(page, serial).evaluate((el) => el.classList.contains('home-card--connected')).catch(() => false)

/** Lets the reconnection timer tick and its short scan run until the condition holds. */
async function untilReconnected(page: Page, advKey: string, connected: boolean): Promise<void> {
  // Each round jumps the page's clock 3 s, then leaves about 300 ms of real time for the scan to
  // work. The 30 s limit is real time, so the page may see several minutes pass. Both scenarios
  // that call this open their page with `fakeClock`.
  await expect.poll(async () => {
    await page.clock.fastForward(3000)
    return page.evaluate((key) => (window as unknown as AppWindow).__app.store.state.bluetooth.connectedDevices.includes(key), advKey)
  }, { timeout: 30000, interval: 300 }).toBe(connected)
}


/** From the home tab: the device's card, then the control page's set-up button. */
async function openSetup(page: Page, serial: string): Promise<void> {
  // The link may still be coming up when the home tab appears, hence the longer wait before the
  // card is tapped.
  await expect.poll(() => isConnectedCard(page, serial), { timeout: 20000 }).toBe(true)
  await card(page, serial).click()
  // Navigation is asynchronous, so the route is awaited after each tap. The stack then holds home,
  // control page and set-up page, which the `back` calls in the rename test count on.
  await expect.poll(() => topRoute(page)).toBe('pages/index/vuControl')
  await page.locator('.q-navbar__setup').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/control/devicesetup')
}

/**
 * Gives the 0103 frames in the order the device received them, so the last entry is the newest
 * command.
 */
const powerFramesOf = (page: Page, serial: string) =>
  page.evaluate((s) => (window as unknown as AppWindow).__sim.device(s).received.filter((e) => e.command === '0103').map((e) => e.hex), serial)

describe('device set-up', () => {
  it('renames the device for the control page, the home card and the stored list; shows its information', async () => {
    // A serial of the devices' own form.
    const serial = 'KXTAVOH1251326701'
    const { page, advKey } = await homeWithDevice('13800139001', serial)
    await openSetup(page, serial)
    const nameField = page.locator('.setup__name-input')
    // The current name is shown as the field's placeholder, not its value, so the checks on the
    // name read that attribute.
    expect(await nameField.getAttribute('placeholder')).toBe('TAVO-H' + serial)
    await screenshot(page, 'devicesetup')

    await page.locator('.setup__pencil').click()
    await nameField.fill('左腿助力')
    // Clicking elsewhere takes the focus off the field, and that is what submits the name; no save
    // button is involved.
    await page.locator('.setup__type').click()
    // The success toast is the synchronisation point: the checks after it read once, without
    // polling.
    await expect.poll(() => toasts(page)).toContain('更新成功')
    expect(await nameField.getAttribute('placeholder')).toBe('左腿助力')
    const stored = await page.evaluate(() => ((window as unknown as AppWindow).__app.storage.get('mydeviceList') as { deviceNickname: string }[]).map((r) => r.deviceNickname))
    expect(stored).toEqual(['左腿助力'])
    expect((await boundOnServer(page))[0]).toMatchObject({ deviceSn: serial, deviceNickname: '左腿助力' })

    // A stray focus that leaves the field blank sends nothing and keeps the name.
    await nameField.fill('  ')
    // The field holds two spaces, not an empty string, so whitespace alone has to count as blank.
    await page.locator('.setup__type').click()
    expect((await boundOnServer(page))[0].deviceNickname).toBe('左腿助力')

    // The device reports its version once its connection is fully set up.
    await expect.poll(() => page.evaluate((key) => ((window as unknown as AppWindow).__app.storage.get('VControll') as Record<string, number>)[key], advKey), { timeout: 10000 }).toBe(101)
    await page.locator('[data-tile="deviceInfo"]').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/control/deviceInfo')
    expect(await page.locator('.device-info__sn').textContent()).toBe('Sn:' + serial)
    // The date is read from characters 7-12: in this form they hold the model letter, the variant, 25 and 13.
    expect(await page.locator('[data-line="version"]').textContent()).toBe('主控制器固件版本：101')
    expect(await page.locator('[data-line="factory"]').textContent()).toBe('设备出厂日期：H1年25月13日')
    await screenshot(page, 'deviceInfo')

    // Drops the information and set-up pages in one go. The control page was opened before the
    // rename, so the title checked next shows that a page already lower in the stack picked up the
    // new name.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.back(2))
    await expect.poll(() => topRoute(page)).toBe('pages/index/vuControl')
    expect(await page.locator('[data-route="pages/index/vuControl"] .q-navbar__left-title').textContent()).toBe('左腿助力')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.back(1))
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    expect(await card(page, serial).locator('.home-card__name').textContent()).toBe('左腿助力')
    await page.context().close()
  })

  it('switches the device off (the card greys, it stays away) and restarts it (it comes back by itself)', async () => {
    const serial = '26122702'
    const { page, advKey } = await homeWithDevice('13800139002', serial, { fakeClock: true })
    await openSetup(page, serial)
    await page.getByRole('button', { name: '关机', exact: true }).click()
    // The control page below returns to the home tab when its device drops.
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    // Comparing the whole list also proves that one press sent exactly one power frame.
    expect(await powerFramesOf(page, serial)).toEqual(['5AA5010308011F77'])
    await expect.poll(() => isConnectedCard(page, serial)).toBe(false)
    expect(await page.evaluate((s) => ({ on: (window as unknown as AppWindow).__sim.device(s).poweredOn, air: (window as unknown as AppWindow).__sim.device(s).advertising }), serial)).toEqual({ on: false, air: false })
    await screenshot(page, 'devicesetup-home-after-off')
    // Gives the reconnection timer time to fire while the device is off. The store is then read
    // once, because the point is that nothing has changed.
    await page.clock.fastForward(20000)
    expect(await page.evaluate((key) => (window as unknown as AppWindow).__app.store.state.bluetooth.connectedDevices.includes(key), advKey)).toBe(false)

    // The wearer switches it on again; automatic reconnection brings it back.
    await page.evaluate((s) => (window as unknown as AppWindow).__sim.device(s).powerOn(), serial)
    await untilReconnected(page, advKey, true)
    await openSetup(page, serial)
    await page.getByRole('button', { name: '重启', exact: true }).click()
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('pages/index/index')
    // The log still holds the earlier switch-off frame, so just the newest entry is compared.
    expect((await powerFramesOf(page, serial)).at(-1)).toBe('5AA5010308021E37')
    // Seeing the device off the air first means the connection awaited below is a new one, not the
    // old link lingering.
    expect(await page.evaluate((s) => (window as unknown as AppWindow).__sim.device(s).advertising, serial)).toBe(false)
    await untilReconnected(page, advKey, true)
    await expect.poll(() => isConnectedCard(page, serial)).toBe(true)
    await page.context().close()
  })

  it('unbinds from its sheet: the home tab relaunches without it, it no longer reconnects, the stand-in lists nothing', async () => {
    const serial = '26122703'
    const { page, advKey } = await homeWithDevice('13800139003', serial, { fakeClock: true })
    await openSetup(page, serial)
    await page.locator('[data-row="unbind"] button').click()
    await page.getByText('您确定要解绑此设备吗？', { exact: false }).waitFor()
    await screenshot(page, 'devicesetup-unbind-sheet')
    await page.locator('.setup__sheet-button--unbind').click()
    await expect.poll(() => toasts(page)).toContain('解绑成功')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // A single stack entry shows that the app was relaunched on the home tab; going back through
    // the pages would not prove that.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.stack().map((e) => e.route))).toEqual(['pages/index/index'])
    await expect.poll(() => card(page, serial).count()).toBe(0)
    expect(await boundOnServer(page)).toEqual([])
    const link = () => page.evaluate((key) => {
      const b = (window as unknown as AppWindow).__app.store.state.bluetooth
      return { connected: b.connectedDevices.includes(key), bound: b.boundDevices.includes(key) }
    }, advKey)
    await expect.poll(link).toEqual({ connected: false, bound: false })
    // The device was never switched off in this scenario, so the reconnection timer still has
    // something to find if the app were to keep looking for it.
    await page.clock.fastForward(20000)
    expect(await link()).toEqual({ connected: false, bound: false })
    await screenshot(page, 'devicesetup-home-after-unbind')
    await page.context().close()
  })
})

/** The worked status report: ACC, Walk, AI on, 60 %, coefficients 80 / 70, 85 %, 5000 steps, 12.34 km range. */
const WORKED_REPORT = '5AA5008000' + '0000018BCFE56800' + '0102013C504655' + '00000000' + '00001388' + '000004D2' + '00' + '000000000000'

/**
 * Cuts seven bytes out of each 0104 frame: hex characters 10 to 23, leaving out the start of the
 * frame and whatever follows.
 */
const runSettingsOf = (page: Page, serial: string) =>
  page.evaluate((s) => (window as unknown as AppWindow).__sim.device(s).received.filter((e) => e.command === '0104').map((e) => e.hex.slice(10, 24)), serial)

describe('the switchable-model control page', () => {
  it('shows the worked report, sends an unsnapped power, and while paused takes nothing but the pause button', async () => {
    const serial = '26122704'
    const { page, advKey } = await homeWithDevice('13800139004', serial)
    await expect.poll(() => isConnectedCard(page, serial), { timeout: 20000 }).toBe(true)
    // Pausing the device's own reports keeps them from overwriting the injected one, and clearing
    // the log drops settings sent while connecting, so the exact lists compared below start empty.
    await page.evaluate((s) => {
      const d = (window as unknown as AppWindow).__sim.device(s)
      d.pauseReports()
      d.clearLogs()
    }, serial)
    // No control opens this page: it opens by its route, with the BLE key.
    await page.evaluate((key) => (window as unknown as AppWindow).__app.shell.push('/pages/index/qeControl?deviceMac=' + encodeURIComponent(key)), advKey)
    await expect.poll(() => topRoute(page)).toBe('pages/index/qeControl')
    await page.evaluate(([s, frame]) => (window as unknown as AppWindow).__sim.device(s).inject(frame), [serial, WORKED_REPORT])

    const text = (selector: string) => page.locator(selector).textContent()
    // Range is 04D2 hex, 1234, meaning 12.34 km and shown to one decimal. This first check polls
    // until the report has arrived; the ones after it read once.
    await expect.poll(() => text('.qe-status__range')).toBe(' Range 12.3km')
    expect(await text('.qe-status__charge')).toBe('85 %')
    expect(await text('.qe-tab.is-active')).toContain('ACC')
    expect(await text('.qe-status__state')).toBe('Walk')
    expect(await page.locator('.qe-icon.is-selected').getAttribute('data-index')).toBe('2')
    expect(await page.locator('.qe-icon.is-selected img').getAttribute('src')).toBe('/static/device/icon-b03.png')
    expect(await text('.qe-power__value')).toBe('60%')
    expect(await page.locator('.qe-sports__switch').evaluate((el) => el.classList.contains('van-switch--on'))).toBe(true)
    expect(await text('[data-figure="steps"]')).toBe('5000 steps')
    // The report as described gives steps but neither calories nor distance, so the page works
    // these out itself. Here 4.25 km over 5000 steps is 0.85 m a step.
    expect(await text('[data-figure="calories"]')).toBe('127.5 kcal')
    expect(await text('[data-figure="distance"]')).toBe('4.25 km')
    await screenshot(page, 'qeControl')
    // 4.25 km is 2.64 miles. The route check after it makes sure that tapping the switch changes
    // the unit without leaving the page.
    await page.locator('.qe-activity__switch').click()
    expect(await text('[data-figure="distance"]')).toBe('2.64 mi')
    expect(await topRoute(page)).toBe('pages/index/qeControl')

    // A tap on the track at 47 % releases there.
    const track = (await page.locator('.qe-power__slider .van-slider').boundingBox())!
    await page.mouse.click(track.x + track.width * 0.47, track.y + track.height / 2)
    // 2F hex is 47, so the power goes out as tapped, not rounded to a coarser step. 50 and 46 are
    // the coefficients 80 and 70 carried over from the report, and the last byte is 00 while
    // running.
    await expect.poll(() => runSettingsOf(page, serial)).toEqual(['0101022F504600'])
    expect(await text('.qe-power__value')).toBe('47%')

    await page.locator('.qe-action--pause').click()
    // Waits for the pause setting to reach the device, so the taps below surely fall in the paused
    // state.
    await expect.poll(() => runSettingsOf(page, serial)).toHaveLength(2)
    for (const target of ['.qe-tab >> nth=0', '.qe-tab >> nth=2', '.qe-sports__ai', '.qe-icon >> nth=5', '.qe-action--expert']) {
      await page.locator(target).click()
    }
    // Were this tap accepted, the power would become about 90, which is 5A hex.
    await page.mouse.click(track.x + track.width * 0.9, track.y + track.height / 2)
    await page.locator('.qe-action--pause').click()
    // Three entries in all: the power change, the pause with last byte 01, and the resume with 00.
    // The resume still carries 2F, so the taps made while paused neither sent anything nor left a
    // changed value behind to go out later.
    await expect.poll(() => runSettingsOf(page, serial)).toEqual(['0101022F504600', '0101022F504601', '0101022F504600'])
    expect(await topRoute(page)).toBe('pages/index/qeControl')
    await screenshot(page, 'qeControl-after-pause')
    await page.context().close()
  })
})
