// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HIP_SERIAL, openPhone, settle, workedReport } from './testPhone'
import { storedCoefficient, storedStyle } from './subPages'

// Vitest hoists these mocks above the imports, so the pages load with empty modules in place of
// the vant style entries.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/slider/style/index', () => ({}))
vi.mock('vant/es/radio/style/index', () => ({}))
vi.mock('vant/es/radio-group/style/index', () => ({}))

type Phone = Awaited<ReturnType<typeof openPhone>>
let phone: Phone

beforeEach(() => {
  // Must run before `openPhone`: `settle` moves Vitest's fake clock forward, and connecting waits
  // on it for simulated seconds.
  vi.useFakeTimers()
})

afterEach(async () => {
  // The stored-value cases open no phone, hence the `?.`. The app closes while the fake clock is
  // still installed, so timers are cleared by the same clock that created them.
  await phone?.close()
  vi.useRealTimers()
})

/** vuControl of the connected hip device, its periodic reports stopped, and the logs cleared. */
async function underControlPage() {
  phone = await openPhone()
  await phone.connect(phone.hip)
  // A periodic report could replace the values that the expected frames are built from.
  phone.hip.pauseReports()
  await settle(100)
  const control = await phone.open(`/pages/index/vuControl?deviceMac=${HIP_SERIAL}`)
  // Cleared after the page has opened, so `runBytes` counts only what a test itself triggers.
  phone.hip.clearLogs()
  return control
}

/** Waits until a tap has opened `route` and drawn it (a page's code loads on its first opening). */
async function opened(route: string) {
  // Until the page has an element, the `&&` yields an empty value instead of the route, so the
  // wait goes on even when the route is already on top.
  await vi.waitFor(() => expect(phone.shell.top()?.el && phone.shell.top()!.route).toBe(route), { timeout: 5000 })
  await settle()
}

/**
 * Skips the five bytes before the payload and keeps its seven: mode, AI switch, style, power,
 * left, right, pause. "00000132236400" reads as flat, AI off, style 1, 50 %, left 35 %, right 100
 * %, running.
 */
const runBytes = () => phone.runSettings(phone.hip).map((hex) => hex.slice(10, 24))

/** A finger on the slider's knob, moved through `steps` (px from where it went down), then lifted. */
async function drag(slider: HTMLElement, steps: number[]) {
  // The track is 100 px long, so a px is a percent.
  slider.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 100, bottom: 6, width: 100, height: 6, toJSON: () => ({}) })
  const knob = slider.querySelector<HTMLElement>('.van-slider__button-wrapper')!
  const touch = (type: string, x: number) => {
    // A touchend lists only fingers still on the screen, so its list is empty. The 200 is an
    // arbitrary start, as only the distance from it counts.
    const touches = type === 'touchend' ? [] : [{ clientX: 200 + x, clientY: 10 } as Touch]
    knob.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches }))
  }
  touch('touchstart', 0)
  for (const x of steps) {
    touch('touchmove', x)
    await settle(1)
  }
  touch('touchend', steps.at(-1) ?? 0)
  await settle(1)
}

describe('reading the stored values', () => {
  // Empty text and null need their own check, because `Number` turns both into 0, a valid value.
  // 35 is a valid coefficient but above the highest style, so the style falls back to 0.
  it.each<[unknown, number, number]>([
    [0, 0, 0],
    [35, 35, 0],
    ['80', 80, 0],
    [2, 2, 2],
    ['', 50, 0],
    [null, 50, 0],
    [101, 50, 0],
    [12.5, 50, 0],
    ['abc', 50, 0],
  ])('stored %j shows the coefficient %i and the style %i', (value, coefficient, style) => {
    expect(storedCoefficient(value)).toBe(coefficient)
    expect(storedStyle(value)).toBe(style)
  })
})

