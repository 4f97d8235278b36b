/*
 * Drives the shell's navigation in a real browser: pushing, going back, relaunching and switching
 * tabs. The tests steer it through window.__app or by clicking the tab bar, then read the top
 * route or the labels. Each test opens its own page and closes its context, so they can run in any
 * order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, topRoute, type AppWindow } from './harness'

afterAll(closeBrowser)

describe('the app shell in Chromium', () => {
  it('opens the start page, pushes a route with its query, and goes back', async () => {
    const page = await openApp()
    expect(await topRoute(page)).toBe('pages/userCenter/index')
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    // The space, slash, ampersand and percent sign would each upset a query that is not encoded.
    // The page must receive the very same string after one encoding and one decoding.
    const serial = 'TAVO H/01 & 100%'
    await page.evaluate((s) => (window as unknown as AppWindow).__app.shell.push('/pages/index/vuControl?deviceMac=' + encodeURIComponent(s)), serial)
    expect(await topRoute(page)).toBe('pages/index/vuControl')
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({ deviceMac: serial })
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.back(1))
    expect(await topRoute(page)).toBe('pages/userCenter/index')
    await page.context().close()
  })

  it('switches tabs from the tab bar and labels them by the shell locale', async () => {
    const page = await openApp('shellLocale=en_US')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/index/index'))
    const tabs = page.locator('.shell-tab')
    await expect.poll(() => tabs.allTextContents()).toEqual(['Devices', 'My'])
    await tabs.nth(1).click()
    await expect.poll(() => topRoute(page)).toBe('pages/myCenter/index')
    await tabs.nth(0).click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.context().close()
  })

  it('labels the tabs in Chinese under the default locale', async () => {
    // The value en still gives Chinese labels; the test above gets English ones with en_US.
    const page = await openApp('shellLocale=en')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/index/index'))
    await expect.poll(() => page.locator('.shell-tab').allTextContents()).toEqual(['设备', '我的'])
    await page.context().close()
  })
})
