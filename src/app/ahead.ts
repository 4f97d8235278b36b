/**
 * What the app gets ready once it is idle after its start, ahead of the pages that draw a chart, whose first
 * opening is the slowest (Chart.js sets itself up): the charts' code, the browser's number formatting and
 * those pages' own code. A step per idle slice, so that none holds the app up for long; this module itself
 * loads at idle, so that the start carries none of it.
 */
import { loadPage } from '../config/pages'

/** The pages that draw a chart. */
export const CHART_PAGES = ['pages/index/control/debugMonitor', 'pages/index/vuControl', 'pages/index/vuHControl', 'pages/index/producthelp/index']

/**
 * Readies the browser's number formatting, whose first formatter costs it the locale's data: tens of
 * milliseconds on a slow phone, which the first chart would pay otherwise (Chart.js writes its value labels
 * through one).
 */
function readyNumberFormat(): void {
  new Intl.NumberFormat(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 0 }).format(0)
}

/** Hands each step to `whenIdle`; a load that fails is left to the page's own opening. */
export function readyAhead(whenIdle: (task: () => void) => void): void {
  const steps = [
    () => void import('../components/ChartView.vue').catch(() => undefined),
    readyNumberFormat,
    ...CHART_PAGES.map((route) => () => void loadPage(route).catch(() => undefined)),
  ]
  for (const step of steps) whenIdle(step)
}
