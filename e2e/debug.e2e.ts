// The live debug page as its user meets it: the start and end frames from the six fields, the curves of
// the reports while recording, and the CSV saved to Downloads (read back from the phone), or the dialog
// of a refused storage permission.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, topRoute, type AppWindow } from './harness'
import type { SimPlatform } from '../src/platform/sim'

afterAll(closeBrowser)

/**
 * Adds the simulated phone to the harness's window type. It exists for the type checker only, so a
 * page script still needs the cast through unknown to use it.
 */
type PhoneWindow = AppWindow & { __phone: SimPlatform }

/** Both default devices connected, their own reports paused; the debug page opened for the hip model. */
async function setUp(): Promise<{ page: Page; hip: string; knee: string }> {
  const page = await openApp()
  // The callback runs inside the page and cannot see this file's variables, so the keys leave it
  // as its return value and enter the later scripts as an argument.
  const keys = await page.evaluate(async () => {
    const w = window as unknown as PhoneWindow
    w.__app.storage.set('userData', { userId: 4711 })
    await w.__app.store.dispatch('bluetooth/searchDevices', { timeout: 3000 })
    const hip = w.__sim.devices.find((d) => d.name.startsWith('TAVO-H'))!
    const knee = w.__sim.devices.find((d) => d.name.startsWith('TAVO-K'))!
    return { hip: hip.advKey, knee: knee.advKey }
  })
  const listed = () => page.evaluate(() => (window as unknown as AppWindow).__app.store.state.bluetooth.devices.length)
  // Connecting looks the devices up by key, so the test goes on only when the store lists at least
  // two.
  await expect.poll(listed, { timeout: 5000 }).toBeGreaterThanOrEqual(2)
  await page.evaluate(async ({ hip, knee }) => {
    const w = window as unknown as PhoneWindow
    await Promise.all([hip, knee].map((key) => w.__app.store.dispatch('bluetooth/connectDevice1', key)))
    // Pausing stops the devices' own curves from changing the values under test, and clearing the
    // logs afterwards leaves lastCommand nothing from the connection to find.
    for (const key of [hip, knee]) {
      w.__sim.device(key).pauseReports()
      w.__sim.device(key).clearLogs()
    }
    await w.__app.shell.push('/pages/index/control/debugMonitor?deviceMac=' + encodeURIComponent(hip))
  }, keys)
  await expect.poll(() => topRoute(page)).toBe('pages/index/control/debugMonitor')
  return { page, ...keys }
}

/** A curve report of six raw values in hundredths. */
function curveReport(raws: number[]): string {
  // Each value becomes eight hex digits, so 25 is written 00000019 and six values add 24 bytes to
  // the header. Values must be whole and not negative: a minus sign or a fraction would end up in
  // the hex text.
  return '5AA500C2' + raws.map((r) => r.toString(16).toUpperCase().padStart(8, '0')).join('')
}

const inject = (page: Page, key: string, frame: string) =>
  page.evaluate(({ key, frame }) => (window as unknown as AppWindow).__sim.device(key).inject(frame), { key, frame })

/**
 * Gives the hex of the newest 0102 frame the device holds, or undefined before the first. The
 * start and end frames share this command, so after a second press the old frame may still be
 * returned until the new one arrives; callers poll.
 */
const lastCommand = (page: Page, key: string) =>
  page.evaluate((key) => (window as unknown as AppWindow).__sim.device(key).lastReceived('0102')?.hex, key)

function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as PhoneWindow).__phone.feedbackLog.entries.flatMap((e) => (e.kind === 'toast' ? [e.title] : [])))
}

/**
 * Reads the six numbers as shown, after rounding to one decimal, and does not wait for them to
 * change.
 */
const values = (page: Page) => page.locator('.debug-monitor__number').allTextContents()

