// Every screen of the app as a phone user sees it, at a small and a large phone of each kind (the Android
// handset, the iPhone, the HarmonyOS phone): each of the routes opened with a signed-in user and a bound,
// connected hip and knee device, then checked for horizontal overflow, texts that are raw catalogue keys,
// pictures that did not load and pinned controls under the home indicator. A screenshot of each is saved
// under test-results/screens/<route with dashes>-<width>.png (-<kind> added for the iPhone and the HarmonyOS
// phone).
import { rmSync } from 'node:fs'
import { afterAll, describe, it, type ExpectStatic } from 'vitest'
import type { Page } from 'playwright-core'
import {
  PHONE_KINDS, connectOnClock, baseUrl, boundOnServer, callServer, closeBrowser, launch, phoneQuery, signInByCode, topRoute,
  type AppWindow, type PhoneKind,
} from './harness'
import { ROUTE_TABLE } from '../src/config/routes'

afterAll(closeBrowser)

// Screenshots of an earlier run would stand beside this run's as if they were its own.
rmSync('test-results/screens', { recursive: true, force: true })

/**
 * Two phones of each kind; the shell's own texts (tab labels, titles) follow the phone's language, so one of
 * each. Each phone has a user and devices of its own (the kind's digit in the number and the serials).
 */
const SIZES = PHONE_KINDS.flatMap((kind, k) => [
  { kind, width: 375, height: 812, locale: 'zh-CN', phone: `1369926${k}375`, serials: [`${26 + k}993751`, `${26 + k}993752`] },
  { kind, width: 430, height: 932, locale: 'en-US', phone: `1369926${k}430`, serials: [`${26 + k}994301`, `${26 + k}994302`] },
])

/** The screenshot's name: the route, the width and, off the Android handset, the kind. */
const shotName = (route: string, size: { width: number; kind: PhoneKind }) =>
  `${route.replace(/\//g, '-')}-${size.width}${size.kind === 'android' ? '' : '-' + size.kind}`

interface Devices {
  hip: { serial: string; key: string }
  knee: { serial: string; key: string }
  phone: string
}

const GUIDE_QUERY = 'deviceType=1&deviceModel=101&deviceName=Tavo-H%20Pro'

/** The query each route needs to show what its user would see; routes not named here take none. */
const QUERY: Record<string, (d: Devices) => string> = {
  // A number of its own: the code just sent to the user's number would make this page's resend too early.
  'pages/userCenter/login/reset/emailVerify': (d) => 'phone=' + d.phone.replace(/^136992/, '136993'),
  'pages/userCenter/login/reset/emailPass': (d) => 'phone=' + d.phone,
  'pages/userCenter/register/verify': () => 'email=' + encodeURIComponent('walker@example.com'),
  'pages/userCenter/device/detail': () => GUIDE_QUERY,
  'pages/userCenter/device/adddevice': () => GUIDE_QUERY,
  'pages/index/tutorial/guideVuHStart': () => GUIDE_QUERY,
  'pages/index/vuControl': (d) => 'deviceMac=' + d.hip.serial,
  'pages/index/vuHControl': (d) => 'deviceMac=' + d.knee.serial,
  'pages/index/qeControl': (d) => 'deviceMac=' + d.hip.key,
  'pages/index/control/expertdebug': (d) => 'deviceMac=' + d.hip.serial,
  'pages/index/control/devicesetup': (d) => 'deviceMac=' + d.hip.serial,
  'pages/index/control/deviceInfo': (d) => 'deviceMac=' + d.hip.serial,
  'pages/index/control/deviceModes': (d) => 'deviceMac=' + d.hip.serial,
  'pages/index/control/firmware': (d) => 'deviceMac=' + d.hip.key,
  'pages/index/control/newfirmware': (d) => 'deviceMac=' + d.hip.key,
  'pages/index/control/updating': (d) => 'deviceMac=' + d.hip.key,
  'pages/index/control/debugMonitor': (d) => 'deviceMac=' + d.hip.key,
}

/**
 * The firmware transfer late (it starts as the page shows), the welcome page last (its relaunch closes every
 * page, and a home tab opened again afterwards would draw its cards from the cache, as not connected).
 */
const LAST = ['pages/index/control/updating', 'pages/userCenter/index']
const ORDER = [...ROUTE_TABLE.map((r) => r.path).filter((p) => !LAST.includes(p)), ...LAST]

const SAFE_BOTTOM = 34

