// Controlling a device on the simulated phone: the two control pages, expert tuning and assist styles,
// with a hip and a knee device connected at once, against the stand-in.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { connectOnClock, closeBrowser, openApp, screenshot, signInByCode, topRoute, type AppWindow } from './harness'

afterAll(closeBrowser)

/** The worked status report of a running hip device: climb, style 2, AI on, 60 %, 80 / 70, 85 %, 5000 steps. */
const WORKED = '5AA50080000000018BCFE568000102013C5046550000000000001388000004D200000000000000'
/** The same report, paused. */
const WORKED_PAUSED = WORKED.slice(0, 64) + '01' + WORKED.slice(66)

/**
 * The serial names a device in routes and server requests; the key names it in the store and is
 * what the helpers below pass to the simulation.
 */
interface Devices {
  hip: { serial: string; key: string }
  knee: { serial: string; key: string }
}

/**
 * Lives outside the helper so that it outlasts each scenario's page: the first call signs in and
 * later calls reuse the record.
 */
let signedIn: Awaited<ReturnType<typeof signInByCode>> | undefined

/**
 * A signed-in user of 170 cm and 60 kg whose two devices are bound on the stand-in, cached under
 * "mydeviceList" as the home tab caches them, and connected; their periodic reports are stopped so that
 * what a test injects stays each device's last report.
 */
async function phoneWithDevices(): Promise<{ page: Page; devices: Devices }> {
  const page = await openApp()
  // Installed before the sign-in and the connection, so that timers started from then on obey the
  // clock that the scenarios pause and run forward.
  await page.clock.install()
  // One user for every scenario: the simulated devices carry the same serials on every phone, and a
  // device is bound to one user only.
  signedIn ??= await signInByCode(page, '13800138012')
  const user = signedIn
  // Each scenario opens a new page, so the kept record is written into its storage; in the first
  // scenario this merely repeats what the sign-in left.
  await page.evaluate((u) => (window as unknown as AppWindow).__app.storage.set('userData', u), user)
  const devices = await page.evaluate(async (userId) => {
    const w = window as unknown as AppWindow
    w.__app.storage.set('userData', { ...(w.__app.storage.get('userData') as object), height: 170, weight: 60 })
    const http = (w.__app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
    // The order of the simulation's list decides the roles: the first device is the hip one, the
    // second the knee one.
    const [hip, knee] = w.__sim.devices
    for (const d of [hip, knee]) {
      await http.fetchData({
        url: '/tavoApplet/bindDevice', method: 'POST', loading: true,
        data: { userId, deviceSn: d.serial, deviceMac: d.advKey, deviceName: d.name, deviceType: '1', deviceModel: '101' },
      })
    }
    // Fetched after both bindings, so that the cached list holds the two devices.
    const list = await http.fetchData({ url: '/tavoApplet/getAllBindDevice', method: 'POST', loading: true, data: { userId } })
    w.__app.storage.set('mydeviceList', list.data.datas)
    await w.__app.store.dispatch('bluetooth/searchDevices', { timeout: 3000 })
    return { hip: { serial: hip.serial, key: hip.advKey }, knee: { serial: knee.serial, key: knee.advKey } }
  }, user.userId)
  await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.store.state.bluetooth.devices.length)).toBe(2)
  await connectOnClock(page, [devices.hip.key, devices.knee.key])
  // Reports are stopped and logs emptied after connecting, because the connection itself leaves
  // frames behind. The scenarios compare whole lists of received frames and rely on starting from
  // none.
  await page.evaluate(() => {
    for (const d of (window as unknown as AppWindow).__sim.devices) {
      d.pauseReports()
      d.clearLogs()
    }
  })
  return { page, devices }
}

/** Opens a page by its route, as its opener would, and waits until it is drawn. */
async function openRoute(page: Page, url: string): Promise<void> {
  // Strips the leading slash and the query: "/pages/index/vuControl?deviceMac=X" becomes
  // "pages/index/vuControl", the form that topRoute and data-route use.
  const route = url.replace(/^\/|\?.*$/g, '')
  await page.evaluate((u) => (window as unknown as AppWindow).__app.shell.push(u), url)
  await expect.poll(() => topRoute(page)).toBe(route)
  await page.locator(`.shell-page-body[data-route="${route}"]`).waitFor()
}

/**
 * Selects by route and not by position. Locators are resolved at each use, so one made before
 * another page was pushed on top still works after coming back.
 */
const front = (page: Page, route: string) => page.locator(`.shell-page-body[data-route="${route}"]`)

