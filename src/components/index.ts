/**
 * The app's shared screen pieces, registered on the app under the tags the pages use.
 */
import { defineAsyncComponent, type App } from 'vue'
import QNavbar from './QNavbar.vue'
import CToast from './CToast.vue'
import GlobalDialog from './GlobalDialog.vue'
import PermissionNotice from './PermissionNotice.vue'
import PopupSheet from './PopupSheet.vue'
import IconGlyph from './IconGlyph.vue'

const loadChartView = () => import('./ChartView.vue')

/**
 * Readies the charts ahead of the first page that draws one (the control pages and the live debug page):
 * their code (Chart.js is large) and the browser's number formatting, whose first formatter costs it the
 * locale's data, tens of milliseconds on a slow phone (Chart.js writes its value labels through one).
 */
export function readyChartsAhead(): void {
  loadChartView().catch(() => undefined)
  new Intl.NumberFormat(undefined, { minimumFractionDigits: 0, maximumFractionDigits: 0 }).format(0)
}

export const COMPONENTS = {
  'q-navbar': QNavbar,
  'c-toast': CToast,
  'global-dialog': GlobalDialog,
  'permission-notice': PermissionNotice,
  'popup-sheet': PopupSheet,
  // Chart.js is large: it loads with the first page that draws a chart, or ahead (`readyChartsAhead`). The
  // pieces that one or two pages use load with those pages, so that the start carries none of them.
  'chart-view': defineAsyncComponent(loadChartView),
  'video-player': defineAsyncComponent(() => import('./VideoPlayer.vue')),
  'icon-glyph': IconGlyph,
  'input-dialog': defineAsyncComponent(() => import('./InputDialog.vue')),
  'page-font-scale': defineAsyncComponent(() => import('./PageFontScale.vue')),
} as const

export function installComponents(app: App): void {
  for (const [tag, component] of Object.entries(COMPONENTS)) app.component(tag, component)
}

export type { ChartData, ChartOptions, ChartSeries, ChartKind } from './chart'
export type { PopupSheetType } from './PopupSheet.vue'

declare module 'vue' {
  interface GlobalComponents {
    QNavbar: typeof QNavbar
    CToast: typeof CToast
    GlobalDialog: typeof GlobalDialog
    PermissionNotice: typeof PermissionNotice
    PopupSheet: typeof PopupSheet
    ChartView: typeof import('./ChartView.vue')['default']
    VideoPlayer: typeof import('./VideoPlayer.vue')['default']
    IconGlyph: typeof IconGlyph
    InputDialog: typeof import('./InputDialog.vue')['default']
    PageFontScale: typeof import('./PageFontScale.vue')['default']
  }
}
