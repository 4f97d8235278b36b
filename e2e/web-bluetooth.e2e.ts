// The browser build (the `web` adapter set) on Chromium's own Web Bluetooth, with an emulated device: the
// user picks the device in the browser's chooser, adds it and controls it, and the app connects it again
// by itself, with no tap and no toast, after a link loss and when it is opened anew. The build has no
// window.__app: the scenario reads the screen, the toasts it saw and the bytes the device received.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { VIEWPORT, closeBrowser, launch, screenshot } from './harness'
import { startStandIn, type StandIn } from './standIn.ts'
import { EmulatedPeripheral } from './emulatedPeripheral'
import { buildCommand, bytesToHex, hexToBytes, parseCommand } from '../sim/protocol'

/** Where scripts/test.mjs builds the web set (VITE_PLATFORM=web), beside the simulated build. */
const WEB_DIST = resolve(process.env.WEB_DIST_DIR ?? 'dist-test-web')
/** Web Bluetooth's scanning and permission parts are still experimental in Chromium. */
const WEB_BLUETOOTH_SWITCHES = ['--enable-experimental-web-platform-features']

/** The worked status report of a running hip device: climb, style 2, AI on, 60 %, 80 / 70, 85 %, 5000 steps. */
const WORKED = '5AA50080000000018BCFE568000102013C5046550000000000001388000004D200000000000000'
/** The run settings that the pause button sends after that report (pause on, the rest as reported), as the device's own code builds them. */
const PAUSE_FRAME = bytesToHex(buildCommand(0x04, [0x01, 0x01, 0x02, 0x3c, 0x50, 0x46, 0x01]))

/** The device's own reading of a frame it took: the command byte, or why it refused the frame. */
function commandOf(frame: string): number | string {
  const parsed = parseCommand(hexToBytes(frame))
  return parsed.ok ? parsed.command : parsed.reason
}

let standIn: StandIn | undefined

beforeAll(async () => {
  if (!existsSync(join(WEB_DIST, 'index.html'))) {
    throw new Error(`no web build in ${WEB_DIST}: build it with VITE_PLATFORM=web npx vite build --mode test --outDir ${WEB_DIST}`)
  }
  standIn = await startStandIn({ distDir: WEB_DIST, logFile: 'test-results/stand-in-web.log' })
})

afterAll(async () => {
  await closeBrowser()
  await standIn?.stop()
})

const routeBody = (page: Page, route: string) => page.locator(`.shell-page:visible .shell-page-body[data-route="${route}"]`)
/** Waits until the page in front is the given route. */
const onRoute = (page: Page, route: string) => routeBody(page, route).waitFor({ timeout: 10000 })
const isOn = (page: Page, route: string) => routeBody(page, route).isVisible()

const front = (page: Page) => page.locator('.shell-page:visible')

/**
 * Runs the page's clock on in small steps until `ready` holds: the browser's Bluetooth events arrive in
 * real time between the steps, the app's waits (the scan's length, the set-up's pauses) pass at once.
 */
async function runUntil(page: Page, ready: () => Promise<boolean>, timeout = 15000): Promise<void> {
  await expect.poll(async () => (await ready()) || (await page.clock.runFor(250), ready()), { timeout, interval: 20 }).toBe(true)
}

