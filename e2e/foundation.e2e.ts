/*
 * Checks what the app loads and shows at its start, under a Chinese and an English shell, and that
 * its title bars are not see-through. Each test opens the app through openRecording, which returns
 * the page together with a growing list of requested addresses. The language tests search that
 * list to tell which table was loaded, then read the title, the language marks and the labels from
 * the document. The last test pushes two pages and reads the computed colours of their bars.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, topRoute, type AppWindow } from './harness'

afterAll(closeBrowser)

/** Opens the app and records the address of every file the page asks for. */
async function openRecording(query = ''): Promise<{ page: Page; requested: string[] }> {
  const page = await openApp(query)
  const requested: string[] = []
  // The hook is set before the earlier files are read back, so no request falls between the two. A
  // file may be listed twice, which does not matter to tests that only ask whether an address
  // occurs. The array goes on filling after the return.
  page.on('request', (r) => requested.push(r.url()))
  // The files of the start page were asked for before the hook: read them back from the page.
  requested.push(...(await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))))
  await expect.poll(() => page.locator('#splash').count()).toBe(0)
  return { page, requested }
}

describe('the start of the app', () => {
  it('names the document by the shell catalogue, draws no icon font and loads no English table for Chinese', async () => {
    // Headless Chromium speaks American English: the Chinese shell is asked for.
    const { page, requested } = await openRecording('shellLocale=zh-Hans')
    expect(await topRoute(page)).toBe('pages/userCenter/index')
    expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual(['Vantor', 'zh-Hans'])
    // The pattern finds the English table and font files with or without a query after the
    // extension, so the list must come out empty.
    expect(requested.filter((url) => /en_US|\.woff2?($|\?)|\.ttf($|\?)/.test(url))).toEqual([])
    // Looks for font rules even if no font file was fetched, since a browser loads a font only
    // when some text uses it. Reading cssRules throws for a sheet from another origin, so the
    // sheets must come from the app's own.
    const fontFaces = await page.evaluate(() =>
      [...document.styleSheets].flatMap((s) => [...s.cssRules]).filter((r) => r instanceof CSSFontFaceRule).length)
    expect(fontFaces).toBe(0)
    await screenshot(page, 'foundation-start')
    await page.context().close()
  })

  it('under the English shell, the title and the tab labels are English and marked so; the page texts stay Chinese', async () => {
    const { page, requested } = await openRecording('shellLocale=en_US')
    expect(requested.some((url) => /en_US-[\w-]+\.js$/.test(url))).toBe(true)
    // The title follows the shell's language, but the document stays marked zh-Hans because the
    // page texts are Chinese. The tab labels therefore carry their own en-US mark.
    expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual(['Vorlex', 'zh-Hans'])
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/index/index'))
    const labels = page.locator('.shell-tab span')
    await expect.poll(() => labels.allTextContents()).toEqual(['Devices', 'My'])
    expect(await labels.evaluateAll((spans) => spans.map((s) => s.getAttribute('lang')))).toEqual(['en-US', 'en-US'])
    await screenshot(page, 'foundation-home-en')
    await page.context().close()
  })

  it('the title bars are opaque, so that content scrolled under them does not show through', async () => {
    const { page } = await openRecording('shellLocale=zh-Hans')
    // This is the computed value of an element without a background, the case in which scrolled
    // content would show through.
    const transparent = 'rgba(0, 0, 0, 0)'
    // A page with its own bar, and one with the shell's bar.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/index/control/deviceInfo?deviceMac=KL'))
    // Pages below stay in the document with their own bars, so the last match is taken as the bar
    // of the page just opened.
    const bar = page.locator('.q-navbar').last()
    await bar.waitFor()
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(transparent)
    await screenshot(page, 'foundation-device-info')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/index/control/deviceModes?deviceMac=KL'))
    const shellBar = page.locator('.shell-navbar').last()
    await shellBar.waitFor()
    expect(await shellBar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(248, 248, 248)')
    await expect.poll(() => page.locator('.shell-title').last().textContent()).toBe('模式设置')
    await screenshot(page, 'foundation-device-modes')
    await page.context().close()
  })
})
