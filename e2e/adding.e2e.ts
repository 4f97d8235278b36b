// Adding a device as its user does: the catalogue, the permission prompt, the countdown, the list, the
// connection and the binding; and what the page does when nothing is found or a step fails. Every test
// brings its own devices (own serials), so that no binding of another scenario is in the way.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, signInByCode, topRoute, boundOnServer, type AppWindow } from './harness'

afterAll(closeBrowser)

/** Signs in a user who has finished the guide, with only the given devices of this test in range. */
async function setUp(phone: string, serials: string[]): Promise<Page> {
  // The order matters: the sign-in creates the "userData" record that the next step extends, and
  // the relaunch comes last so that the home tab loads with the finished guide and this test's
  // devices already in place.
  const page = await openApp()
  await signInByCode(page, phone)
  await page.evaluate((serials) => {
    const w = window as unknown as AppWindow
    const storage = w.__app.storage
    storage.set('userData', { ...(storage.get('userData') as object), tutorial: '1' })
    storage.set('device_info', w.__app.platform.system.getSystemInfo())
    // Every existing device goes out of range before the new ones are added; with an empty serials
    // list nothing is left to find.
    for (const d of w.__sim.devices) d.setInRange(false)
    for (const serial of serials) w.__sim.addDevice({ serial, name: 'TAVO-H' + serial, deviceType: 0 })
  }, serials)
  await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/index/index'))
  // The home tab asks its permissions on the first load after a sign-in; its notice goes with the answer.
  await page.locator('[data-route="pages/index/index"] .permission-notice').waitFor({ state: 'detached' })
  return page
}

/**
 * Starts from the home tab and ends two pages above it, with the catalogue in between. The box has
 * to be opened by the first tap before the model inside it can be tapped.
 */
async function openAddDevice(page: Page): Promise<void> {
  await page.locator('.home-add').click()
  await expect.poll(() => topRoute(page)).toBe('pages/index/devicelist')
  await page.getByText('髋关节外骨骼').click()
  await page.getByText('Tavo-H Pro').click()
  await expect.poll(() => topRoute(page)).toBe('pages/userCenter/device/adddevice')
}


describe('adding a device', () => {
  it('asks the permissions, counts down, lists what it finds, connects, binds and opens the home tab', async () => {
    const page = await setUp('13800138111', ['26122601'])
    await openAddDevice(page)
    await page.getByText('权限申请说明').waitFor()
    await screenshot(page, 'adddevice-permission')
    await page.getByText('附近有1台设备').waitFor()
    // The countdown is still on the page while a device is already listed, so the search does not
    // stop at the first find.
    expect(await page.getByText(/正在搜索附近的设备（\d+s）/).isVisible()).toBe(true)
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.store.state.bluetooth.isSearchPageActive)).toBe(true)
    await page.getByText('SN:26122601').waitFor()
    await screenshot(page, 'adddevice-list')

    await page.getByRole('button', { name: '连接' }).click()
    await page.getByText('正在连接...').waitFor()
    // This scenario installs no simulated clock, so connecting and binding take real time and the
    // default poll limit is raised.
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/index/index')
    const state = await page.evaluate(() => {
      const w = window as unknown as AppWindow
      return { searching: w.__app.store.state.bluetooth.isSearchPageActive, connected: w.__app.store.state.bluetooth.connectedDevices }
    })
    // The key follows from the serial: each digit d appears as 3d, so 26122601 becomes 32 36 31 32
    // 32 36 30 31. The search flag, true on the add-device page, must be false again after leaving
    // it.
    expect(state).toEqual({ searching: false, connected: ['3236313232363031'] })
    // "login_statu" made the home tab fetch the list anew: the new device has its card, shown connected.
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.storage.get('mydeviceList'))).toEqual([
      expect.objectContaining({ deviceSn: '26122601' }),
    ])
    await page.locator('.home-card--connected', { hasText: '26122601' }).waitFor()
    await screenshot(page, 'adddevice-home')
    const os = await page.evaluate(() => (window as unknown as AppWindow).__app.platform.system.getSystemInfo().osName)
    // Type 1 and model 101 come from the catalogue entry chosen, not from the simulated device,
    // which was added with deviceType 0. The one-element list also rules out a second binding.
    expect(await boundOnServer(page)).toEqual([expect.objectContaining({
      deviceSn: '26122601', deviceName: 'TAVO-H26122601', deviceMac: '3236313232363031', deviceType: '1', deviceModel: '101', os,
    })])
    await page.context().close()
  })

  it('ends in the no-device block, scans again, and lists a device that appears in the last second', async () => {
    const page = await setUp('13800138112', [])
    // Installed before the page opens, so that its countdown runs on the simulated clock.
    await page.clock.install()
    await openAddDevice(page)
    // The search must be under way before the clock is run forward, or the 15 s would pass with no
    // countdown to end.
    await page.getByText(/正在搜索附近的设备/).waitFor()
    await page.clock.runFor(15000)
    await page.getByText('附近没有可添加的设备').waitFor()
    expect(await page.getByText('4.重新启动设备并重新连接；').isVisible()).toBe(true)
    await screenshot(page, 'adddevice-none')

    await page.getByRole('button', { name: '重新搜索' }).click()
    // The block's disappearance shows that the new search has begun; the 14500 ms below are
    // counted from there.
    await expect.poll(() => page.getByText('附近没有可添加的设备').count()).toBe(0)
    await page.clock.runFor(14500)
    expect(await page.getByText(/附近有/).count()).toBe(0)
    await page.evaluate(() => (window as unknown as AppWindow).__sim.addDevice({ serial: '26122602', name: 'TAVO-H26122602', deviceType: 0 }))
    // 14500 + 600 = 15100 ms, just past the end of the 15 s search. The device has to be picked up
    // in that last stretch, and the end of the countdown must not bring the no-device block back.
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
      // The request goes straight to the server, with no search or connection, under the same
      // serial and key that the first user's device carries. The binding outlives the closed
      // context.
      await http.fetchData({ url: '/tavoApplet/bindDevice', method: 'POST', loading: true, data: { userId: user.userId, deviceSn: '26122603', deviceMac: '3236313232363033', deviceName: 'x', deviceType: '1', deviceModel: '101', os: 'android' } })
    })
    await other.context().close()

    // The simulated device can be looked up by its serial, as here, or by its key.
    await page.evaluate(() => { (window as unknown as AppWindow).__sim.device('26122603').faults.refuseConnection = true })
    await openAddDevice(page)
    await page.getByText('附近有1台设备').waitFor()
    await page.getByRole('button', { name: '连接' }).click()
    await page.getByText('连接失败').waitFor({ timeout: 15000 })
    expect(await topRoute(page)).toBe('pages/userCenter/device/adddevice')

    // With the fault lifted, the second attempt gets past the connection and fails at the next
    // step, the binding.
    await page.evaluate(() => { (window as unknown as AppWindow).__sim.device('26122603').faults.refuseConnection = false })
    await page.getByRole('button', { name: '连接' }).click()
    await page.getByText('该设备已被其他账号绑定').waitFor({ timeout: 15000 })
    // A refused binding does not undo the connection: the button now reads 已连接, and tapping it
    // leaves through the catalogue to the home tab without binding anything.
    await page.getByRole('button', { name: '已连接' }).waitFor()
    expect(await topRoute(page)).toBe('pages/userCenter/device/adddevice')
    await page.getByRole('button', { name: '已连接' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    expect(await boundOnServer(page)).toEqual([])
    await page.context().close()
  })
})
