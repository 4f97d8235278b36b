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

export const COMPONENTS = {
  'q-navbar': QNavbar,
  'c-toast': CToast,
  'global-dialog': GlobalDialog,
  'permission-notice': PermissionNotice,
  'popup-sheet': PopupSheet,
  // Chart.js is large: it loads with the first page that draws a chart, or ahead (src/app/ahead.ts). The
  // pieces that one or two pages use load with those pages, so that the start carries none of them.
  'chart-view': defineAsyncComponent(() => import('./ChartView.vue')),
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
