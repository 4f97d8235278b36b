/**
 * Feedback drawn with Vant's widgets. Each widget and its style is imported on its own, so the start page
 * does not carry Vant's whole stylesheet; the dialog and the action sheet load with the first one shown.
 */
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { ToastIcon } from '../types'
import type { FeedbackDisplay, Shown } from './feedback'

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail'> = { none: 'text', success: 'success', error: 'fail' }

type Sheets = typeof import('./vantSheets')['sheets']
let loading: Promise<Sheets> | undefined
const loadSheets = (): Promise<Sheets> => (loading ??= import('./vantSheets').then((m) => m.sheets))

/** Shows what `draw` draws once the sheets have loaded; a dismissal before that cancels the showing. */
function later<T>(draw: (sheets: Sheets) => Shown<T>, dismissed: T): Shown<T> {
  let shown: Shown<T> | null = null
  let cancelled = false
  const answer = loadSheets().then((sheets) => {
    if (cancelled) return dismissed
    shown = draw(sheets)
    return shown.answer
  })
  return {
    answer,
    dismiss: () => {
      cancelled = true
      shown?.dismiss()
    },
  }
}

export function createVantDisplay(): FeedbackDisplay {
  return {
    // Vant keeps one toast on screen: a new toast or loading toast takes the place of the one before.
    toast: ({ title, icon, duration }) => void showToast({ type: TOAST_TYPE[icon], message: title, duration, wordBreak: 'break-word' }),
    loading: ({ title, mask }) => void showLoadingToast({ message: title, duration: 0, forbidClick: mask, overlay: mask }),
    closeToast: () => closeToast(),
    modal: (options) => later((sheets) => sheets.modal(options), false),
    actionSheet: (itemList) => later((sheets) => sheets.actionSheet(itemList), null),
  }
}
