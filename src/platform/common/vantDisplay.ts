/**
 * Feedback drawn with Vant's widgets. Each widget and its style is imported on its own, so the start page
 * does not carry Vant's whole stylesheet; the widgets load with the first feedback shown.
 */
import type { FeedbackDisplay, Shown } from './feedback'

type Sheets = typeof import('./vantSheets')['sheets']
let loading: Promise<Sheets> | undefined
let loaded: Sheets | null = null
const waiting: ((sheets: Sheets) => void)[] = []

function loadSheets(): Promise<Sheets> {
  loading ??= import('./vantSheets').then((m) => {
    loaded = m.sheets
    // In the order asked: a toast asked before a loading indicator's close stays closed.
    for (const run of waiting.splice(0)) run(m.sheets)
    return m.sheets
  })
  return loading
}

/** Runs `run` now when the widgets are loaded, else once they are, after everything asked before it. */
function whenLoaded(run: (sheets: Sheets) => void): void {
  if (loaded) return run(loaded)
  waiting.push(run)
  loadSheets().catch((error: unknown) => console.error('feedback widgets failed to load', error))
}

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
    toast: (options) => whenLoaded((sheets) => sheets.toast(options)),
    loading: (options) => whenLoaded((sheets) => sheets.loading(options)),
    closeToast: () => whenLoaded((sheets) => sheets.closeToast()),
    modal: (options) => later((sheets) => sheets.modal(options), false),
    actionSheet: (itemList) => later((sheets) => sheets.actionSheet(itemList), null),
  }
}