type Trace = { inflight: number; failedImages: string[] }

/**
 * A phone of this size with a signed-in user of 170 cm and 60 kg, a hip and a knee device of this test
 * bound on the stand-in, cached under "mydeviceList" and connected (their version reports fill
 * "VControll"), the newest firmware stored, and the home tab in front.
 */
async function phoneAt(expect: ExpectStatic, size: (typeof SIZES)[number]): Promise<{ page: Page; devices: Devices; trace: Trace }> {
  const context = await (await launch()).newContext({
    viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: size.locale,
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error(`page error at ${size.width} on ${size.kind}:`, e.message))
  const trace: Trace = { inflight: 0, failedImages: [] }
  page.on('request', () => trace.inflight++)
  page.on('requestfinished', (r) => {
    trace.inflight--
    void r.response().then((res) => {
      if (res && res.status() >= 400 && r.resourceType() === 'image') trace.failedImages.push(`${res.status()} ${r.url()}`)
    })
  })
  page.on('requestfailed', (r) => {
    trace.inflight--
    if (r.resourceType() === 'image') trace.failedImages.push(`failed ${r.url()}`)
  })
  // The phone's home indicator: the bottom 34 px are the safe area that controls must keep clear of.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, bottom: SAFE_BOTTOM, left: 0, right: 0 } })
  const query = phoneQuery(size.kind)
  await page.goto(baseUrl() + '/' + (query ? '?' + query : ''))
  await page.waitForFunction(() => Boolean((window as unknown as Partial<AppWindow>).__app))
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.platform.system.getSystemInfo().platform)).toBe(size.kind)
  await page.clock.install()
  await signInByCode(page, size.phone)
  const [hipSerial, kneeSerial] = size.serials
  const devices = await page.evaluate(({ hipSerial, kneeSerial }) => {
    const w = window as unknown as AppWindow
    const storage = w.__app.storage
    storage.set('userData', { ...(storage.get('userData') as object), tutorial: '1', height: 170, weight: 60 })
    storage.set('device_info', w.__app.platform.system.getSystemInfo())
    // Only this scenario's devices are within reach, so that no other scenario's bindings are in the way.
    for (const d of w.__sim.devices) d.setInRange(false)
    const hip = w.__sim.addDevice({ serial: hipSerial, name: 'TAVO-H' + hipSerial, deviceType: 0 })
    const knee = w.__sim.addDevice({ serial: kneeSerial, name: 'TAVO-K' + kneeSerial, deviceType: 1 })
    return { hip: { serial: hip.serial, key: hip.advKey, name: hip.name }, knee: { serial: knee.serial, key: knee.advKey, name: knee.name } }
  }, { hipSerial, kneeSerial })
  for (const [d, deviceType, deviceModel] of [[devices.hip, '1', '101'], [devices.knee, '2', '201']] as const) {
    const reply = await callServer(page, '/tavoApplet/bindDevice', { deviceSn: d.serial, deviceMac: d.key, deviceName: d.name, deviceType, deviceModel, os: size.kind })
    expect(reply.status).toBe('20000')
  }
  const bound = await boundOnServer(page)
  expect(bound).toHaveLength(2)
  const firmware = await callServer(page, '/tavoApplet/getNewestFirmware', { firmwareVersion: 101 })
  await page.evaluate(async ({ bound, firmware }) => {
    const w = window as unknown as AppWindow
    w.__app.storage.set('mydeviceList', bound)
    w.__app.storage.set('getNewestFirmware', firmware)
    await w.__app.store.dispatch('bluetooth/searchDevices', { timeout: 3000 })
  }, { bound, firmware: firmware.data })
  await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.store.state.bluetooth.devices.length)).toBe(2)
  await connectOnClock(page, [devices.hip.key, devices.knee.key])
  // A status report each, then the reports stop, so that each screen stays as it was drawn.
  await expect.poll(() => page.evaluate((keys) => {
    const w = window as unknown as AppWindow
    const versions = w.__app.storage.get('VControll') as Record<string, unknown> | ''
    return keys.every((k) => w.__sim.device(k).sent.some((s) => s.hex.startsWith('5AA5')) && versions && k in versions)
  }, [devices.hip.key, devices.knee.key])).toBe(true)
  await page.evaluate(() => {
    for (const d of (window as unknown as AppWindow).__sim.devices) d.pauseReports()
  })
  await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/index/index'))
  await page.locator('[data-route="pages/index/index"] .permission-notice').waitFor({ state: 'detached' })
  return { page, devices: { ...devices, phone: size.phone }, trace }
}

