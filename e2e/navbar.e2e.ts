// The title bar in its main configurations, as the component gallery of the development build shows
// them; the screenshots land in test-results/ for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import { mkdirSync } from 'node:fs'
import { closeBrowser, launch, VIEWPORT, type AppWindow } from './harness'

let vite: ViteDevServer
let url = ''

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only after `listen()`, when
  // `resolvedUrls` is filled.
  vite = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { host: '127.0.0.1', port: 0, strictPort: false } })
  await vite.listen()
  url = vite.resolvedUrls!.local[0]
})

afterAll(async () => {
  await closeBrowser()
  // `vite` is still undefined if `createServer` rejected, hence the `?.`.
  await vite?.close()
})

describe('the title bar', () => {
  it('draws spacer and row at the phone status-bar height plus 60, in each configuration', async () => {
    // The scale factor doubles the screenshots' pixels only; `boundingBox()` still measures in CSS
    // px.
    const context = await (await launch()).newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 })
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => Boolean((window as unknown as Partial<AppWindow>).__app))
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/dev/gallery'))
    const bars = page.locator('.gallery section').first().locator('.q-navbar')
    // The `nth(i)` lookups below rely on exactly five bars, so the count must settle first.
    await expect.poll(() => bars.count(), { timeout: 20000 }).toBe(5)
    mkdirSync('test-results', { recursive: true })
    // Matched to the bars by position: a bar added or moved in the gallery needs the same change
    // here.
    const names = ['home-bell-plain', 'home-bell-dot', 'control-back-setup', 'signin-backb', 'empty']
    for (const [i, name] of names.entries()) {
      const bar = bars.nth(i)
      // The box is null for a bar that isn't visible; `?.` then gives undefined, which fails
      // against 92.
      const box = await bar.boundingBox()
      // The simulated phone reports a 32 px status bar.
      expect(box?.height).toBe(32 + 60)
      await bar.screenshot({ path: `test-results/navbar-${name}.png` })
    }
    // Read across all five bars in document order, so this also proves that only two have a bell.
    const bells = await bars.locator('.q-navbar__bell').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.split('/').pop()))
    expect(bells).toEqual(['icon-notice.png', 'icon-notice-dot.png'])
    expect(await bars.nth(4).locator('img').count()).toBe(0)
    await context.close()
  })
})