describe('expert tuning', () => {
  it('opens from the control page at the stored 100 %, and each release reaches the device at once', async () => {
    const control = await underControlPage()
    ;(phone.shell.top()!.el!.querySelector('.vu-action--expert') as HTMLElement).click()
    await opened('pages/index/control/expertdebug')
    const expert = phone.shell.pages().at(-1)!
    expect(phone.shell.top()!.query).toEqual({ deviceMac: HIP_SERIAL })
    expect(phone.shell.top()!.el!.querySelectorAll('.expert-leg__value')[0].textContent).toBe('100%')
    expert.lefthandleSlider(35)
    await settle(500)
    expert.righthandleSlider(0)
    await settle(10)
    expect(phone.sim.storage.get('leftsliderValue')).toBe(35)
    // The second frame still carries the left 35 % (23) beside the new right 0, so a release on
    // one side keeps the other's value.
    expect(runBytes()).toEqual(['00000132236400', '00000132230000'])
    expect(control.shouldProcessReceivedData).toBe(false)
  })

  it('a drag that ends on its start value stores and sends too; one that ends elsewhere sends once', async () => {
    await underControlPage()
    await phone.open(`/pages/index/control/expertdebug?deviceMac=${HIP_SERIAL}`)
    const [left, right] = [...phone.shell.top()!.el!.querySelectorAll<HTMLElement>('.expert-leg .van-slider')]
    // The slider already shows 100, so a different stored value is needed to prove that the
    // release writes.
    phone.sim.storage.set('leftsliderValue', 7)
    await drag(left, [-40, -20, 0])
    await settle(10)
    expect(phone.sim.storage.get('leftsliderValue')).toBe(100)
    // The knob passed 60 and 80 on its way back to 100 (64), yet there is one frame: moves send
    // nothing, only the release does.
    expect(runBytes()).toEqual(['00000132646400'])
    await drag(right, [-30])
    await settle(10)
    expect(phone.sim.storage.get('rightsliderValue')).toBe(70)
    expect(runBytes()).toEqual(['00000132646400', '00000132644600'])
  })

  it('shows a stored 0 as 0 % and the device\'s own values after a report, not 50 %', async () => {
    await underControlPage()
    phone.hip.inject(workedReport({ leftCoef: 0 }))
    await settle()
    await phone.open(`/pages/index/control/expertdebug?deviceMac=${HIP_SERIAL}`)
    const values = [...phone.shell.top()!.el!.querySelectorAll('.expert-leg__value')].map((e) => e.textContent)
    expect(values).toEqual(['0%', '70%'])
  })

  it('opened as the only page stores the value and sends nothing', async () => {
    phone = await openPhone()
    await phone.connect(phone.hip)
    phone.hip.clearLogs()
    // With a single page on the stack, `callPageBelow` finds nothing below and returns false. The
    // device is connected, so a missing link is not why no frame goes out.
    await phone.shell.relaunch(`/pages/index/control/expertdebug?deviceMac=${HIP_SERIAL}`)
    await settle()
    phone.shell.pages()[0].righthandleSlider(42)
    await settle(10)
    expect(phone.sim.storage.get('rightsliderValue')).toBe(42)
    expect(phone.runSettings(phone.hip)).toEqual([])
  })
})

describe('assist style', () => {
  async function openStyles() {
    await underControlPage()
    ;(phone.shell.top()!.el!.querySelector('.vu-mode__configure') as HTMLElement).click()
    await opened('pages/index/control/deviceModes')
    return phone.shell.top()!.el!
  }

  it('highlights the stored style and sends each choice, the same one again too, once per tap', async () => {
    const el = await openStyles()
    const rows = () => [...el.querySelectorAll('.modes-row')] as HTMLElement[]
    // The middle row is style 1, the same style the third payload byte carries in the expert
    // tuning frames.
    expect(rows().map((r) => r.classList.contains('is-selected'))).toEqual([false, true, false])
    expect(el.textContent).toContain('灵敏风格（默认配置）：')
    rows()[0].click()
    await settle(10)
    rows()[0].click()
    await settle(10)
    ;(rows()[2].querySelector('.van-radio') as HTMLElement).click()
    // This tap lands on the radio inside the row and bubbles up through it, so two handlers could
    // answer; the three frames expected below rule out a double send.
    await settle(10)
    expect(phone.sim.storage.get('deviceModes')).toBe(2)
    expect(runBytes()).toEqual(['00000032646400', '00000032646400', '00000232646400'])
    expect(rows().map((r) => r.classList.contains('is-selected'))).toEqual([false, false, true])
  })
})