/** Opens the route as the shell would for its opener: a tab by switching, the welcome page by relaunch. */
async function open(page: Page, route: string, query: string): Promise<void> {
  const url = '/' + route + (query ? '?' + query : '')
  const meta = ROUTE_TABLE.find((r) => r.path === route)!.meta
  await page.evaluate(async ({ url, tab, entry }) => {
    const shell = (window as unknown as AppWindow).__app.shell
    if (entry) await shell.relaunch(url)
    else if (tab) await shell.switchTab(url)
    else await shell.push(url)
  }, { url, tab: Boolean(meta.isTabBar), entry: meta.isEntry })
}

/** Waits until the page in front is drawn and still: no request out, pictures loaded, no transition running. */
async function settle(expect: ExpectStatic, page: Page, route: string, trace: Trace): Promise<void> {
  await expect.poll(() => topRoute(page)).toBe(route)
  await page.locator(`.shell-page-body[data-route="${route}"]`).waitFor({ state: 'visible' })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
  // A permission notice stands while the phone answers the page's request (the device detail page never
  // asks, and keeps its notice).
  if (route !== 'pages/userCenter/device/detail') {
    await page.locator('.permission-notice').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
  }
  await expect.poll(async () => trace.inflight === 0 && await page.evaluate(() => {
    const images = [...document.images].filter((i) => i.checkVisibility())
    const moving = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
    return document.fonts.status === 'loaded' && images.every((i) => i.complete) && moving.length === 0
  }), { timeout: 10000, interval: 100 }).toBe(true)
  // Videos loaded enough to play, so that their player shows the first frame rather than its loading ring.
  await page.waitForFunction(() => [...document.querySelectorAll('video')].every((v) => !v.checkVisibility() || v.readyState >= 4), undefined, { timeout: 5000 })
    .catch(() => console.warn(`${route}: a video did not load its first frame`))
}

/** Each device sends one status report (its one-second timer jumped over), so that its page shows the figures. */
async function reportOnce(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const d of (window as unknown as AppWindow).__sim.devices) d.resumeReports()
  })
  await page.clock.runFor(1000)
  await page.evaluate(() => {
    for (const d of (window as unknown as AppWindow).__sim.devices) d.pauseReports()
  })
}

interface Findings {
  underHomeIndicator: string[]
  scrollWidth: number
  overflowing: string[]
  rawKeys: string[]
  brokenImages: string[]
  clippedTexts: string[]
}

/** What the phone shows that a user would read as broken. */
function inspect(page: Page): Promise<Findings> {
  return page.evaluate((safeBottom) => {
    const width = window.innerWidth
    const shellParts = new Set(['shell', 'shell-page', 'shell-page-body'])
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : ''
      const text = (el.textContent ?? '').trim().slice(0, 24)
      return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
    }
    /**
     * Clipped on purpose: inside a parent of the page that scrolls sideways, or that clips and within
     * which the element is moved aside (a carousel's track, a sliding row, a swipe cell's actions).
     */
    const clippedByParent = (el: Element) => {
      let movedAside = false
      for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
        if ([...p.classList].some((c) => shellParts.has(c))) return false
        const style = getComputedStyle(p)
        if (p !== el && style.overflowX !== 'visible') {
          const box = p.getBoundingClientRect()
          const within = box.right <= width + 0.5 && box.left >= -0.5
          return within && (movedAside || /auto|scroll/.test(style.overflowX))
        }
        if (style.transform !== 'none' || style.position === 'absolute') movedAside = true
      }
      return false
    }
    const overflowing: string[] = []
    const clippedTexts: string[] = []
    for (const el of document.body.querySelectorAll('*')) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      if ((box.right > width + 0.5 || (box.left < -0.5 && box.right > 0)) && !clippedByParent(el)) {
        overflowing.push(`${describe(el)} [${Math.round(box.left)}, ${Math.round(box.right)}]`)
      }
      const style = getComputedStyle(el)
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
      if (ownText && style.overflowX !== 'visible' && style.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        clippedTexts.push(describe(el))
      }
    }
    const rawKeys: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent!.trim()
      if (/^pages\.[\w.]+$/.test(text) && n.parentElement?.checkVisibility()) rawKeys.push(text)
    }
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (/^pages\.[\w.]+$/.test(field.placeholder.trim()) && field.checkVisibility()) rawKeys.push(field.placeholder)
    }
    const brokenImages = [...document.images]
      .filter((i) => i.checkVisibility() && i.getBoundingClientRect().width > 0 && (!i.complete || i.naturalWidth === 0))
      .map((i) => i.getAttribute('src') ?? '(no src)')
    // Controls pinned to the screen (not scrolled into that place) that reach into the bottom safe area.
    const band = window.innerHeight - safeBottom
    const underHomeIndicator = [...document.querySelectorAll('button, input, textarea, [role="button"]')]
      .filter((el) => {
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false
        const box = el.getBoundingClientRect()
        // A backdrop over the whole screen is no control.
        if (box.height === 0 || box.bottom <= band + 0.5 || box.top >= window.innerHeight || box.top <= 0) return false
        for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
          if (getComputedStyle(p).position === 'fixed') return true
        }
        return false
      })
      .map(describe)
    return { scrollWidth: document.documentElement.scrollWidth, overflowing, rawKeys, brokenImages, clippedTexts, underHomeIndicator }
  }, SAFE_BOTTOM)
}

