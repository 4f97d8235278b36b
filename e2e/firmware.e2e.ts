// The firmware update as its user meets it: the notice, the update page with its progress, the success
// toast and the home tab; and the faults that stop it, read from the simulated device's own log.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, signInByCode, topRoute, type AppWindow } from './harness'
import type { SimPlatform } from '../src/platform/sim'

afterAll(closeBrowser)

/**
 * `__phone` is the simulated platform, whose feedback log keeps toasts and loading indicators
 * after they have left the screen.
 */
type PhoneWindow = AppWindow & { __phone: SimPlatform }

/** The system toasts the phone showed, in order (a page opened afterwards may replace one on screen). */
function systemToasts(page: Page): Promise<string[]> {
  // Loading entries share the log with toasts; `flatMap` drops them and takes the titles in a
  // single pass.
  return page.evaluate(() => (window as unknown as PhoneWindow).__phone.feedbackLog.entries.flatMap((e) => (e.kind === 'toast' ? [e.title] : [])))
}

/** The signed-in user's newest firmware as the control page stores it, and the hip model connected. */
async function setUp(phone: string): Promise<{ page: Page; advKey: string; md5: string }> {
  // Signing in comes first because the request below reads the user id from the stored `userData`.
  // The digest is returned so that a test can compare the installed image with it, or put it back
  // after spoiling the stored copy.
  const page = await openApp()
  await signInByCode(page, phone)
  const { advKey, md5 } = await page.evaluate(async () => {
    const w = window as unknown as AppWindow
    // The request goes through the client of the page on top, so a page must already be open.
    const http = (w.__app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
    const user = w.__app.storage.get('userData') as { userId: number }
    const reply = await http.fetchData({ url: '/tavoApplet/getNewestFirmware', method: 'POST', data: { userId: user.userId, firmwareVersion: 101 }, loading: true })
    w.__app.storage.set('getNewestFirmware', reply.data)
    const hip = w.__sim.devices.find((d) => d.name.startsWith('TAVO-H'))!
    await w.__app.store.dispatch('bluetooth/searchDevices', { timeout: 3000 })
    return { advKey: hip.advKey, md5: (reply.data as { md5: string }).md5 }
  })
  // The connection is asked for by key, so the store must list the device before the dispatch
  // below.
  await expect.poll(() => page.evaluate((key) => (window as unknown as AppWindow).__app.store.state.bluetooth.devices.some((d) => d.advKey === key), advKey)).toBe(true)
  await page.evaluate(async (key) => {
    const w = window as unknown as AppWindow
    await w.__app.store.dispatch('bluetooth/connectDevice1', key)
    const hip = w.__sim.device(key)
    // Done once the connection stands, so the frames it took are gone from the log and a test
    // starts with an empty one.
    hip.pauseReports()
    hip.clearLogs()
  }, advKey)
  return { page, advKey, md5 }
}

/** The firmware frames the device took or refused: letters, packets as "UP" and their index. */
function otaLog(page: Page, advKey: string): Promise<string[]> {
  return page.evaluate((key) => (window as unknown as AppWindow).__sim.device(key).received
    .filter((e) => e.kind === 'ota')
    .map((e) => (e.command === 'UP' ? `UP${(e.bytes[6] << 8) | e.bytes[7]}` : `${e.command}${e.accepted ? '' : '!'}`)), advKey)
}

/** Waits past the resend time and gives the number of frames that reached the device meanwhile. */
async function framesAfterWaiting(page: Page, advKey: string): Promise<number> {
  // Counts frames of every kind, not just firmware ones, so a result of 0 means that nothing at
  // all was written. The log must not be cleared during the wait, or the difference would be
  // wrong.
  const count = () => page.evaluate((key) => (window as unknown as AppWindow).__sim.device(key).received.length, advKey)
  const before = await count()
  // A fixed wait, because the absence of a frame cannot be polled for.
  await page.waitForTimeout(2000)
  return (await count()) - before
}

type Box = { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from y 100 with
 * height 40 and one starting at y 140 give 140 < 140, which is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

/**
 * Opens the update page directly, without the notice. The key is encoded because it travels in a
 * query string.
 */
const openUpdate = (page: Page, advKey: string) =>
  page.evaluate((key) => (window as unknown as AppWindow).__app.shell.push('/pages/index/control/updating?deviceMac=' + encodeURIComponent(key)), advKey)

describe('firmware update', () => {
  it('shows the notice, moves the image in packets with the progress figures, and lands on the home tab', async () => {
    const { page, advKey, md5 } = await setUp('13800138151')
    // A slower link keeps the progress on screen long enough to be seen.
    await page.evaluate((key) => ((window as unknown as AppWindow).__sim.device(key).roundTripDelay = 60), advKey)
    // Device set-up shows the red dot on its firmware row and leads to the notice.
    await page.evaluate((key) => {
      const w = window as unknown as AppWindow
      const hip = w.__sim.device(key)
      // Device set-up is opened with the serial in `deviceMac`, yet the notice is expected to
      // receive the key; this stored entry holds both.
      w.__app.storage.set('mydeviceList', [{ deviceSn: hip.serial, deviceMac: key, deviceName: hip.name, connected: true }])
      void w.__app.shell.push('/pages/index/control/devicesetup?deviceMac=' + encodeURIComponent(hip.serial))
    }, advKey)
    await page.locator('[data-row="firmware"] .setup__red').waitFor()
    await screenshot(page, 'firmware-setup-dot')
    await page.locator('[data-row="firmware"]').click()
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({ deviceMac: advKey })
    await page.getByText('发现新固件').waitFor()
    expect(await page.getByText('中控固件').isVisible()).toBe(true)
    expect(await page.getByText('V102').isVisible()).toBe(true)
    await screenshot(page, 'firmware-newfirmware')

    await page.getByRole('button', { name: '升级' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/control/updating')
    await page.getByText('固件升级已开始，升级过程中请勿退出页面。').waitFor()
    await page.getByRole('button', { name: '升级中...' }).waitFor()
    // The in-page toast at the centre of the screen leaves the bar and its figure readable, on a tall
    // phone and on a short one.
    await page.locator('.c-toast', { hasText: '固件下载完成，准备传输...' }).waitFor()
    for (const size of [{ width: 390, height: 844 }, { width: 375, height: 667 }]) {
      await page.setViewportSize(size)
      // The three boxes are measured together while the toast is still up. The first result is the
      // toast's, the rest are the bar's and the figure's.
      const [toast, ...progressParts] = await Promise.all(['.c-toast', '.updating__bar', '.updating__figure'].map((s) => page.locator(s).boundingBox()))
      for (const part of progressParts) expect(overlap(toast!, part!), `${size.height}`).toBe(false)
    }
    await page.setViewportSize({ width: 390, height: 844 })
    // Collects each different figure seen while polling; the range check near the end of the test
    // goes over all of them.
    const figures = new Set<number>()
    const progress = page.locator('.updating__figure')
    await expect.poll(async () => {
      const text = await progress.textContent().catch(() => null)
      if (text) figures.add(Number(text.replace('%', '')))
      // The highest figure so far decides, so a reading missed because the element was gone does
      // no harm: 30, 47 and 53 give 53 and end the poll. With no reading yet the result is
      // -Infinity, and polling goes on.
      return Math.max(...figures)
    }, { timeout: 10000, interval: 50 }).toBeGreaterThanOrEqual(50)
    await screenshot(page, 'firmware-updating')

    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/index/index')
    expect(await systemToasts(page)).toContain('固件升级成功')
    // The home tab asks for its loading indicator while the message is up: the message stays readable.
    await expect.poll(() => page.evaluate(() => {
      const entries = (window as unknown as PhoneWindow).__phone.feedbackLog.entries
      // Finds the last success toast, so that only later entries are searched: a toast at index 4
      // leaves those from index 5 on. The check above has already shown that the toast exists, so
      // -1 does not arise.
      const toast = entries.map((e) => e.kind === 'toast' && e.title === '固件升级成功').lastIndexOf(true)
      return entries.slice(toast + 1).some((e) => e.kind === 'loading')
    })).toBe(true)
    await page.locator('.van-toast__text', { hasText: '固件升级成功' }).waitFor()
    expect(await page.locator('.van-toast--loading').isVisible()).toBe(false)
    await screenshot(page, 'firmware-done-home')
    expect([...figures].every((f) => f >= 30 && f <= 100)).toBe(true)

    const log = await otaLog(page, advKey)
    // The whole list is compared: 32 packets, `UP0` to `UP31`, each once and in order, so a single
    // resend would fail here.
    expect(log).toEqual(['CF', 'RY', 'in', ...Array.from({ length: 32 }, (_, i) => `UP${i}`), 'EU'])
    // Polled, since the device may still be installing when the home tab appears. The digest must
    // equal the one the server's reply gave.
    await expect.poll(() => page.evaluate((key) => {
      const hip = (window as unknown as AppWindow).__sim.device(key)
      return { md5: hip.installedImageMd5, version: hip.firmwareVersion }
    }, advKey)).toEqual({ md5, version: 102 })
    await page.context().close()
  })

  it('check for updates and the completed page lead on by their buttons', async () => {
    const { page, advKey } = await setUp('13800138152')
    await page.evaluate((key) => (window as unknown as AppWindow).__app.shell.push('/pages/index/control/firmware?deviceMac=' + encodeURIComponent(key)), advKey)
    await page.getByText('已是最新版本').first().waitFor()
    await screenshot(page, 'firmware-check')
    await page.getByRole('button', { name: '检查更新' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/control/newfirmware')
    await page.evaluate(() => {
      const w = window as unknown as AppWindow
      // The version stays in the stored reply while `flag` is false, which shows that the notice
      // goes by the flag: `V102` must not appear. It is stored before the push so that the new
      // page finds it.
      w.__app.storage.set('getNewestFirmware', { flag: false, version: 'V102' })
      void w.__app.shell.push('/pages/index/control/newfirmware')
    })
    await page.getByText('暂无升级固件').waitFor()
    // `isVisible` does not wait, so it is asked only after the text above has shown that the page
    // is drawn.
    expect(await page.getByText('V102').isVisible()).toBe(false)
    await screenshot(page, 'firmware-no-newfirmware')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/index/control/upgradecom'))
    await page.getByText('Upgrade completed').waitFor()
    await screenshot(page, 'firmware-upgradecom')
    await page.getByRole('button', { name: 'Back Homepage' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.context().close()
  })

  it('a packet never acknowledged: three resends, the retry limit, back, and nothing written afterwards', async () => {
    const { page, advKey } = await setUp('13800138153')
    // Ten dropped acknowledgements are more than the four sends of packet 5, so none of its sends
    // is ever answered.
    await page.evaluate((key) => ((window as unknown as AppWindow).__sim.device(key).faults.dropOtaAck = { step: 'UP', packet: 5, times: 10 }), advKey)
    await page.evaluate((key) => (window as unknown as AppWindow).__app.shell.push('/pages/index/control/newfirmware?deviceMac=' + encodeURIComponent(key)), advKey)
    await page.getByRole('button', { name: '升级' }).click()
    // The notice has the same route that the abort returns to. Waiting for the running update
    // first keeps the next poll from passing before the update page has opened.
    await page.getByRole('button', { name: '升级中...' }).waitFor()
    // The abort closes the page with its in-page toasts; what is left is the page below.
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe('pages/index/control/newfirmware')
    expect(await framesAfterWaiting(page, advKey)).toBe(0)
    // The first send of packet 5 and its three resends make four `UP5`, and no `UP6` follows.
    expect((await otaLog(page, advKey)).slice(-5)).toEqual(['UP4', 'UP5', 'UP5', 'UP5', 'UP5'])
    await page.context().close()
  })

  it('a wrong digest stops before the description; a refused description goes back; a closed page writes nothing more', async () => {
    const { page, advKey, md5 } = await setUp('13800138154')
    await page.evaluate(() => {
      const w = window as unknown as AppWindow
      const info = w.__app.storage.get('getNewestFirmware') as Record<string, unknown>
      // The other fields are kept, so the digest is the only thing wrong. It has the usual 32 hex
      // digits but does not match the image.
      w.__app.storage.set('getNewestFirmware', { ...info, md5: '0123456789abcdef0123456789abcdef' })
    })
    await openUpdate(page, advKey)
    await page.locator('.c-toast', { hasText: /^升级失败: 固件MD5校验失败/ }).waitFor()
    await page.getByRole('button', { name: '开始升级' }).waitFor()
    await screenshot(page, 'firmware-wrong-digest')
    // The update had already exchanged `CF` and `RY` when the digest failed; `in`, the
    // description, was never sent.
    expect(await otaLog(page, advKey)).toEqual(['CF', 'RY'])
    expect(await framesAfterWaiting(page, advKey)).toBe(0)

    // The right digest, and a device that refuses the description.
    await page.evaluate(({ key, md5 }) => {
      const w = window as unknown as AppWindow
      w.__app.storage.set('getNewestFirmware', { ...(w.__app.storage.get('getNewestFirmware') as object), md5 })
      w.__sim.device(key).clearLogs()
      w.__sim.device(key).faults.refuseOta = { step: 'in' }
      // Closes the failed update page, so that the next push opens a fresh one that reads the
      // restored digest.
      w.__app.shell.back(1)
    }, { key: advKey, md5 })
    await openUpdate(page, advKey)
    await expect.poll(() => topRoute(page)).not.toBe('pages/index/control/updating')
    expect((await systemToasts(page)).at(-1)).toBe('固件升级失败')
    // The list starts at `CF` again because the log was cleared, and it ends with the refusal: no
    // packet follows.
    expect(await otaLog(page, advKey)).toEqual(['CF', 'RY', 'in!'])
    expect(await framesAfterWaiting(page, advKey)).toBe(0)

    // Closed by its back button in the middle of the packets.
    await page.evaluate((key) => {
      const hip = (window as unknown as AppWindow).__sim.device(key)
      hip.clearLogs()
      // At this pace the 32 packets take long enough for the back button to be pressed while they
      // are still moving.
      hip.roundTripDelay = 100
    }, advKey)
    await openUpdate(page, advKey)
    await expect.poll(async () => (await otaLog(page, advKey)).filter((c) => c.startsWith('UP')).length, { timeout: 10000 }).toBeGreaterThanOrEqual(3)
    await page.locator('.q-navbar__back').click()
    await expect.poll(() => topRoute(page)).not.toBe('pages/index/control/updating')
    const sent = (await otaLog(page, advKey)).filter((c) => c.startsWith('UP')).length
    // One frame may already be on its way when the page closes, so a single late arrival is
    // allowed.
    expect(await framesAfterWaiting(page, advKey)).toBeLessThanOrEqual(1)
    // Fewer than 32 packets shows that the page was closed during the transfer and not after its
    // end.
    expect(sent).toBeLessThan(32)
    await page.context().close()
  })
})
