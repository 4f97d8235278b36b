// @vitest-environment happy-dom
// Leaving the guided first start at any moment: the scan stops, a connection the guide made (also one
// that completes after the page closed) ends, and no step opens on the closed page. And the permission
// notice, which stays until the phone answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPhone, settle } from '../../../features/control/testPhone'

// Node cannot load Vant's style sheets; the styles play no part here.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant/es/radio/style/index', () => ({}))
vi.mock('vant/es/radio-group/style/index', () => ({}))

type Phone = Awaited<ReturnType<typeof openPhone>>
type Guide = Record<string, any>

const GUIDE = '/pages/index/tutorial/guideVuHStart?deviceType=1&deviceModel=101&deviceName=Tavo-H%20Pro'

let phone: Phone

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(async () => {
  await phone?.close()
  vi.useRealTimers()
})

/** Taps the button that reads `text` on the page in front; `settled` false leaves the tap's work running. */
async function tap(text: string, settled = true) {
  const button = [...phone.shell.top()!.el!.querySelectorAll('button')].find((b) => b.textContent!.trim() === text)
  if (!button) throw new Error(`no button "${text}" on ${phone.shell.top()!.route}`)
  button.click()
  if (settled) await settle()
}

/** The guide opened from the device catalogue, permissions granted, walked to the step before its scan. */
async function guideAtPowerOn(): Promise<Guide> {
  phone = await openPhone({ user: { waist: 80, hip: 40 } })
  await phone.open('/pages/index/devicelist')
  const guide = await phone.open(GUIDE)
  await settle(300)
  await tap('开始')
  for (let i = 0; i < 4; i++) await tap('下一步')
  expect(guide.powerOnOpen).toBe(true)
  return guide
}

async function guideAtScan(): Promise<Guide> {
  const guide = await guideAtPowerOn()
  await tap('下一步')
  expect(guide.bleOpen).toBe(true)
  return guide
}

/** The user leaves by the title bar's back button. */
async function leave() {
  ;(phone.shell.top()!.el!.querySelector('.q-navbar__back') as HTMLElement).click()
  await settle()
  expect(phone.shell.top()!.route).toBe('pages/index/devicelist')
}

const link = () => {
  const b = phone.store.state.bluetooth
  return { isScanning: b.isScanning, isSearchPageActive: b.isSearchPageActive, connectedDevices: [...b.connectedDevices], hip: phone.hip.connected }
}

/** The steps after the scan that are open. */
const laterSteps = (guide: Guide) => ['boostOpen', 'aiOpen', 'flatOpen'].filter((f) => guide[f])

describe('leaving the guide', () => {
  it.each([
    // The tap that starts the scan and the leave in one go: the scan is still starting when the page closes.
    ['as the scan starts', () => tap('下一步', false)],
    ['while it lists what it found', async () => {
      await tap('下一步')
      await settle(2000)
    }],
  ])('%s stops the scan at once and lets reconnection scan again', async (_when, before) => {
    const guide = await guideAtPowerOn()
    await before()
    await leave()
    await settle(100)
    expect(link()).toEqual({ isScanning: false, isSearchPageActive: false, connectedDevices: [], hip: false })
    // No discovery runs on: a device switched on now is not listed, and the countdown has stopped.
    const late = phone.world.addDevice({ serial: '26990001', name: 'TAVO-H26990001', deviceType: 0 })
    const count = guide.count
    await settle(3000)
    expect(phone.store.state.bluetooth.devices.map((d: { advKey: string }) => d.advKey)).not.toContain(late.advKey)
    expect([guide.timer, guide.count]).toEqual([null, count])
  })

  it.each([
    ['before the device is announced', 500],
    ['after it is announced, before the set-up ends', 2500],
  ])('while it connects (%s) ends the connection once it completes and opens no step', async (_when, after) => {
    const guide = await guideAtScan()
    await settle(1000)
    await tap('连接')
    await settle(after)
    await leave()
    await settle(6000)
    expect(link()).toMatchObject({ connectedDevices: [], hip: false })
    expect([laterSteps(guide), guide.advKey]).toEqual([[], ''])
    expect(phone.sim.feedbackLog.onScreen()).toBeNull()
  })

  it('on a later step ends the connection, and a later link event moves no page', async () => {
    const guide = await guideAtScan()
    await settle(1000)
    await tap('连接')
    await settle(4000)
    expect(laterSteps(guide)).toEqual(['boostOpen'])
    expect(link().connectedDevices).toEqual([phone.hip.advKey])
    await leave()
    await settle(100)
    expect(link()).toEqual({ isScanning: false, isSearchPageActive: false, connectedDevices: [], hip: false })
    phone.sim.platform.events.emit('bluetooth:connection-change', { advKey: phone.hip.advKey, connected: false })
    await settle()
    expect(phone.shell.top()!.route).toBe('pages/index/devicelist')
  })
})

describe('the permission notice', () => {
  it('stays up until the phone answers, however late, and a late grant opens the intro', async () => {
    phone = await openPhone()
    phone.sim.permissions.setAnswerDelay(10 * 60_000)
    await phone.open('/pages/index/devicelist')
    const guide = await phone.open(GUIDE)
    await settle(5 * 60_000)
    expect([guide.showPermissionNotice, guide.guideOpen]).toEqual([true, false])
    expect(phone.shell.top()!.el!.querySelector('.permission-notice')).not.toBeNull()
    await settle(5 * 60_000)
    expect([guide.showPermissionNotice, guide.guideOpen]).toEqual([false, true])
  })
})