describe.concurrent('every screen at two phone sizes of each kind', () => {
  it.for(SIZES)('draws all 45 routes within $width px on $kind, with their texts and pictures', { timeout: 180000 }, async (size, { expect }) => {
    expect(new Set(ORDER).size).toBe(45)
    const { page, devices, trace } = await phoneAt(expect, size)
    const problems: Record<string, unknown> = {}
    for (const route of ORDER) {
      const query = QUERY[route]?.(devices) ?? ''
      trace.failedImages.length = 0
      // The transfer starts as the page shows; a slow link keeps its progress on screen.
      if (route === 'pages/index/control/updating') {
        await page.evaluate((k) => ((window as unknown as AppWindow).__sim.device(k).roundTripDelay = 300), devices.hip.key)
      }
      await open(page, route, query)
      await settle(expect, page, route, trace)
      if (query.startsWith('deviceMac=')) {
        await reportOnce(page)
        await settle(expect, page, route, trace)
      }
      if (route === 'pages/index/control/updating') await page.locator('.updating__progress').waitFor()
      const found = await inspect(page)
      const name = shotName(route, size)
      await page.screenshot({ path: `test-results/screens/${name}.png` })
      // What lies below the fold: the page's longest scrolling part, scrolled to its end.
      const body = page.locator(`.shell-page-body[data-route="${route}"]`)
      const scrolled = await body.evaluate((root) => {
        const scrolling = [root, ...root.querySelectorAll('*')].filter((el) =>
          el.scrollHeight > el.clientHeight + 1 && el.checkVisibility() && /auto|scroll/.test(getComputedStyle(el).overflowY))
        const longest = scrolling.sort((a, b) => (b.scrollHeight - b.clientHeight) - (a.scrollHeight - a.clientHeight))[0]
        longest?.scrollTo(0, longest.scrollHeight)
        return longest ? [root, ...root.querySelectorAll('*')].indexOf(longest) : -1
      })
      if (scrolled >= 0) {
        // A list that loads more at its end shows what it loaded.
        await settle(expect, page, route, trace)
        await page.screenshot({ path: `test-results/screens/${name}-end.png` })
        await body.evaluate((root, i) => [root, ...root.querySelectorAll('*')][i].scrollTo(0, 0), scrolled)
      }
      if (found.clippedTexts.length) console.warn(`${route} at ${size.width} on ${size.kind}: texts cut off:`, found.clippedTexts)
      const bad = {
        ...(found.scrollWidth > size.width ? { scrollWidth: found.scrollWidth } : {}),
        ...(found.overflowing.length ? { overflowing: found.overflowing } : {}),
        ...(found.rawKeys.length ? { rawKeys: found.rawKeys } : {}),
        ...(found.brokenImages.length || trace.failedImages.length ? { images: [...found.brokenImages, ...trace.failedImages] } : {}),
        ...(found.underHomeIndicator.length ? { underHomeIndicator: found.underHomeIndicator } : {}),
      }
      if (Object.keys(bad).length) problems[route] = bad
      // Back to the page at the bottom (the home or the personal tab) for the next route.
      await page.evaluate(() => {
        const shell = (window as unknown as AppWindow).__app.shell
        if (shell.stack().length > 1) shell.back(shell.stack().length - 1)
      })
    }
    expect(problems).toEqual({})
    await page.context().close()
  })
})