describe('live debug page', () => {
  it('sends the start and end frames, draws each report once, and saves a CSV that reads back from Downloads', async () => {
    const { page, hip, knee } = await setUp()
    const fields = page.locator('.debug-monitor__input')
    for (const [i, text] of ['100', '200', '300', '400', '500', '600'].entries()) await fields.nth(i).fill(text)
    await page.getByRole('button', { name: 'Send Debug Start' }).click()
    // Each field travels as three bytes, high byte first: 100 is 000064, 300 is 00012C and 600 is
    // 000258. The byte 1C is 28, the length of the whole frame in bytes.
    await expect.poll(() => lastCommand(page, hip)).toBe('5AA501021C01006400006400' + '00C800012C00019000' + '01F4000258A434')
    // The device's own curves would mix with the injected ones.
    await page.evaluate((key) => (window as unknown as AppWindow).__sim.device(key).pauseReports(), hip)

    // Without exact, a name matches any part of a label and ignores case, so "start" would also
    // find "Send Debug Start" and the click would fail on two matches.
    await page.getByRole('button', { name: 'start', exact: true }).click()
    await page.getByRole('button', { name: 'suspend', exact: true }).waitFor()
    expect(await toasts(page)).toContain('已开始缓存数据，点击暂停保存CSV')
    await inject(page, hip, curveReport([25, 15, 12345, 100, 0, 999]))
    // Another device notifying must not add the hip model's report again.
    await inject(page, knee, curveReport([1, 1, 1, 1, 1, 1]))
    await inject(page, knee, '5AA501800000')
    await inject(page, hip, curveReport([50, 60, 70, 80, 90, 100]))
    // A short curve report is dropped.
    await inject(page, hip, '5AA500C2000000190000000F')
    // The next report repeats the first one. Waiting here for the second report's values makes
    // sure the following poll cannot pass on figures left from the first.
    await expect.poll(() => values(page)).toEqual(['0.5', '0.6', '0.7', '0.8', '0.9', '1.0'])
    await inject(page, hip, curveReport([25, 15, 12345, 100, 0, 999]))
    // Hundredths are divided by 100 and shown with one decimal: 25 gives 0.3, 12345 gives 123.5
    // and 999 gives 10.0. The 15 gives 0.1, because 0.15 is stored as slightly less than 0.15.
    await expect.poll(() => values(page)).toEqual(['0.3', '0.1', '123.5', '1.0', '0.0', '10.0'])
    await screenshot(page, 'debug-recording')

    // A tap on a value hides its curve and dims the item.
    await page.locator('.debug-monitor__value').nth(2).click()
    expect(await page.locator('.debug-monitor__value--inactive').count()).toBe(1)

    await page.getByRole('button', { name: 'suspend', exact: true }).click()
    // Three rows are the three full reports of the hip model. The two frames of the knee model and
    // the short report would raise the count if they were cached. The fourteen digits in the file
    // name vary, so only their number is checked.
    await expect.poll(async () => (await toasts(page)).at(-1) ?? '', { timeout: 5000 }).toMatch(/^成功保存3条数据到Download: 数据存储_\d{14}\.csv$/)
    await screenshot(page, 'debug-saved')
    const saved = await page.evaluate(() => {
      const d = (window as unknown as PhoneWindow).__phone.downloads
      const [name] = d.list()
      return { names: d.list(), text: d.read(name), type: d.mimeType(name), asked: (window as unknown as PhoneWindow).__phone.permissions.requests }
    })
    expect(saved.names).toHaveLength(1)
    expect(saved.type).toBe('text/csv')
    expect(saved.asked).toContainEqual(['READ_MEDIA_IMAGES', 'WRITE_EXTERNAL_STORAGE'])
    const lines = saved.text.split('\n')
    expect(lines[0]).toBe('时间,value1,value2,value3,value4,value5,value6')
    // The clock time at the head of each row differs from run to run and is cut off before
    // comparing. The third column is still filled although its curve was hidden, so hiding affects
    // the drawing and not the saved data.
    expect(lines.slice(1, 4).map((l) => l.replace(/^\d{2}:\d{2}:\d{2},/, ''))).toEqual([
      '0.3,0.1,123.5,1.0,0.0,10.0',
      '0.5,0.6,0.7,0.8,0.9,1.0',
      '0.3,0.1,123.5,1.0,0.0,10.0',
    ])
    // Splitting text that ends in a line break leaves one empty string, so this allows the final
    // line break and no fourth row.
    expect(lines.slice(4)).toEqual([''])

    await page.getByRole('button', { name: 'Send Debugging End' }).click()
    // The end frame has no field values, which leaves ten bytes, 0A, and its sixth byte is 00
    // where the start frame has 01.
    await expect.poll(() => lastCommand(page, hip)).toBe('5AA501020A0000646B0A')
    await page.context().close()
  })

  it('a refused storage permission shows the dialog to the settings and keeps the rows', async () => {
    const { page, hip } = await setUp()
    await page.evaluate(() => (window as unknown as PhoneWindow).__phone.permissions.refuse(['WRITE_EXTERNAL_STORAGE']))
    await page.getByRole('button', { name: 'start', exact: true }).click()
    await inject(page, hip, curveReport([100, 200, 300, 400, 500, 600]))
    await expect.poll(() => values(page)).toEqual(['1.0', '2.0', '3.0', '4.0', '5.0', '6.0'])
    await page.getByRole('button', { name: 'suspend', exact: true }).click()
    await page.getByText('请在系统设置中开启存储权限，否则无法保存CSV文件').waitFor()
    expect(await page.getByText('权限不足').isVisible()).toBe(true)
    await screenshot(page, 'debug-permission-refused')
    expect((await toasts(page)).at(-1)).toBe('保存失败：部分存储权限未授予')
    // The single injected report must still be in the page's cache after the refused save, and
    // Downloads must stay empty, so the user can grant the permission and save again.
    expect(await page.evaluate(() => {
      const w = window as unknown as PhoneWindow
      return { files: w.__phone.downloads.list(), rows: (w.__app.shell.top()!.instance as unknown as { cachedData: unknown[] }).cachedData.length }
    })).toEqual({ files: [], rows: 1 })
    await page.getByRole('button', { name: '去设置' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as PhoneWindow).__phone.app.settingsOpened)).toBe(1)

    // Reset while recording, then stop: nothing kept, nothing to save.
    await page.getByRole('button', { name: 'start', exact: true }).click()
    await inject(page, hip, curveReport([1, 2, 3, 4, 5, 6]))
    await page.getByRole('button', { name: 'Reset' }).click()
    await page.getByRole('button', { name: 'suspend', exact: true }).click()
    expect((await toasts(page)).at(-1)).toBe('无缓存数据，无需保存')
    await page.context().close()
  })
})
