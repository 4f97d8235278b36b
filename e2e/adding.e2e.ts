// Adding a device as its user does: the catalogue, the permission prompt, the countdown, the list, the
// connection and the binding; and what the page does when nothing is found or a step fails. Every test
// brings its own devices (own serials), so that no binding of another scenario is in the way.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  closeBrowser, expectToast, front, openApp, phoneQuery, screenshot, signInByCode, topRoute, boundOnServer,
  type AppWindow, type PhoneKind,
} from './harness'

afterAll(closeBrowser)

/** Signs in a user who has finished the guide, with only the given devices of this test in range. */
async function setUp(phone: string, serials: string[], kind: PhoneKind = 'android'): Promise<Page> {
  const page = await openApp(phoneQuery(kind))
  await signInByCode(page, phone)
  await page.evaluate((serials) => {
    const w = window as unknown as AppWindow
    const storage = w.__app.storage
    storage.set('userData', { ...(storage.get('userData') as object), tutorial: '1' })
    storage.set('device_info', w.__app.platform.system.getSystemInfo())
    for (const d of w.__sim.devices) d.setInRange(false)
    for (const serial of serials) w.__sim.addDevice({ serial, name: 'TAVO-H' + serial, deviceType: 0 })
  }, serials)
  await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/index/index'))
  // The home tab asks its permissions on the first load after a sign-in; its notice goes with the answer.
  await page.locator('[data-route="pages/index/index"] .permission-notice').waitFor({ state: 'detached' })
  return page
}

async function openAddDevice(page: Page): Promise<void> {
  await page.locator('.home-add').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/devicelist')
  await page.getByText('髋关节外骨骼').click()
  await page.getByText('Tavo-H Pro').click()
  await expect.poll(() => topRoute(page)).toBe('pages/userCenter/device/adddevice')
}


/** Each kind of phone binds a device of its own, for a user of its own. */
const MAIN_ROAD: Array<[kind: PhoneKind, phone: string, serial: string]> = [
  ['android', '13800138111', '26122601'],
  ['ios', '13800238111', '26222601'],
  ['harmonyos', '13800338111', '26322601'],
]

