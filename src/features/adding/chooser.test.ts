// @vitest-environment happy-dom
// Where the platform reaches only the devices the user picks in its own chooser (the browser), both
// pages that add a device offer the chooser before they scan: the add-device page at once, the guided
// first start on its scan step. The chooser stands in for the browser's on the simulated phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openPhone, settle } from '../control/testPhone'
import { SERVICE_UUID } from '../../store/modules/bluetooth'
import { BLUETOOTH_OFF_TEXT } from '../../store/modules/bluetooth/failures'

// Node cannot load Vant's style sheets; the styles play no part here.
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))
vi.mock('vant/es/radio/style/index', () => ({}))
vi.mock('vant/es/radio-group/style/index', () => ({}))

type Phone = Awaited<ReturnType<typeof openPhone>>

const QUERY = '?deviceType=1&deviceModel=101&deviceName=Tavo-H%20Pro'

let phone: Phone

beforeEach(() => {
  vi.useFakeTimers()
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})

afterEach(() => {
  phone?.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const front = () => phone.shell.top()!.el!

async function tap(text: string) {
  const button = [...front().querySelectorAll('button')].find((b) => b.textContent!.trim() === text)
  if (!button) throw new Error(`no button "${text}" on ${phone.shell.top()!.route}`)
  button.click()
  await settle()
}

/** Opens the page from the catalogue, with the browser's chooser answering `answer`; walks the guide to its scan step. */
async function openWithChooser(route: string, answer: () => Promise<boolean>) {
  phone = await openPhone({ user: { waist: 80, hip: 40 } })
  const chooseDevice = vi.fn(answer)
  phone.sim.platform.ble.chooseDevice = chooseDevice
  await phone.open('/pages/index/devicelist')
  const page = await phone.open(route + QUERY)
  await settle(300)
  if (route.endsWith('guideVuHStart')) {
    await tap('开始')
    for (let i = 0; i < 5; i++) await tap('下一步')
    expect(page.bleOpen).toBe(true)
  }
  return { page, chooseDevice }
}

const scanned = () => ({ isScanning: phone.store.state.bluetooth.isScanning, devices: phone.store.state.bluetooth.devices.length })

describe.each([
  ['the add-device page', '/pages/userCenter/device/adddevice'],
  ['the guided first start', '/pages/index/tutorial/guideVuHStart'],
])('%s in the browser', (_name, route) => {
  it('offers the chooser instead of scanning, and scans once the user has picked a device there', async () => {
    const { chooseDevice } = await openWithChooser(route, async () => true)
    expect(front().querySelector('.device-chooser__title')?.textContent).toBe('权限申请说明')
    await settle(3000)
    expect(scanned()).toEqual({ isScanning: false, devices: 0 })

    await tap('添加设备')
    expect(chooseDevice).toHaveBeenCalledWith({ services: [SERVICE_UUID] })
    await settle(2000)
    expect(front().querySelector('.device-chooser')).toBeNull()
    expect(front().textContent).toContain(`附近有${phone.store.state.bluetooth.devices.length}台设备`)
    expect(phone.store.state.bluetooth.devices.map((d: { advKey: string }) => d.advKey)).toContain(phone.hip.advKey)
  })

  it.each([
    ['closed without a pick', async () => false, ''],
    // The store's toast says why.
    ['refused because Bluetooth is off', async () => Promise.reject(Object.assign(new Error('no Bluetooth'), { errCode: 10001 })), BLUETOOTH_OFF_TEXT],
  ])('keeps the chooser and scans nothing when it is %s', async (_how, answer, toast) => {
    await openWithChooser(route, answer)
    await tap('添加设备')
    await settle(2000)
    expect(front().querySelector('.device-chooser')).not.toBeNull()
    expect(scanned()).toEqual({ isScanning: false, devices: 0 })
    // The phone is offline: the catalogue's own request failed aloud before.
    const toasts = phone.sim.feedbackLog.entries.flatMap((e) => (e.kind === 'toast' && e.title !== 'offline' ? [e.title] : []))
    expect(toasts).toEqual(toast ? [toast] : [])
  })
})

it('the guide goes on from a device picked in the chooser to its assist-gear step', async () => {
  const { page } = await openWithChooser('/pages/index/tutorial/guideVuHStart', async () => true)
  await tap('添加设备')
  await settle(1000)
  const entry = front().querySelector(`[data-adv-key="${phone.hip.advKey}"] button`) as HTMLElement
  entry.click()
  await settle(4000)
  expect([page.boostOpen, page.advKey]).toEqual([true, phone.hip.advKey])
})
