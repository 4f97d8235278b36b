// Opens the app in headless Chromium at a phone-sized viewport, as a user would see it.
import { chromium, type Browser, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import type { Shell } from '../src/platform/shell/shell'
import type { AppStore } from '../src/store'
import type { Platform, StoragePort } from '../src/platform/types'
import type { SimWorld } from '../sim'

/** What the simulated set exposes on `window` for these scenarios. */
export type AppWindow = Window & {
  __app: { shell: Shell; store: AppStore; storage: StoragePort; platform: Platform }
  __sim: SimWorld
}

export const VIEWPORT = { width: 390, height: 844 }

/** The kinds of simulated phone; the scenarios of the device link run once on each. */
export const PHONE_KINDS = ['android', 'ios', 'harmonyos'] as const
export type PhoneKind = (typeof PHONE_KINDS)[number]

/** The address query that makes the simulated phone of this kind (the Android handset needs none). */
export function phoneQuery(kind: PhoneKind): string {
  return kind === 'android' ? '' : 'simPhone=' + kind
}

let browser: Browser | undefined

/** `extraArgs` are switches of Chromium's own that a scenario needs; the browser of a file starts once. */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH
  if (!executablePath) throw new Error('CHROME_PATH is not set: run the end-to-end tests through npm test')
  browser ??= await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  })
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = undefined
}

export function baseUrl(): string {
  return inject('baseUrl')
}

/** A fresh phone (its own storage) with the app opened; `query` may force the locales. */
export async function openApp(query = ''): Promise<Page> {
  const context = await (await launch()).newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(baseUrl() + '/' + (query ? '?' + query : ''))
  await page.waitForFunction(() => Boolean((window as unknown as Partial<AppWindow>).__app))
  return page
}

/** The route of the page in front. */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.route)
}

/**
 * Signs a new or known user in by SMS code through the app's own HTTP client, the code read from the
 * stand-in's test lookup, and stores the reply as a sign-in does. Gives the stored user record.
 */
export async function signInByCode(page: Page, phone: string): Promise<{ userId: number; token: string } & Record<string, unknown>> {
  await page.waitForFunction(() => Boolean((window as unknown as AppWindow).__app.shell.top()?.instance))
  return page.evaluate(async (phone) => {
    const w = window as unknown as AppWindow
    const http = (w.__app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
    const sent = await http.fetchData({ url: '/tavoApplet/sendMsgCode', method: 'POST', data: { phone }, loading: true })
      .catch((e: unknown) => { throw new Error('sendMsgCode: ' + JSON.stringify(e)) })
    const res = await fetch(`/dev/last-code?to=${encodeURIComponent(phone)}`)
    if (!res.ok) throw new Error(`no code was sent to ${phone}`)
    const { code } = (await res.json()) as { code: string }
    const reply = await http.fetchData({ url: '/tavoApplet/phoneLogin', method: 'POST', data: { phone, code, uuid: sent.data?.uuid }, loading: true })
    w.__app.storage.set('userData', reply.data)
    w.__app.storage.set('login_status', true)
    w.__app.storage.set('login_statu', true)
    return reply.data
  }, phone)
}

/** Saves a screenshot of what the phone shows under test-results/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // A loading indicator that is on its way out would hide what the page shows.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 3000 }).catch(() => undefined)
  await page.screenshot({ path: `test-results/${name}.png` })
}

/** The page in front, as the shell shows it. */
export const front = (page: Page) => page.locator('.shell-page:visible')

/** A value of the app's storage. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as unknown as AppWindow).__app.storage.get(k), key)
}

export async function waitForRoute(page: Page, route: string, timeout = 5000): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout }).toBe(route)
}

/** Waits until a toast shows `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
}

/**
 * Calls the backend through the app's own client, as the page in front would, with the stored user's
 * `userId` unless `data` names one; gives the reply, or the failure the client reports.
 */
export async function callServer(page: Page, url: string, data: Record<string, unknown> = {}): Promise<{ status?: unknown; data?: any; msg?: unknown }> {
  return page.evaluate(async ({ url, data }) => {
    const app = (window as unknown as AppWindow).__app
    const http = (app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
    const user = app.storage.get('userData') as { userId?: unknown } | ''
    const request = { userId: user ? user.userId : undefined, ...data }
    return http.fetchData({ url, method: 'POST', data: request, loading: true }).catch((reply: unknown) => reply as never)
  }, { url, data })
}

/** The signed-in user's bound devices as the stand-in lists them. */
export async function boundOnServer(page: Page): Promise<Array<Record<string, unknown>>> {
  const reply = await callServer(page, '/tavoApplet/getAllBindDevice')
  return (reply.data?.datas ?? []) as Array<Record<string, unknown>>
}

/** What the simulated user does in the next media picker (pictures, videos, sizes, a cancel or a failure). */
export async function pick(page: Page, choice: import('../src/platform/sim').PickChoice): Promise<void> {
  await page.evaluate((choice) => (window as unknown as AppWindow & { __phone: import('../src/platform/sim').SimPlatform }).__phone.media.nextPick(choice), choice)
}

/**
 * Connects the devices one after the other on a page whose clock is installed: each set-up waits about
 * 3.3 s on the phone's timers, and the clock jumps over them.
 */
export async function connectOnClock(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.evaluate((k) => {
      const w = window as unknown as AppWindow & { __connecting?: Promise<unknown> }
      w.__connecting = w.__app.store.dispatch('bluetooth/connectDevice1', k)
    }, key)
    await page.clock.runFor(4000)
    await page.evaluate(() => (window as unknown as { __connecting: Promise<unknown> }).__connecting)
  }
}
