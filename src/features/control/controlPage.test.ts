// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONNECTION_EVENT } from '../../store/modules/bluetooth'
import { HIP_SERIAL, KNEE_SERIAL, openPhone, settle, workedReport } from './testPhone'

// Node cannot load Vant's style sheets; the styles play no part here.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/slider/style/index', () => ({}))

/**
 * Taken from what `openPhone` resolves to, so the suite follows any change in its return shape.
 */
type Phone = Awaited<ReturnType<typeof openPhone>>

/**
 * Written out as a literal so that `workedReport()` has something fixed to be checked against; the
 * tests that vary single fields build on that same default report.
 */
const WORKED = '5AA50080000000018BCFE568000102013C5046550000000000001388000004D200000000000000'

/**
 * Assigned by `controlPage`, so a test has no phone until it has awaited that helper.
 */
let phone: Phone

beforeEach(() => {
  // The report gate reopens through `setTimeout`, so the fake clock must be in place before a page
  // can send anything; the tests then step through the 2000 ms exactly.
  vi.useFakeTimers()
})

afterEach(async () => {
  // The phone closes while the fake clock still runs, so timers it clears belong to the clock that
  // created them. The `?.` covers a first test that fails before any phone was opened.
  await phone?.close()
  vi.useRealTimers()
})

/** A phone with both devices connected, their periodic reports stopped, and vuControl of one open. */
async function controlPage(options: { serial?: string; route?: string; bound?: boolean; user?: Record<string, unknown> } = {}) {
  phone = await openPhone({ bound: options.bound, user: options.user })
  await phone.connect(phone.hip, phone.knee)
  // A periodic report would reach `handleReceived` like an injected one and could overwrite the
  // values a test is about to check.
  phone.hip.pauseReports()
  phone.knee.pauseReports()
  await settle(100)
  // Clearing comes after the wait, so traffic from connecting is gone and `received` holds only
  // what the page itself causes. The checks for an empty list depend on this.
  phone.hip.clearLogs()
  phone.knee.clearLogs()
  // The query carries the serial; the page looks up its BLE key in "mydeviceList" by it, which is
  // why `bound: false` leaves the page without a key.
  const page = await phone.open(`/pages/index/${options.route ?? 'vuControl'}?deviceMac=${options.serial ?? HIP_SERIAL}`)
  // A function rather than an element, so each call reads the page that is on top at that moment.
  const el = () => phone.shell.top()!.el!
  return { page, el, storage: phone.sim.storage }
}

/**
 * A plain copy of the fields a report can change, so a snapshot taken earlier does not move with
 * the reactive page.
 */
const shown = (page: Record<string, any>) => ({
  stateOfCharge: page.stateOfCharge, daySteps: page.daySteps, calories: page.calories, activeTab: page.activeTab,
  isActive: page.isActive, sliderValue: page.sliderValue, isPauser: page.isPauser, tavoHK: page.tavoHK,
})

/**
 * The order is left coefficient, right coefficient, style: the worked report gives 80, 70, 2.
 */
const stored = (storage: Phone['sim']['storage']) => ['leftsliderValue', 'rightsliderValue', 'deviceModes'].map((k) => storage.get(k))