describe('adding a device', () => {
  it.concurrent.for(MAIN_ROAD)('on %s asks the permissions, counts down, lists what it finds, connects, binds and opens the home tab', async ([kind, phone, serial], { expect }) => {
    const page = await setUp(phone, [serial], kind)
    const key = Array.from(serial, (c) => c.charCodeAt(0).toString(16)).join('')
    const shot = (name: string) => screenshot(page, kind === 'android' ? name : `${name}-${kind}`)
    await openAddDevice(page)
    await page.getByText('权限申请说明').waitFor()
    await shot('adddevice-permission')
    await page.getByText('附近有1台设备').waitFor()
    expect(await page.getByText(/正在搜索附近的设备（\d+s）/).isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.store.state.bluetooth.isSearchPageActive)).toBe(true)
    await page.getByText('SN:' + serial).waitFor()
    await shot('adddevice-list')

    await page.getByRole('button', { name: '连接' }).click()
    await page.getByText('正在连接...').waitFor()
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/index/index')
    const state = await page.evaluate(() => {
      const w = window as unknown as AppWindow
      return { searching: w.__app.store.state.bluetooth.isSearchPageActive, connected: w.__app.store.state.bluetooth.connectedDevices }
    })
    expect(state).toEqual({ searching: false, connected: [key] })
    // The link finished its set-up: the device took the clock and the user.
    expect(await page.evaluate((k) => (window as unknown as AppWindow).__sim.device(k).received.some((r) => r.command === '0101' && r.accepted), key)).toBe(true)
    // "login_statu" made the home tab fetch the list anew: the new device has its card, shown connected.
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.storage.get('mydeviceList'))).toEqual([
      expect.objectContaining({ deviceSn: serial }),
    ])
    await page.locator('.home-card--connected', { hasText: serial }).waitFor()
    await shot('adddevice-home')
    const os = await page.evaluate(() => (window as unknown as AppWindow).__app.platform.system.getSystemInfo().osName)
    expect(os).toBe(kind)
    expect(await boundOnServer(page)).toEqual([expect.objectContaining({
      deviceSn: serial, deviceName: 'TAVO-H' + serial, deviceMac: key, deviceType: '1', deviceModel: '101', os,
    })])
    await page.context().close()
  })

  it('ends in the no-device block, scans again, and lists a device that appears in the last second', async () => {
    const page = await setUp('13800138112', [])
    await page.clock.install()
    await openAddDevice(page)
    await page.getByText(/正在搜索附近的设备/).waitFor()
    await page.clock.runFor(15000)
    await page.getByText('附近没有可添加的设备').waitFor()
    expect(await page.getByText('4.重新启动设备并重新连接；').isVisible()).toBe(true)
    await screenshot(page, 'adddevice-none')

    await page.getByRole('button', { name: '重新搜索' }).click()
    await expect.poll(() => page.getByText('附近没有可添加的设备').count()).toBe(0)
    await page.clock.runFor(14500)
    expect(await page.getByText(/附近有/).count()).toBe(0)
    await page.evaluate(() => (window as unknown as AppWindow).__sim.addDevice({ serial: '26122602', name: 'TAVO-H26122602', deviceType: 0 }))
    await page.clock.runFor(600)
    await page.getByText('附近有1台设备').waitFor()
    expect(await page.getByText('附近没有可添加的设备').count()).toBe(0)
    await page.context().close()
  })

  it('stays on a refused connection or binding, and goes back two pages for a device already connected', async () => {
    const page = await setUp('13800138113', ['26122603'])
    // Another account holds the serial: the binding is refused.
    const other = await openApp()
    await signInByCode(other, '13800138114')
    await other.evaluate(async () => {
      const w = window as unknown as AppWindow
      const http = (w.__app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
      const user = w.__app.storage.get('userData') as { userId: number }
      await http.fetchData({ url: '/tavoApplet/bindDevice', method: 'POST', loading: true, data: { userId: user.userId, deviceSn: '26122603', deviceMac: '3236313232363033', deviceName: 'x', deviceType: '1', deviceModel: '101', os: 'android' } })
    })
    await other.context().close()

    await page.evaluate(() => { (window as unknown as AppWindow).__sim.device('26122603').faults.refuseConnection = true })
    await openAddDevice(page)
    await page.getByText('附近有1台设备').waitFor()
    await page.getByRole('button', { name: '连接' }).click()
    await page.getByText('连接失败').waitFor({ timeout: 15000 })
    expect(await topRoute(page)).toBe('pages/userCenter/device/adddevice')

    await page.evaluate(() => { (window as unknown as AppWindow).__sim.device('26122603').faults.refuseConnection = false })
    await page.getByRole('button', { name: '连接' }).click()
    await page.getByText('该设备已被其他账号绑定').waitFor({ timeout: 15000 })
    await page.getByRole('button', { name: '已连接' }).waitFor()
    expect(await topRoute(page)).toBe('pages/userCenter/device/adddevice')
    await page.getByRole('button', { name: '已连接' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    expect(await boundOnServer(page)).toEqual([])
    await page.context().close()
  })

  it('binds nothing, opens nothing and leaves no device connected when the user goes back while it connects', async () => {
    const page = await setUp('13800138115', ['26122604'])
    await page.clock.install()
    await openAddDevice(page)
    await page.clock.runFor(1000)
    await page.getByText('附近有1台设备').waitFor()
    await page.getByRole('button', { name: '连接' }).click()
    await page.getByText('正在连接...').waitFor()
    await front(page).locator('.q-navbar__back').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/devicelist')
    // The connection would have completed and the binding answered well within this.
    await page.clock.runFor(8000)
    await page.clock.runFor(2000)
    expect(await boundOnServer(page)).toEqual([])
    expect(await topRoute(page)).toBe('pages/index/devicelist')
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.store.state.bluetooth.connectedDevices)).toEqual([])
    expect(await page.locator('.van-toast--loading').isVisible()).toBe(false)
    await page.context().close()
  })

  it('asks in plain words for Bluetooth while it is off, and scans again once it is on', async () => {
    const page = await setUp('13800138116', ['26122605'])
    await page.evaluate(() => { (window as unknown as AppWindow).__sim.faults.adapterOff = true })
    await openAddDevice(page)
    await expectToast(page, '请打开手机蓝牙')
    await front(page).getByText('请打开手机蓝牙').waitFor()
    // The platform's own failure text stays in the log.
    expect(await page.getByText(/openAdapter|fail/).count()).toBe(0)
    await screenshot(page, 'adddevice-bluetooth-off')
    await page.evaluate(() => { (window as unknown as AppWindow).__sim.faults.adapterOff = false })
    await front(page).getByRole('button', { name: '重新搜索' }).click()
    await page.getByText('附近有1台设备').waitFor()
    expect(await front(page).getByText('请打开手机蓝牙').count()).toBe(0)
    await page.context().close()
  })

  it('keeps its notice until the phone answers, however late, and scans once the late answer grants', async () => {
    const page = await setUp('13800138117', ['26122606'])
    await page.clock.install()
    await page.evaluate(() => (window as unknown as AppWindow & { __phone: import('../src/platform/sim').SimPlatform }).__phone.permissions.setAnswerDelay(120000))
    await openAddDevice(page)
    await page.clock.runFor(90000)
    expect(await front(page).getByText('权限申请说明').isVisible()).toBe(true)
    await page.clock.runFor(31000)
    await page.getByText('附近有1台设备').waitFor()
    expect(await front(page).getByText('权限申请说明').count()).toBe(0)
    await page.context().close()
  })
})
