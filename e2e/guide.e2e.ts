// The guided first start from "开始" to "完成" against a simulated hip device that the test drives by its
// keys and by walking: each step unblocks only once the device did what the step asks.
import { afterAll, describe, expect, it, type ExpectStatic } from 'vitest'
import type { Page } from 'playwright-core'
import {
  closeBrowser, openApp, phoneQuery, screenshot as shoot, signInByCode, topRoute, callServer, boundOnServer, type AppWindow, type PhoneKind,
} from './harness'

// Takes an account through the guide page: one simulated device is put in range, and the steps
// advance by clicks in the page and presses on the device's keys. The helpers split the work:
// press acts on the device, blocked and heading read the page, walkTenSteps moves its clock, and
// serverUser asks the backend what was kept. Each test's steps build on the state the earlier ones
// left in the account and the device, so their order matters. The first test jumps over waits with
// an installed clock; the second lets real time pass.
afterAll(closeBrowser)

/** Each kind of phone walks the guide with a device of its own, for a new user of its own. */
const WALKS: Array<[kind: PhoneKind, phone: string, serial: string]> = [
  ['android', '13800138120', '26122690'],
  ['ios', '13800238120', '26222690'],
  ['harmonyos', '13800338120', '26322690'],
]

/**
 * The kind of press matters as much as the key: in the walk below, a double press of mode toggles
 * the AI function and a single one changes the walking mode, while power pauses on a double press
 * and switches off on a long one.
 */
type Key = 'plus' | 'minus' | 'mode' | 'power'

/** The user presses a key of the page's one device. */
async function press(page: Page, key: Key, kind: 'single' | 'double' | 'long' = 'single'): Promise<void> {
  // The first device in range gets the press, so a test must put the others out of range
  // beforehand. With none in range the call throws, which fails the test at the press itself.
  await page.evaluate(([key, kind]) => (window as unknown as AppWindow).__sim.devices.find((d) => d.inRange)!.press(key as Key, kind as 'single'), [key, kind])
}

/**
 * A locator is looked up anew at each use, so it stays valid when the button is rendered again
 * between steps.
 */
const next = (page: Page) => page.locator('.guide__next')
/**
 * The blocked state is read from the button's class. This is one reading without a retry, so wrap
 * it in expect.poll wherever the change may lag behind the action.
 */
const blocked = async (page: Page) => (await next(page).getAttribute('class'))!.includes('guide__next--blocked')
const heading = (page: Page) => page.locator('.guide__heading').textContent()

/**
 * Joins two backend replies, the profile and the bindings, so that one object can be checked
 * against both. They are fetched one after the other, not as one snapshot.
 */
async function serverUser(page: Page): Promise<Record<string, unknown>> {
  return { ...(await callServer(page, '/tavoApplet/getUserDetail')).data, bound: await boundOnServer(page) }
}

/** Fills the bar of a walking step: ten reports with rising steps, a report a second. */
async function walkTenSteps(page: Page, expect: ExpectStatic): Promise<void> {
  // Ten jumps of 1000 ms instead of one of 10000 give the page a round trip with the test after
  // each second, so work started by one report can settle before the next.
  for (let i = 0; i < 10; i++) await page.clock.runFor(1000)
  // The bar may be drawn slightly after the clock has moved, hence the poll. It uses the expect
  // handed in by the calling test, because the walks run concurrently.
  await expect.poll(() => blocked(page)).toBe(false)
}