/**
 * Makes the device send a frame as its own report. In WORKED, counting bytes from 0, byte 2 is the
 * device type, 13 the mode, 14 the style, 15 AI, 16 the power, 17 and 18 left and right, 19 the
 * charge and 32 the pause.
 */
function inject(page: Page, key: string, frame: string) {
  return page.evaluate(([k, f]) => (window as unknown as AppWindow).__sim.device(k).inject(f), [key, frame])
}

/** Payload bytes (mode, AI, style, power, left, right, pause) of each run-settings frame the device took. */
function runSettings(page: Page, key: string): Promise<string[]> {
  // The seven payload bytes sit at hex digits 10 to 23. AI comes before the style here, the
  // reverse of the status report: a report with 02 01 for style and AI matches a payload with 01
  // 02. Frames the device did not accept are left out.
  return page.evaluate((k) => (window as unknown as AppWindow).__sim.device(k).received
    .filter((r) => r.command === '0104' && r.accepted).map((r) => r.hex.slice(10, 24)), key)
}

function stored(page: Page, ...keys: string[]) {
  return page.evaluate((ks) => ks.map((k) => (window as unknown as AppWindow).__app.storage.get(k)), keys)
}

/** Taps a Vant slider where its track stands for `value` (0 to 100). */
async function tapSlider(page: Page, slider: ReturnType<Page['locator']>, value: number) {
  // The tap lands at the given share of the track: 35 on a track 200 px wide is 70 px from its
  // left edge. The slider must be on the page, since a missing box makes this throw.
  const box = (await slider.boundingBox())!
  await page.touchscreen.tap(box.x + (box.width * value) / 100, box.y + box.height / 2)
}