/** The newest code the stand-in "sent" to a number; empty before the first. */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${standIn!.baseUrl}/dev/last-code?to=${phone}`)
  return res.ok ? ((await res.json()) as { code: string }).code : ''
}

/** A new user signs in by SMS code on the screens, the code read from the stand-in's test lookup. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.locator('.welcome__first-sheet .consent-sheet__agree').click()
  await page.locator('.welcome__first-sheet .consent-sheet__body').waitFor({ state: 'hidden' })
  await page.locator('.welcome .consent-row__box').click()
  await page.locator('.welcome__code').click()
  await onRoute(page, 'pages/userCenter/login/index')
  await front(page).locator('.consent-row__box').click()
  await front(page).locator('.sign-in__phone-input').pressSequentially(phone)
  await front(page).locator('.sign-in__action').click()
  await onRoute(page, 'pages/userCenter/login/reset/emailVerify')
  let code = ''
  await expect.poll(async () => (code = await lastCode(phone))).toMatch(/^\d{5}$/)
  await front(page).locator('.code-box-input__boxes').click()
  await page.keyboard.type(code)
  await onRoute(page, 'pages/index/index')
}

/** Every toast text the page showed, in order, recorded as the toasts appear. */
function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toastsSeen: string[] }).__toastsSeen)
}

describe('the browser build on Web Bluetooth', () => {
  it('adds a device picked in the chooser, controls it, and reconnects it after a link loss and on launch with no tap and no toast', async () => {
    const browser = await launch(WEB_BLUETOOTH_SWITCHES)
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    await context.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __toastsSeen: string[] }).__toastsSeen = [])
      const shown = new WeakSet<Node>()
      new MutationObserver(() => {
        // The loading indicator takes the toast's place; it is not a toast.
        for (const el of document.querySelectorAll('.van-toast:not(.van-toast--loading) .van-toast__text')) {
          if (!shown.has(el) && el.textContent) {
            shown.add(el)
            seen.push(el.textContent)
          }
        }
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(standIn!.baseUrl + '/')
    const device = await EmulatedPeripheral.start(browser, page, { address: '0A:0B:0C:24:05:01', name: 'TAVO-H24051001', serial: '24051001' })
    try {
      await signIn(page, '13900250001')
      // The user has done the guided first start, so the catalogue leads to the add-device page.
      await page.evaluate(() => {
        const stored = JSON.parse(localStorage.getItem('tavo:userData')!) as { v: Record<string, unknown> }
        localStorage.setItem('tavo:userData', JSON.stringify({ v: { ...stored.v, tutorial: '1' } }))
      })
      await page.clock.install()
      await front(page).locator('.home-add').click()
      await onRoute(page, 'pages/index/devicelist')
      await page.getByText('髋关节外骨骼').click()
      await page.getByText('Tavo-H Pro').click()
      await onRoute(page, 'pages/userCenter/device/adddevice')

      // The chooser is the permission: the page offers it, and scans once a device has been picked.
      const adding = front(page)
      await adding.locator('.device-chooser').waitFor()
      expect(await adding.locator('.device-chooser__title').textContent()).toBe('权限申请说明')
      await screenshot(page, 'web-adddevice-chooser')
      await adding.getByRole('button', { name: '添加设备' }).click()
      await runUntil(page, () => adding.getByText('附近有1台设备').isVisible())
      expect(await adding.getByText('SN:24051001').isVisible()).toBe(true)
      expect(await adding.locator('.device-chooser').count()).toBe(0)
      await screenshot(page, 'web-adddevice-list')

      await adding.getByRole('button', { name: '连接' }).click()
      const card = front(page).locator('.home-card', { hasText: '24051001' })
      const connectedCard = card.and(page.locator('.home-card--connected'))
      await runUntil(page, () => connectedCard.isVisible())
      // The set-up ends with the time-and-user frame.
      expect(device.received.map(commandOf)).toEqual([0x01])
      await screenshot(page, 'web-home-connected')

      // A status report reaches the control page; the pause button's frame reaches the device whole.
      await card.click()
      await onRoute(page, 'pages/index/vuControl')
      const control = front(page)
      await device.notify(WORKED)
      await runUntil(page, async () => (await control.locator('.vu-status__charge').textContent()) === '85 %')
      expect(await control.locator('.vu-card--steps .vu-card__figures').textContent()).toContain('5000 步')
      await control.locator('.vu-action--pause').click()
      await runUntil(page, async () => device.received.at(-1) === PAUSE_FRAME)
      await screenshot(page, 'web-control')
      // The home tab's first reconnection scan has ended by now.
      await page.clock.runFor(5000)

      // The link drops: the control page gives way to the home tab, and the reconnection timer's scan,
      // 6 s on, finds the device again.
      const toastsBefore = (await toastsSeen(page)).length
      const lostAt = await page.evaluate(() => Date.now())
      await device.loseLink()
      await runUntil(page, async () => (await isOn(page, 'pages/index/index')) && !(await connectedCard.isVisible()))
      await runUntil(page, () => connectedCard.isVisible())
      expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(lostAt + 6000)
      expect(device.connections).toBe(2)
      await runUntil(page, async () => device.received.length === 3)
      expect(device.received.map(commandOf)).toEqual([0x01, 0x04, 0x01])
      expect((await toastsSeen(page)).slice(toastsBefore)).toEqual([])
      await screenshot(page, 'web-home-reconnected')

      // A new launch (the app opened again in a new tab) connects the bound device on its own as well.
      const relaunched = await context.newPage()
      // The app's first script waits until the emulated adapter is on for the new document.
      let turnedOn: Promise<void> | undefined
      await relaunched.route(/\/assets\/[^/]+\.js$/, async (route) => {
        await (turnedOn ??= device.turnOnAgain())
        await route.continue()
      })
      await relaunched.goto(standIn!.baseUrl + '/')
      await page.close()
      const relaunchedCard = front(relaunched).locator('.home-card--connected', { hasText: '24051001' })
      await runUntil(relaunched, () => relaunchedCard.isVisible())
      await runUntil(relaunched, async () => device.received.length === 4)
      expect(device.received.map(commandOf).at(-1)).toBe(0x01)
      expect(await toastsSeen(relaunched)).toEqual([])
      await screenshot(relaunched, 'web-home-relaunched')
    } finally {
      await device.stop()
      await context.close()
    }
  })
})