describe('guided first start', () => {
  // The three walks run side by side against one backend. Each takes expect from its own test
  // context, which vitest needs to assign assertions to the right concurrent test.
  it.concurrent.for(WALKS)('on %s walks a new user through body data, wearing, pairing and the six checked steps, then binds', { timeout: 120000 }, async ([kind, phone, SERIAL], { expect }) => {
    // The hexadecimal character codes of the serial, joined: "26122690" becomes
    // "3236313232363930". Digits have two-digit codes, so no padding is needed. The binding is
    // expected to carry this key as deviceMac at the end.
    const KEY = Array.from(SERIAL, (c) => c.charCodeAt(0).toString(16)).join('')
    // The kind is added to the file name, as in "guide-01-intro-ios", so that concurrent walks
    // don't overwrite each other's pictures; android keeps the bare name.
    const screenshot = (p: Page, name: string) => shoot(p, kind === 'android' ? name : `${name}-${kind}`)
    const walkTen = (p: Page) => walkTenSteps(p, expect)
    const page = await openApp(phoneQuery(kind))
    const user = await signInByCode(page, phone)
    // The starting point for the check after "完成", which waits for this value to change.
    expect(user.tutorial).toBe('0')
    await page.clock.install()
    await page.evaluate((serial) => {
      const w = window as unknown as AppWindow
      w.__app.storage.set('device_info', w.__app.platform.system.getSystemInfo())
      // Existing devices leave the range before the new one is added, so the loop doesn't touch
      // it. The scan can then count exactly one device, and press finds the right one.
      for (const d of w.__sim.devices) d.setInRange(false)
      w.__sim.addDevice({ serial, name: 'TAVO-H' + serial, deviceType: 0 })
      void w.__app.shell.relaunch('/pages/index/index')
    }, SERIAL)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.clock.runFor(1000)
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/index/devicelist'))
    await page.getByText('髋关节外骨骼').click()
    await page.getByText('Tavo-H Pro').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/tutorial/guideVuHStart')
    // The home tab has a notice with the same title, so the search is confined to the guide's own
    // page.
    await page.locator('[data-route="pages/index/tutorial/guideVuHStart"]').getByText('权限申请说明').waitFor()
    await page.clock.runFor(1000)
    await page.getByText('髋关节外骨骼操作指南').waitFor()
    await screenshot(page, 'guide-01-intro')
    await page.getByRole('button', { name: '开始' }).click()

    // Body data: each field saved alone and read back, the session still valid after each save.
    expect(await heading(page)).toBe('1/4 基础信息')
    expect(await blocked(page)).toBe(true)
    // Height, weight, waist and hip are the four unset rows; the loop below fills them, while sex
    // is chosen by a direct tap.
    expect(await page.getByText('未设置(下拉选项栏)').count()).toBe(4)
    await page.getByText('女').click()
    await page.getByText('更新成功').waitFor()
    for (const [label, shown] of [['身高', '185厘米'], ['体重', '70千克'], ['腰围', '90厘米'], ['胯宽', '50厘米']]) {
      await page.locator('.guide__row', { hasText: label }).locator('.guide__value').click()
      // Saving without turning the picker takes the value it opens at, which is where 185, 70, 90
      // and 50 come from. The visibility filter keeps the click to the open picker.
      await page.locator('.measure-picker__save').filter({ visible: true }).click()
      await page.getByText(shown).waitFor()
      await page.clock.runFor(2500)
    }
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.storage.get('userData'))).toMatchObject({ sex: 1, height: 185, weight: 70, waist: 90, hip: 50 })
    expect(await blocked(page)).toBe(false)
    await screenshot(page, 'guide-02-body-data')

    // The number belongs to the picture, not the step: "2/4" is saved as guide-03-wearing because
    // two pictures were taken before it.
    for (const [n, title] of [[3, '2/4 胯宽调节'], [4, '3/4 背带及腰带穿戴'], [5, '4/4 腿部穿戴'], [6, '开机']] as const) {
      await next(page).click()
      expect(await heading(page)).toBe(title)
      await screenshot(page, `guide-0${n}-wearing`)
    }

    // The scan: the guide lists the device; "连接" connects it and the assist-gear step opens.
    await next(page).click()
    await page.clock.runFor(1000)
    await page.getByText('附近有1台设备').waitFor()
    await screenshot(page, 'guide-07-scan')
    await page.getByRole('button', { name: '连接' }).click()
    // Setting up a connection waits about 3.3 s on the phone's timers, so a jump of 3.5 s carries
    // it through.
    await page.clock.runFor(3500)
    await expect.poll(() => heading(page)).toBe('助力强度调节')
    await screenshot(page, 'guide-08-gear')

    // Gear up three times and down twice; the button unblocks only at the end.
    for (const key of ['plus', 'plus', 'plus', 'minus'] as const) {
      await press(page, key)
      expect(await blocked(page)).toBe(true)
    }
    // The prompt shows that the guide has counted the first minus, so the second can't arrive too
    // early.
    await expect.poll(() => page.getByText('减少档位操作：请再次单击减号按键').count()).toBe(1)
    await press(page, 'minus')
    await expect.poll(() => blocked(page)).toBe(false)
    await next(page).click()

    expect(await heading(page)).toBe('AI智能识别功能')
    // One double press isn't enough: the step then asks for the opposite action and stays blocked
    // until a second double press.
    await press(page, 'mode', 'double')
    await page.getByText(/关闭操作/).waitFor()
    expect(await blocked(page)).toBe(true)
    await press(page, 'mode', 'double')
    await expect.poll(() => blocked(page)).toBe(false)
    await screenshot(page, 'guide-09-ai')
    await next(page).click()

    expect(await heading(page)).toBe('平地助力模式')
    await walkTen(page)
    await screenshot(page, 'guide-10-flat')
    await next(page).click()
    expect(await heading(page)).toBe('辅助登山模式')
    // Time alone must not open this step: three seconds pass before the mode key is pressed, and
    // the button has to be blocked still.
    await page.clock.runFor(3000)
    expect(await blocked(page)).toBe(true)
    await press(page, 'mode')
    await walkTen(page)
    await screenshot(page, 'guide-11-climbing')
    await next(page).click()
    expect(await heading(page)).toBe('下山模式')
    // Each single press moves the device on by one mode, from flat to climbing and from climbing
    // to descent, so this press relies on the one in the step before.
    await press(page, 'mode')
    await walkTen(page)
    await screenshot(page, 'guide-12-descent')
    await next(page).click()

    expect(await heading(page)).toBe('助力暂停/继续')
    await press(page, 'power', 'double')
    await page.getByText(/助力恢复操作/).waitFor()
    await screenshot(page, 'guide-13-pause')
    await press(page, 'power', 'double')
    await expect.poll(() => blocked(page)).toBe(false)
    await next(page).click()

    // Switching the device off on the shutdown step keeps the page; "完成" binds.
    expect(await heading(page)).toBe('关机')
    await press(page, 'power', 'long')
    // Half a second lets the page react to the device going off. On an earlier step a lost link
    // leads to the home tab, as the second test shows.
    await page.clock.runFor(500)
    expect(await topRoute(page)).toBe('pages/index/tutorial/guideVuHStart')
    await screenshot(page, 'guide-14-shutdown')
    await page.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.clock.runFor(3000)
    await expect.poll(async () => (await serverUser(page)).tutorial).not.toBe('0')
    // Read again once the poll has seen the change, so the checks below look at a record fetched
    // after it.
    const onServer = await serverUser(page)
    expect(onServer).toMatchObject({ sex: 1, height: 185, weight: 70, waist: 90, hip: 50 })
    // Comparing with a one-element array also proves that nothing else is bound; objectContaining
    // leaves room for further fields.
    expect(onServer.bound).toEqual([expect.objectContaining({ deviceSn: SERIAL, deviceMac: KEY, deviceName: 'TAVO-H' + SERIAL, deviceModel: '101' })])
    // "login_statu" made the home tab fetch the list anew; the device is off, and its card shows it.
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.storage.get('mydeviceList'))).toEqual([expect.objectContaining({ deviceSn: SERIAL })])
    await page.locator('.home-card', { hasText: SERIAL }).waitFor()
    expect(await page.locator('.home-card--connected').count()).toBe(0)

    // The next catalogue tap opens the plain add-device page.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/index/devicelist'))
    await page.getByText('髋关节外骨骼').click()
    await page.getByText('Tavo-H Pro').click()
    await expect.poll(() => topRoute(page)).toBe('pages/userCenter/device/adddevice')
    await page.context().close()
  })

  // No clock is installed here, so the connection takes real time and the waits get longer limits.
  it('returns to the home tab when its device drops before the shutdown step', async () => {
    const page = await openApp()
    await signInByCode(page, '13800138121')
    await page.evaluate(() => {
      const w = window as unknown as AppWindow
      for (const d of w.__sim.devices) d.setInRange(false)
      w.__sim.addDevice({ serial: '26122691', name: 'TAVO-H26122691', deviceType: 0 })
      void w.__app.shell.relaunch('/pages/index/index')
    })
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/index/tutorial/guideVuHStart?deviceType=1&deviceModel=101&deviceName=Tavo-H%20Pro'))
    await page.getByRole('button', { name: '开始' }).click()
    await page.evaluate(() => {
      const storage = (window as unknown as AppWindow).__app.storage
      // The stored record is spread first to keep its user id and token; replacing it outright
      // would sign the user out of later requests.
      storage.set('userData', { ...(storage.get('userData') as object), height: 170, weight: 60, waist: 80, hip: 40 })
    })
    // The form follows the stored record when the page comes back to the front.
    await page.evaluate(async () => {
      const shell = (window as unknown as AppWindow).__app.shell
      await shell.push('/pages/index/notice')
      shell.back(1)
    })
    // Seeing the new height proves that the form has taken over the record, which has to happen
    // before the button lets the test move on.
    await page.getByText('170厘米').waitFor()
    // Five clicks lead from the body data over the three wearing steps and "开机" to the scan.
    for (let i = 0; i < 5; i++) await next(page).click()
    await page.getByText('附近有1台设备').waitFor({ timeout: 5000 })
    await page.getByRole('button', { name: '连接' }).click()
    await expect.poll(() => heading(page), { timeout: 10000 }).toBe('助力强度调节')
    await page.evaluate(() => (window as unknown as AppWindow).__sim.device('26122691').dropLink())
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.context().close()
  })
})
