/**
 * The start page and a page switch in headless Chromium, at 1x and 4x CPU (Chromium's own throttling).
 * The app is built (the simulated set, as `npm start` serves it) into a folder of its own, beside a bare
 * HTML page, and the stand-in serves both on loopback. Each load is a fresh phone (no cache, no storage),
 * under an English browser, on a 390 x 844 screen.
 *
 * - Start: the time from the navigation until the first page (the welcome page) is mounted and drawn,
 *   against the first contentful paint of the bare page; the two take turns, and the medians are set
 *   against each other.
 * - Chart page: at 4x, once the app has started and settled, the time from the navigation to the live
 *   debug page until its chart is drawn, opened by no page before, and a second opening. Twice, taking
 *   turns: as the app runs, with the code the start-up loads ahead once it is idle (Chart.js and the pages
 *   that draw charts), as a user who opens the page some time after the start meets it; and cold, with
 *   the start-up's idle work held back, so that the page's code and Chart.js load with the opening. Each
 *   says how many script files the opening loaded.
 *
 * Run with `npm run bench`. Fails (exit code 1) above 2.5 times the bare page at 1x or 3.5 times at 4x,
 * or when the chart page's first opening, with the code loaded ahead, takes more than 100 ms at 4x; the
 * cold opening is printed without a goal.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { testConfig } from '../server/testServer'
import { runBenchmark } from './link'

const LOADS = 7
const CHART_OPENINGS = 5
const RATES = [1, 4]
const GOALS: Record<number, number> = { 1: 2.5, 4: 3.5 }
const CHART_GOAL_MS = 100
const CHART_RATE = 4
/** How long the app is left alone after its start before the chart page is opened. */
const SETTLE_MS = 2000
const VIEWPORT = { width: 390, height: 844 }
const START_ROUTE = 'pages/userCenter/index'
const CHART_ROUTE = 'pages/index/control/debugMonitor'

const BARE_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Bare</title></head>
  <body><h1>A bare page</h1><p>Plain text, no script and no style sheet.</p></body>
</html>
`

/**
 * Set in every page before its own scripts: it reports on the console, so that nothing is evaluated in the
 * page while it starts, the bare page's first contentful paint, and the time at the first animation frame
 * after an element matching the selector appeared (just before that frame is painted), both in ms after
 * the navigation.
 */
function watchScript(selector: string): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') console.debug(`bench:paint ${entry.startTime}`)
  }).observe({ type: 'paint', buffered: true })
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return
    observer.disconnect()
    // The frame's own time stamp can lie before a long task that delayed it: the clock is read instead.
    requestAnimationFrame(() => console.debug(`bench:drawn ${performance.now()}`))
  })
  observer.observe(document, { childList: true, subtree: true })
}

/** Set in a page before its own scripts: the browser is never idle for it, so what waits for that never runs. */
const NEVER_IDLE = 'window.requestIdleCallback = () => 0'

/**
 * A fresh phone at the CPU rate; gives the page and what its console reports, by kind. `neverIdle` holds
 * back what the app leaves until the browser is idle.
 */
async function freshPage(browser: Browser, rate: number, selector: string, neverIdle = false): Promise<{ context: BrowserContext; page: Page; report: (kind: string) => Promise<number> }> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' })
  const page = await context.newPage()
  // The functions handed to the page are compiled by tsx, which names them through a helper of its own.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target' })
  if (neverIdle) await page.addInitScript({ content: NEVER_IDLE })
  await page.addInitScript(watchScript, selector)
  const reports = new Map<string, (at: number) => void>()
  page.on('console', (message) => {
    const m = /^bench:(\w+) ([\d.]+)$/.exec(message.text())
    if (m) reports.get(m[1])?.(Number(m[2]))
  })
  const report = (kind: string) => new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${kind} report within 60 s`)), 60_000)
    reports.set(kind, (at) => {
      clearTimeout(timer)
      resolve(at)
    })
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return { context, page, report }
}

const routeSelector = (route: string) => `[data-route="${route}"]`

/** The bare page's first contentful paint, ms after the navigation. */
async function bareLoad(browser: Browser, origin: string, rate: number): Promise<number> {
  const { context, page, report } = await freshPage(browser, rate, 'h1')
  try {
    const painted = report('paint')
    await page.goto(`${origin}/bare.html`, { waitUntil: 'commit' })
    return await painted
  } finally {
    await context.close()
  }
}

/** The first page drawn, ms after the navigation; the page is left open when `keep` is set. */
async function appLoad(browser: Browser, origin: string, rate: number, keep = false, neverIdle = false): Promise<{ at: number; page: Page; context: BrowserContext }> {
  const { context, page, report } = await freshPage(browser, rate, routeSelector(START_ROUTE), neverIdle)
  try {
    const drawn = report('drawn')
    await page.goto(`${origin}/`, { waitUntil: 'commit' })
    return { at: await drawn, page, context }
  } finally {
    if (!keep) await context.close()
  }
}