describe('controlling a device', () => {
  it('shows the hip device\'s reports, sends each control\'s run settings through the gate, and reaches nothing else', async () => {
    const { page, devices } = await phoneWithDevices()
    const { hip, knee } = devices
    await openRoute(page, `/pages/index/vuControl?deviceMac=${hip.serial}`)
    const vu = front(page, 'pages/index/vuControl')
    await expect.poll(() => vu.locator('.q-navbar__left-title').textContent()).toBe('TAVO-H00012')
    // These defaults are in storage before any injected report; the worked report below replaces
    // them with 80, 70 and 2.
    expect(await stored(page, 'leftsliderValue', 'rightsliderValue', 'deviceModes')).toEqual([100, 100, 1])
    expect(await vu.locator('.vu-status__charge').textContent()).toBe('100 %')
    await screenshot(page, 'control-vuControl-opened')

    // The worked report, then its paused form.
    await inject(page, hip.key, WORKED)
    await expect.poll(() => vu.locator('.vu-status__charge').textContent()).toBe('85 %')
    expect(await vu.locator('.vu-status__model').getAttribute('src')).toBe('/static/device/ble-TAVOH.png')
    expect(await vu.locator('.vu-card--steps .vu-card__figures').textContent()).toContain('5000 步')
    expect(await vu.locator('.vu-card--calories .vu-card__figures').textContent()).toContain('127.5卡路里')
    expect((await vu.locator('.vu-tab.is-active').textContent())!.trim()).toBe('辅助登山')
    expect(await vu.locator('.vu-action--ai').getAttribute('class')).toContain('is-on')
    expect(await vu.locator('.vu-power__value').textContent()).toBe('60%')
    expect(await vu.locator('.vu-action--pause .vu-action__label').textContent()).toBe('暂停')
    // The report's bytes 50, 46 and 02 are hexadecimal for 80, 70 and 2, and they reach the
    // storage as numbers.
    expect(await stored(page, 'leftsliderValue', 'rightsliderValue', 'deviceModes')).toEqual([80, 70, 2])
    await screenshot(page, 'control-vuControl-report')
    // The paused form differs in the pause byte alone, so the label and icon must change while the
    // charge and the power stay.
    await inject(page, hip.key, WORKED_PAUSED)
    await expect.poll(() => vu.locator('.vu-action--pause .vu-action__label').textContent()).toBe('开始')
    expect(await vu.locator('.vu-action--pause img').getAttribute('src')).toBe('/static/device/icon-ztl.png')
    expect(await vu.locator('.vu-status__charge').textContent()).toBe('85 %')
    expect(await vu.locator('.vu-power__value').textContent()).toBe('60%')

    // The gate: a report 1990 ms after a send is dropped, the first one at 2000 ms is applied whole.
    await vu.locator('.vu-action--pause').tap()
    // The tap resumes a paused device. It sends the whole set from the last report, not just the
    // pause: climb 01, AI 01, style 02, power 3C (60), left 50 (80), right 46 (70), pause 00.
    await expect.poll(() => runSettings(page, hip.key)).toEqual(['0101023C504600'])
    const now = await page.evaluate(() => Date.now())
    // Moves the page's time on by 100 ms and holds it there, so that the 1990 and 10 ms below are
    // exact. A clock that went on flowing would blur the edge of the gate.
    await page.clock.pauseAt(now + 100)
    await vu.locator('.vu-tab').nth(2).tap()
    await page.clock.runFor(1990)
    await inject(page, hip.key, WORKED)
    // The dropped report says climb, so the tab just tapped staying active proves that it was
    // ignored.
    expect((await vu.locator('.vu-tab.is-active').textContent())!.trim()).toBe('下山模式')
    await page.clock.runFor(10)
    // The pattern keeps 26 hex digits, that is bytes 0 to 12, and sets the mode byte from 01 to
    // 00. With a single group, "$100" means group 1 followed by "00". The flat mode differs from
    // both the tapped tab and the dropped report, so its appearance can only come from this frame.
    await inject(page, hip.key, WORKED.replace(/^(.{26})01/, '$100'))
    await expect.poll(async () => (await vu.locator('.vu-tab.is-active').textContent())!.trim()).toBe('平地助力')
    expect(await vu.locator('.vu-action--pause .vu-action__label').textContent()).toBe('暂停')
    await page.clock.resume()

    // Power releases snap to 20.
    const slider = vu.locator('.van-slider')
    // The values sit on both sides of the rounding edges: 9 goes to 0, 10 to 20, 89 to 80 and 90
    // to 100, in hexadecimal 00, 14, 50 and 64. slice(2) skips the frames of the pause and tab
    // taps above, and digits 6 to 8 are the power byte.
    for (const value of [9, 10, 89, 90]) await tapSlider(page, slider, value)
    await expect.poll(async () => (await runSettings(page, hip.key)).slice(2).map((p) => p.slice(6, 8))).toEqual(['00', '14', '50', '64'])
    expect(await vu.locator('.vu-power__value').textContent()).toBe('100%')

    // The charts show the stand-in's month; the firmware reply is kept for the other pages.
    const month = await page.evaluate(async (sn) => {
      const w = window as unknown as AppWindow
      const http = (w.__app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
      const userId = (w.__app.storage.get('userData') as { userId: number }).userId
      return (await http.fetchData({ url: '/tavoApplet/staticChartData', method: 'POST', loading: true, data: { userId, sn } })).data.monthList
    }, hip.serial)
    // The chart data is read from the page's instance, because a drawn canvas offers no text to
    // compare.
    const charts = await page.evaluate(() => {
      const vm = (window as unknown as AppWindow).__app.shell.top()!.instance as unknown as Record<string, { categories: string[]; series: unknown[] }>
      return [vm.chartData, vm.chartData1]
    })
    expect(charts).toEqual([
      { categories: month.date, series: [{ name: 'Steps', data: month.steps, color: '#47BB7B' }] },
      { categories: month.date, series: [{ name: 'calories', data: month.calories, color: '#FB80B8' }] },
    ])
    await expect.poll(() => vu.locator('#mainChart canvas').count()).toBe(1)
    const [firmware] = await stored(page, 'getNewestFirmware')
    expect(firmware).toMatchObject({ flag: true, version: 'V102' })

    expect(await runSettings(page, knee.key)).toEqual([])
    await screenshot(page, 'control-vuControl-after-taps')
    await vu.locator('.vu-card--calories').scrollIntoViewIfNeeded()
    await screenshot(page, 'control-vuControl-charts')
    await page.context().close()
  })

  it('changes the coefficients and the assist style from the pages above, reaching the device at once', async () => {
    const { page, devices } = await phoneWithDevices()
    const { hip, knee } = devices
    await openRoute(page, `/pages/index/vuControl?deviceMac=${hip.serial}`)
    const vu = front(page, 'pages/index/vuControl')

    await vu.locator('.vu-action--expert').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/control/expertdebug')
    const expert = front(page, 'pages/index/control/expertdebug')
    await expect.poll(() => expert.locator('.expert-leg__value').allTextContents()).toEqual(['100%', '100%'])
    await tapSlider(page, expert.locator('.expert-leg--left .van-slider'), 35)
    // Each change sends all seven values: mode 00, AI 00, style 01, power 32 (50), left 23 (35),
    // right 64 (100), pause 00. The next frame must still carry the 35 beside the new 0.
    await expect.poll(() => runSettings(page, hip.key)).toEqual(['00000132236400'])
    await tapSlider(page, expert.locator('.expert-leg--right .van-slider'), 0)
    await expect.poll(() => runSettings(page, hip.key)).toEqual(['00000132236400', '00000132230000'])
    // A coefficient of 0 is stored as 0 and must not fall back to the default of 100; the reopened
    // page is checked for the same below.
    expect(await stored(page, 'leftsliderValue', 'rightsliderValue')).toEqual([35, 0])
    await screenshot(page, 'control-expertdebug')
    await expert.locator('.q-navbar__back').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/vuControl')

    await vu.locator('.vu-mode__configure').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/control/deviceModes')
    const modes = front(page, 'pages/index/control/deviceModes')
    await expect.poll(() => modes.locator('.modes-row.is-selected .modes-row__title').textContent()).toBe('灵敏风格（默认配置）：')
    // The row's position is the style number: row 0 sends style 00 and row 2 sends 02, and the row
    // selected at first is 1, the default.
    await modes.locator('.modes-row').nth(0).tap()
    await expect.poll(async () => (await runSettings(page, hip.key)).at(-1)).toBe('00000032230000')
    await modes.locator('.modes-row').nth(2).locator('.van-radio').tap()
    await expect.poll(async () => (await runSettings(page, hip.key)).at(-1)).toBe('00000232230000')
    // Two frames from the tuning and two from the styles. The radio sits inside its row, so a tap
    // handled by both would show up here as a fifth.
    expect(await runSettings(page, hip.key)).toHaveLength(4)
    expect(await stored(page, 'deviceModes')).toEqual([2])
    await screenshot(page, 'control-deviceModes')

    // Reopened, expert tuning shows a stored 0 as 0 %.
    await modes.page().locator('.shell-back').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/vuControl')
    await vu.locator('.vu-action--expert').tap()
    // The same locator now finds the newly opened page, whose values come from what was stored.
    await expect.poll(() => expert.locator('.expert-leg__value').allTextContents()).toEqual(['35%', '0%'])
    expect(await runSettings(page, knee.key)).toEqual([])
    await page.context().close()
  })

  it('on the knee device\'s page ignores the climb tab and the AI button, and vuHControl starts empty', async () => {
    const { page, devices } = await phoneWithDevices()
    const { hip, knee } = devices
    await openRoute(page, `/pages/index/vuHControl?deviceMac=${knee.serial}`)
    const vuh = front(page, 'pages/index/vuHControl')
    await expect.poll(() => vuh.locator('.vu-status__charge').textContent()).toBe('0 %')
    expect(await vuh.locator('.vu-battery__level').evaluate((el) => (el as HTMLElement).style.width)).toBe('0%')
    // Type byte 01 replaces the hip device's 00, and the rest of the frame follows from byte 3. In
    // that shortened string the mode stands after 20 digits (6 + 20 = 26 in the full frame) and is
    // set to flat.
    await inject(page, knee.key, '5AA501' + WORKED.slice(6).replace(/^(.{20})01/, '$100'))
    await expect.poll(() => vuh.locator('.vu-status__model').getAttribute('src')).toBe('/static/device/ble-TAVOK1.png')
    expect(await vuh.locator('.vu-status__charge').textContent()).toBe('85 %')
    expect(await vuh.locator('.vu-tab').nth(1).getAttribute('class')).toContain('is-disabled')
    await screenshot(page, 'control-vuHControl-knee')

    await vuh.locator('.vu-tab').nth(1).tap()
    await vuh.locator('.vu-action--ai').tap()
    await vuh.locator('.vu-tab').nth(2).tap()
    await vuh.locator('.vu-action--pause').tap()
    // Four taps, two frames: the climb tab and the AI button sent nothing. The AI byte is still 01
    // as reported, mode 02 comes from the third tab, and the second frame differs in the pause
    // byte alone.
    await expect.poll(() => runSettings(page, knee.key)).toEqual(['0201023C504600', '0201023C504601'])
    expect(await runSettings(page, hip.key)).toEqual([])

    // The title bar's set-up button opens device set-up with the serial.
    await vuh.locator('.q-navbar__setup').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/control/devicesetup')
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({ deviceMac: knee.serial })
    await page.context().close()
  })
})
