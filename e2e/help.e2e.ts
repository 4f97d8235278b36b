// The product help pages as the wearer reads them: the manual, the operation videos (one playing at a
// time), the questions and the function introduction from the stand-in, and the records page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, signInByCode, topRoute, type AppWindow } from './harness'

/**
 * One signed-in phone serves all the tests here. Each test opens its page on top and goes back at
 * its end, so the next one starts from the same stack.
 */
let page: Page

beforeAll(async () => {
  page = await openApp()
  await signInByCode(page, '13800139101')
})

afterAll(async () => {
  await page.context().close()
  await closeBrowser()
})

/**
 * Takes the route without its leading slash, the form topRoute reports, and adds the slash for the
 * shell. It returns only once that page is in front.
 */
async function open(route: string): Promise<void> {
  await page.evaluate((url) => (window as unknown as AppWindow).__app.shell.push(url), '/' + route)
  await expect.poll(() => topRoute(page)).toBe(route)
}

async function back(): Promise<void> {
  await page.evaluate(() => (window as unknown as AppWindow).__app.shell.back(1))
}

/** The front page's elements only: pages below stay in the document. */
const onTop = (route: string, selector: string) => page.locator(`[data-route="${route}"] ${selector}`)

describe('the help pages', () => {
  it('shows the manual as its eight pictures', async () => {
    await open('pages/index/producthelp/manual')
    const pictures = onTop('pages/index/producthelp/manual', '.manual__page')
    // getAttribute gives the path as written, not the resolved address, so the server's changing
    // port doesn't matter. For n = 1 the expected path is /static/contrl/tavo_p_01.png.
    expect(await pictures.evaluateAll((els) => els.map((el) => el.getAttribute('src')))).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `/static/contrl/tavo_p_0${n}.png`))
    // naturalWidth stays 0 until the picture has loaded, so this shows that the first file really
    // is served and not just named.
    await expect.poll(() => pictures.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'producthelp-manual')
    await back()
  })

  it('lists the 13 operation videos in order, and starting one pauses the one playing', async () => {
    const route = 'pages/index/producthelp/video'
    await open(route)
    expect(await onTop(route, '.video-page__title').allTextContents()).toEqual([
      '胯宽调节', '背带及腰带穿戴', '腿部穿戴', '开机', '助力调节—加档', '助力调节—减档', 'AI智能识别—开启',
      'AI智能识别—关闭', '平地助力模式', '辅助登山模式', '下山模式', '暂停_继续', '关机',
    ])
    const videos = onTop(route, 'video')
    // Index 12 is the thirteenth video, the one titled "关机". The pattern is tied only to the end
    // of the address, so any host may come before it.
    expect(await videos.nth(12).getAttribute('src')).toMatch(/\/sorvaneback\/profile\/upload\/tavo\/video\/Shutdown\.mp4$/)
    await screenshot(page, 'producthelp-video')

    // Two views of the same state: `paused` asks the video elements themselves, `playing` reads
    // the index the page keeps, which is null when nothing plays.
    const paused = () => videos.evaluateAll((els) => els.map((el) => (el as HTMLVideoElement).paused))
    const playing = () => page.evaluate(() => ((window as unknown as AppWindow).__app.shell.top()!.instance as unknown as { currentPlayingIndex: number | null }).currentPlayingIndex)
    expect((await paused()).every(Boolean)).toBe(true)
    await videos.nth(0).click()
    // The index is polled first because playback starts some time after the click; the elements
    // are read once it has settled.
    await expect.poll(playing).toBe(0)
    expect((await paused())[0]).toBe(false)
    await videos.nth(1).click()
    await expect.poll(playing).toBe(1)
    // Starting the second video has to stop the first, so the first two elements read paused, then
    // playing.
    expect((await paused()).slice(0, 2)).toEqual([true, false])
    // A second click on the playing video stops it, taking the index from 1 back to null.
    await videos.nth(1).click()
    await expect.poll(playing).toBe(null)
    await back()
  })

  it.each([
    ['pages/index/producthelp/pdfqa', '常见问题', '设备可以在雨天使用吗？', 'faq'],
    ['pages/index/producthelp/introduce', '功能介绍', '平地助力模式', 'introduce'],
  ])('%s opens its rows independently, under the title %s', async (route, title, firstOrEmpty, name) => {
    await open(route)
    expect(await onTop(route, '.q-navbar__title').textContent()).toBe(title)
    const rows = onTop(route, '.help-list__row')
    // The rows come from the server after the page has opened, so their number is polled before
    // the titles are read once.
    await expect.poll(() => rows.count()).toBeGreaterThan(2)
    const titles = await onTop(route, '.help-list__title').allTextContents()
    const target = titles.indexOf(firstOrEmpty)
    expect(target).toBeGreaterThanOrEqual(0)
    // Picks a second row that differs from the target: row 0 as a rule, or row 1 when the target
    // is itself row 0.
    const other = target === 0 ? 1 : 0
    await rows.nth(target).click()
    await rows.nth(other).click()
    // Both rows must be open together. With target 0, other 1 and four rows the arrows read ▼▼▶▶.
    expect(await onTop(route, '.help-list__arrow').allTextContents()).toEqual(titles.map((_, i) => (i === target || i === other ? '▼' : '▶')))
    const shown = await onTop(route, '.help-list__description').allTextContents()
    expect(shown).toHaveLength(2)
    // The chosen question has no answer text, so its row shows the placeholder; in the
    // introduction both open rows need real text.
    if (name === 'faq') expect(shown).toContain('暂无相关说明')
    else expect(shown.every((text) => text.length > 0 && text !== '暂无相关说明')).toBe(true)
    await screenshot(page, `producthelp-${name}`)
    await rows.nth(other).click()
    expect(await onTop(route, '.help-list__description').count()).toBe(1)
    await back()
  })

  it('shows the records over the sample week and month', async () => {
    const route = 'pages/index/producthelp/index'
    await open(route)
    const figures = () => onTop(route, '.records__figure, .records__value').allTextContents()
    // On opening the distance reads 0 km; picking "Week" again after "Month" gives 5.6 km, while
    // the other three figures are the same both times.
    expect(await figures()).toEqual(['0 km', '7 days', '850', '42 kcal'])
    await onTop(route, 'canvas').waitFor()
    await screenshot(page, 'producthelp-records')
    await page.getByText('Month', { exact: true }).click()
    expect(await figures()).toEqual(['5.1 km', '30 days', '750', '37 kcal'])
    await page.getByText('Week', { exact: true }).click()
    expect(await figures()).toEqual(['5.6 km', '7 days', '850', '42 kcal'])
    await back()
  })
})