interface Opening {
  ms: number
  /** Script files the browser loaded between the navigation and the drawing. */
  scripts: number
}

/** Opens the chart page from the started app and gives the time until its chart is drawn. */
async function openChartPage(page: Page): Promise<Opening> {
  const selector = `${routeSelector(CHART_ROUTE)} canvas`
  return page.evaluate(({ selector, route }) => new Promise<Opening>((resolve, reject) => {
    const w = window as unknown as { __app: { shell: { push(url: string): Promise<void> } } }
    const start = performance.now()
    const scripts = () => performance.getEntriesByType('resource').filter((e) => e.startTime >= start && /\.js(\?|$)/.test(e.name)).length
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return
      observer.disconnect()
      requestAnimationFrame(() => resolve({ ms: performance.now() - start, scripts: scripts() }))
    })
    observer.observe(document, { childList: true, subtree: true })
    w.__app.shell.push(`/${route}?deviceMac=4230303030303030`).catch(reject)
  }), { selector, route: CHART_ROUTE })
}

/** The chart page's first and second opening in a started app; `cold` holds back the start-up's idle work. */
async function chartOpenings(browser: Browser, origin: string, cold: boolean): Promise<{ first: Opening; second: Opening }> {
  const { page, context } = await appLoad(browser, origin, CHART_RATE, true, cold)
  try {
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(SETTLE_MS)
    const first = await openChartPage(page)
    await page.evaluate(() => (window as unknown as { __app: { shell: { back(delta?: number): Promise<void> } } }).__app.shell.back(1))
    await page.waitForTimeout(200)
    const second = await openChartPage(page)
    return { first, second }
  } finally {
    await context.close()
  }
}

const CHART_CASES = [
  { name: 'with its code loaded ahead at idle', cold: false, goal: CHART_GOAL_MS },
  { name: 'cold (idle work held back)', cold: true, goal: undefined },
]

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]
const range = (list: number[]) => `${Math.min(...list).toFixed(0)}-${Math.max(...list).toFixed(0)}`

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'tavo-bench-dist-'))
  let failed = false
  try {
    const built = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit' })
    if (built.status !== 0) throw new Error('the app did not build')
    writeFileSync(join(dist, 'bare.html'), BARE_PAGE)
    const app = await buildServer({ ...testConfig, distDir: dist })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const executablePath = process.env.CHROME_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p))
    if (!executablePath) throw new Error('no Chromium found: set CHROME_PATH')
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    try {
      // One load of each first, not counted: the server compresses each file on its first request.
      await bareLoad(browser, origin, 1)
      await appLoad(browser, origin, 1)
      for (const rate of RATES) {
        const bare: number[] = []
        const started: number[] = []
        for (let i = 0; i < LOADS; i++) {
          bare.push(await bareLoad(browser, origin, rate))
          started.push((await appLoad(browser, origin, rate)).at)
        }
        const ratio = median(started) / median(bare)
        console.log(`start at ${rate}x CPU: first page drawn after ${median(started).toFixed(0)} ms (${range(started)}), ` +
          `bare page's first paint ${median(bare).toFixed(0)} ms (${range(bare)}): ${ratio.toFixed(2)} (goal at most ${GOALS[rate]})`)
        if (ratio > GOALS[rate]) failed = true
      }
      const openings = CHART_CASES.map(() => ({ first: [] as Opening[], second: [] as Opening[] }))
      for (let i = 0; i < CHART_OPENINGS; i++) {
        for (const [c, { cold }] of CHART_CASES.entries()) {
          const opened = await chartOpenings(browser, origin, cold)
          openings[c].first.push(opened.first)
          openings[c].second.push(opened.second)
        }
      }
      for (const [c, { name, goal }] of CHART_CASES.entries()) {
        const first = openings[c].first.map((o) => o.ms)
        const second = openings[c].second.map((o) => o.ms)
        const counts = openings[c].first.map((o) => o.scripts)
        const scripts = Math.min(...counts) === Math.max(...counts) ? String(counts[0]) : range(counts)
        console.log(`chart page at ${CHART_RATE}x CPU, ${name}: first opening drawn after ${median(first).toFixed(0)} ms (${range(first)}` +
          `${goal === undefined ? ', no goal' : `; goal at most ${goal}`}; ${scripts} script files loaded by it), second ${median(second).toFixed(0)} ms (${range(second)})`)
        if (goal !== undefined && median(first) > goal) failed = true
      }
    } finally {
      await browser.close()
      await app.close()
    }
  } finally {
    rmSync(dist, { recursive: true, force: true })
  }
  if (failed) {
    console.error('a start-up figure misses its goal')
    process.exitCode = 1
  }
}

runBenchmark(main)