describe('the control page and its device', () => {
  it('stores 100 / 100 / 1 on load and applies the worked report; a paused one changes only the pause state', async () => {
    const { page, el, storage } = await controlPage()
    expect(stored(storage)).toEqual([100, 100, 1])
    expect(workedReport()).toBe(WORKED)
    phone.hip.inject(WORKED)
    await settle()
    // `isPauser` is true while the device runs: it is set from `pauseFlag === 0`, so the name
    // reads the opposite way round.
    expect(shown(page)).toEqual({
      stateOfCharge: 85, daySteps: 5000, calories: 127.5, activeTab: 1, isActive: true, sliderValue: 60, isPauser: true,
      tavoHK: '/static/device/ble-TAVOH.png',
    })
    expect(stored(storage)).toEqual([80, 70, 2])
    expect(el().querySelector('.vu-status__charge')!.textContent).toBe('85 %')
    expect(el().querySelector('.vu-tab.is-active')!.textContent!.trim()).toBe('辅助登山')

    // Each field here differs from the running report, so any value read past the pause flag would
    // show up. `applyStatusReport` returns right after setting the pause state and its picture.
    phone.hip.inject(workedReport({ pauseFlag: 1, remainPower: 10, steps: 1, assistGear: 20, leftCoef: 1, sportMode: 0 }))
    await settle()
    expect(shown(page)).toMatchObject({ stateOfCharge: 85, daySteps: 5000, activeTab: 1, sliderValue: 60, isPauser: false })
    expect(page.pauserImage).toBe('/static/device/icon-ztl.png')
    expect(stored(storage)).toEqual([80, 70, 2])
    expect(el().querySelector('.vu-action--pause .vu-action__label')!.textContent).toBe('开始')
  })

  it('ignores a status report shorter than 33 bytes, on the page and in storage', async () => {
    const { page, storage } = await controlPage()
    const before = shown(page)
    // 64 hex digits are 32 bytes, one short of the minimum, so this pins the boundary and not just
    // an obviously broken frame.
    phone.hip.inject(WORKED.slice(0, 64))
    await settle()
    expect(shown(page)).toEqual(before)
    expect(stored(storage)).toEqual([100, 100, 1])
  })

  it('drops reports for 2000 ms after the last send and applies the first one after that whole', async () => {
    const { page } = await controlPage()
    page.switchTab(2)
    await settle(1000)
    // The second send, at 1000 ms, cancels the first timer. The gate therefore opens at 3000 ms,
    // not at the 2000 ms the first send had set.
    page.switchTab(0)
    // The device answers each send at once; those answers fall inside the gate.
    await settle(1990)
    // At about 2990 ms the gate is still closed. The report is dropped, so the tab stays at the
    // chosen 0 instead of the reported 1.
    phone.hip.inject(WORKED)
    await settle()
    expect(page.activeTab).toBe(0)
    expect(page.daySteps).toBe(0)
    await settle(10)
    expect(page.shouldProcessReceivedData).toBe(true)
    // The report has to come in again, because the gate's timer only sets the flag and does not
    // apply what arrived meanwhile.
    phone.hip.inject(WORKED)
    await settle()
    expect(shown(page)).toMatchObject({ activeTab: 1, daySteps: 5000, sliderValue: 60 })
  })

  it('applies its own device\'s last report again when another device notifies, never the other one\'s', async () => {
    const { page } = await controlPage()
    // Any send would do here: it closes the gate, so the report injected 500 ms later is kept as
    // the device's last frame but not applied.
    page.toggle()
    await settle(500)
    phone.hip.inject(WORKED)
    await settle(2000)
    // The gate has been open for about 500 ms by now, yet nothing has changed, since only a
    // notification makes the page read the last frame.
    expect(page.daySteps).toBe(0)
    // The knee's notification triggers the read, but `handleReceived` looks the frame up by the
    // page's own key, so the hip's 5000 steps appear and not 777.
    phone.knee.inject(workedReport({ deviceType: 1, steps: 777, remainPower: 3 }))
    await settle()
    expect(shown(page)).toMatchObject({ daySteps: 5000, stateOfCharge: 85, isActive: true })
  })

  it('handles each of two notifications that arrive in one tick', async () => {
    const { page, storage } = await controlPage()
    phone.hip.inject(WORKED)
    phone.hip.inject(workedReport({ pauseFlag: 1 }))
    await settle()
    // The running report stored its coefficients, then the paused one paused the page.
    expect(stored(storage)).toEqual([80, 70, 2])
    expect(page.isPauser).toBe(false)
  })

  it('sends each control\'s run settings to its own device only, snapping the power to 20', async () => {
    const { page, el } = await controlPage()
    ;(el().querySelectorAll('.vu-tab')[1] as HTMLElement).click()
    ;(el().querySelector('.vu-action--ai') as HTMLElement).click()
    ;(el().querySelector('.vu-action--pause') as HTMLElement).click()
    // The values sit on both sides of a rounding step: 9 / 20 = 0.45 gives 0 and 10 / 20 = 0.5
    // gives 20, while 89 gives 80 and 90 gives 100.
    for (const v of [9, 10, 89, 90]) page.handleSlider(v)
    await settle(50)
    // The slice is seven bytes: tab, AI switch, style, power, left and right coefficient, pause.
    // The first three frames carry the initial power 0x32 = 50 unsnapped, because only the slider
    // snaps; the last four end in 00, 20, 80 and 100 as 00, 14, 50, 64. Pausing turns the last
    // byte to 01.
    expect(phone.runSettings(phone.hip).map((hex) => hex.slice(10, 24))).toEqual([
      '01000132646400', '01010132646400', '01010132646401',
      '01010100646401', '01010114646401', '01010150646401', '01010164646401',
    ])
    expect(phone.knee.received).toEqual([])
  })

  it.each<[string, (page: Record<string, any>, el: () => HTMLElement) => void]>([
    ['the climb tab', (_page, el) => (el().querySelectorAll('.vu-tab')[1] as HTMLElement).click()],
    ['the AI button', (_page, el) => (el().querySelector('.vu-action--ai') as HTMLElement).click()],
    ['the pause button', (_page, el) => (el().querySelector('.vu-action--pause') as HTMLElement).click()],
    ['the power slider', (page) => page.handleSlider(100)],
  ])('keeps what the device last reported when %s sends a frame that does not reach it, and says so', async (_control, use) => {
    const { page, el } = await controlPage()
    // Tab 0 with the AI switch off guarantees that each control in the table really changes
    // something, so going back to the reported state is visible.
    phone.hip.inject(workedReport({ sportMode: 0, modeSwitch: 0 }))
    await settle()
    const reported = shown(page)
    // Set only after the report was applied, because `sendFailed` restores the controls saved with
    // the last applied report.
    phone.hip.faults.failWrites = true
    use(page, el)
    await settle(50)
    expect(shown(page)).toEqual(reported)
    expect(el().querySelector('.vu-tab.is-active')!.textContent!.trim()).toBe('平地助力')
    expect(phone.sim.feedbackLog.entries).toContainEqual(expect.objectContaining({ kind: 'toast', icon: 'none', title: '指令未送达设备，请检查设备连接' }))
    // Nothing waits for the device to confirm: its next report shows at once.
    phone.hip.inject(workedReport({ sportMode: 2, modeSwitch: 0 }))
    await settle()
    expect(page.activeTab).toBe(2)
  })

  it('draws the firmware reminder sheet with its English texts; "Close this reminder" ends the notice', async () => {
    const { page } = await controlPage()
    // Set by hand, since otherwise only a firmware reply with a flag turns the notice on; the test
    // needs it true to see the button clear it.
    page.OTAClose = true
    page.getreminderPopup()
    await settle()
    const sheet = document.body.querySelector('.reminder-sheet')!
    expect(sheet.querySelector('p')!.textContent).toBe(
      ' After turning off upgrade alerts or skipping this version, you can also actively upgrade in the device information. '.replace(/ /g, '\u00a0'))
    const buttons = [...sheet.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['Close this reminder', 'No prompt'])
    buttons[0].click()
    await settle()
    expect([page.reminderShow, page.OTAClose]).toEqual([false, false])
  })

  it('on a knee model dims the climb tab and ignores taps on it and on the AI button', async () => {
    const { page, el } = await controlPage({ serial: KNEE_SERIAL })
    // The model comes from the report's device type, so the page counts as a knee only once this
    // has been applied. The report is also a running one, which rules out the pause state as the
    // reason for ignored taps.
    phone.knee.inject(workedReport({ deviceType: 1, sportMode: 0, modeSwitch: 0 }))
    await settle()
    expect(page.tavoHK).toBe('/static/device/ble-TAVOK1.png')
    const climb = el().querySelectorAll('.vu-tab')[1] as HTMLElement
    expect(climb.classList.contains('is-disabled')).toBe(true)
    climb.click()
    ;(el().querySelector('.vu-action--ai') as HTMLElement).click()
    await settle(50)
    expect(phone.runSettings(phone.knee)).toEqual([])
    ;(el().querySelectorAll('.vu-tab')[2] as HTMLElement).click()
    await settle(50)
    expect(phone.runSettings(phone.knee)).toHaveLength(1)
    expect(phone.hip.received).toEqual([])
  })

  it('without its device\'s BLE key sends nothing, to no device, and says why', async () => {
    const warn = vi.spyOn(console, 'warn')
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const { page } = await controlPage({ bound: false })
    page.getPauser()
    page.getAppSetts()
    page.setDeviceOnOff()
    await settle(100)
    expect(phone.hip.received).toEqual([])
    expect(phone.knee.received).toEqual([])
    // The text matches the warning of the refused send; the one logged on load is worded slightly
    // differently and would not satisfy it.
    expect(warn.mock.calls.some((c) => String(c[0]).includes('没有设备的蓝牙标识'))).toBe(true)
    expect(unhandled).not.toHaveBeenCalled()
    process.off('unhandledRejection', unhandled)
  })

  it('logs a send the store refuses (a bound device that is not connected) instead of leaving it unhandled', async () => {
    const warn = vi.spyOn(console, 'warn')
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    const { page, storage } = await controlPage()
    // Signed out: the page stays open after the loss.
    storage.set('exit', true)
    phone.hip.dropLink()
    await settle()
    expect(phone.shell.top()!.route).toBe('pages/index/vuControl')
    // The page keeps its key after the loss, so the frame gets past the key check and fails in the
    // link's `send`, whose rejection is caught and logged.
    page.getAppSetts()
    await settle(100)
    expect(warn.mock.calls.some((c) => String(c[0]).includes('指令发送失败'))).toBe(true)
    expect(unhandled).not.toHaveBeenCalled()
    process.off('unhandledRejection', unhandled)
  })

  it('goes back to the home tab when its own device drops, unless the user signed out', async () => {
    const { storage } = await controlPage()
    // Stubbed so that the call is recorded while the control page stays open for all three drops.
    const switchTab = vi.spyOn(phone.shell, 'switchTab').mockResolvedValue()
    // The knee's key differs from the page's, so the handler returns before it looks at "exit";
    // the second event has the right key and is stopped by "exit" alone.
    phone.sim.platform.events.emit(CONNECTION_EVENT, { advKey: phone.knee.advKey, connected: false })
    storage.set('exit', true)
    phone.sim.platform.events.emit(CONNECTION_EVENT, { advKey: phone.hip.advKey, connected: false })
    expect(switchTab).not.toHaveBeenCalled()
    storage.set('exit', false)
    phone.hip.dropLink()
    await settle()
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('after closing neither follows reports nor switches tabs', async () => {
    const { page } = await controlPage()
    const switchTab = vi.spyOn(phone.shell, 'switchTab').mockResolvedValue()
    // Opening a page by relaunch closes every other.
    await phone.shell.relaunch('/pages/userCenter/register/verify')
    // `page` is still readable after closing, so a leftover subscription would show here as 5000
    // steps, and a leftover connection handler as a tab switch.
    phone.hip.inject(WORKED)
    phone.hip.dropLink()
    await settle()
    expect(page.daySteps).toBe(0)
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('vuHControl starts at 0 % with an empty bar and then shows what vuControl shows', async () => {
    const { page, el } = await controlPage({ route: 'vuHControl' })
    expect(page.stateOfCharge).toBe(0)
    // A charge of 0 is a number, so `batteryWidth` uses it; `progress` would be used only if the
    // charge were not a number.
    expect((el().querySelector('.vu-battery__level') as HTMLElement).style.width).toBe('0%')
    phone.hip.inject(WORKED)
    await settle()
    expect(shown(page)).toMatchObject({ stateOfCharge: 85, daySteps: 5000, calories: 127.5 })
  })
})
