import type { FeedbackPort, ModalOptions, ToastIcon } from '../types'
import { cancelled } from './cancelled'

/**
 * Where feedback is drawn: the browser's widgets (Vant) or nothing (Node tests). The feedback core below
 * decides what is on screen; a display only draws it.
 */
export interface FeedbackDisplay {
  toast(options: { title: string; icon: ToastIcon; duration: number }): void
  loading(options: { title: string; mask: boolean }): void
  /** Removes the toast or the loading indicator now on screen. */
  closeToast(): void
  /** Draws a modal; `answer` is true on confirm, false on cancel. */
  modal(options: ModalOptions): Shown<boolean>
  /** Draws an action sheet; `answer` is the tapped index, or null when the sheet is dismissed. */
  actionSheet(itemList: string[]): Shown<number | null>
}

/** A drawn dialog: the user's answer, and a way to take it down when a test answered instead. */
export interface Shown<T> {
  answer: Promise<T>
  dismiss(): void
}

export type OnScreen =
  | { kind: 'toast'; title: string; icon: ToastIcon; duration: number }
  | { kind: 'loading'; title: string; mask: boolean }

export type FeedbackEntry =
  | OnScreen
  | { kind: 'hideToast' }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions; answer?: 'confirm' | 'cancel' }
  | { kind: 'actionSheet'; itemList: string[]; answer?: number | 'dismissed' }

/** What the simulated phone showed, in order, and the test's hand on its modals and action sheets. */
export interface FeedbackLog {
  readonly entries: readonly FeedbackEntry[]
  /** The toast (until its duration has passed) or the loading indicator on screen, or null. */
  onScreen(): OnScreen | null
  /** Taps a button of the oldest open modal; throws when none is open. */
  answerModal(confirm: boolean): void
  /** Taps an item (or dismisses with null) of the oldest open action sheet; throws when none is open. */
  answerActionSheet(tapIndex: number | null): void
  clear(): void
}

const DEFAULT_TOAST_MS = 1500

interface Open<T> {
  settle(answer: T): void
  /** Takes the drawn dialog down; set while it is on the display. */
  dismiss?: () => void
}

/**
 * The feedback port. The toast and the loading indicator share one place: a toast replaces a loading
 * indicator that is up, and `hideLoading` leaves a toast alone (the toast that replaced the indicator
 * stays for its duration), as `hideToast` leaves a loading indicator alone. A loading indicator asked
 * while a toast is up waits until the toast has ended (a `hideLoading` meanwhile drops it), so that the
 * next page's first request does not take away a message before it could be read. Modals are shown one
 * at a time, in the order asked, so every caller gets its own answer.
 */
export function createFeedback(options: { display?: FeedbackDisplay; record?: boolean } = {}): { feedback: FeedbackPort; log: FeedbackLog } {
  const { display } = options
  const entries: FeedbackEntry[] = []
  const record = (entry: FeedbackEntry): void => {
    if (options.record !== false) entries.push(entry)
  }
  let current: OnScreen | null = null
  let expiry: ReturnType<typeof setTimeout> | undefined
  /** A loading indicator asked while a toast was up, shown once the toast has ended. */
  let waiting: Extract<OnScreen, { kind: 'loading' }> | null = null

  const put = (next: OnScreen | null): void => {
    clearTimeout(expiry)
    expiry = undefined
    current = next
    if (next?.kind === 'toast') {
      const shown = next
      expiry = setTimeout(() => {
        if (current !== shown) return
        current = null
        showWaiting()
      }, next.duration)
    }
  }
  const showWaiting = (): void => {
    const loading = waiting
    waiting = null
    if (!loading) return
    put(loading)
    display?.loading({ title: loading.title, mask: loading.mask })
  }

  const modals: Open<boolean>[] = []
  const sheets: Open<number | null>[] = []
  // Modals go to the display one after another; a test may answer one before it is drawn.
  let modalQueue: Promise<void> = Promise.resolve()

  const feedback: FeedbackPort = {
    showToast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      const toast: OnScreen = { kind: 'toast', title, icon, duration }
      record(toast)
      put(toast)
      display?.toast({ title, icon, duration })
    },
    hideToast() {
      record({ kind: 'hideToast' })
      if (current?.kind !== 'toast') return
      put(null)
      display?.closeToast()
      showWaiting()
    },
    showLoading({ title, mask = false }) {
      const loading = { kind: 'loading', title, mask } as const
      record(loading)
      if (current?.kind === 'toast') {
        waiting = loading
        return
      }
      put(loading)
      display?.loading({ title, mask })
    },
    hideLoading() {
      record({ kind: 'hideLoading' })
      waiting = null
      if (current?.kind !== 'loading') return
      put(null)
      display?.closeToast()
    },
    showModal(modalOptions) {
      const entry: Extract<FeedbackEntry, { kind: 'modal' }> = { kind: 'modal', options: { ...modalOptions } }
      record(entry)
      return new Promise((resolve) => {
        let answered: () => void = () => {}
        const done = new Promise<void>((r) => (answered = r))
        const open: Open<boolean> = {
          settle(confirm) {
            if (entry.answer) return
            entry.answer = confirm ? 'confirm' : 'cancel'
            modals.splice(modals.indexOf(open), 1)
            answered()
            resolve({ confirm, cancel: !confirm })
          },
        }
        modals.push(open)
        if (display) {
          modalQueue = modalQueue.then(async () => {
            if (entry.answer) return
            const shown = display.modal(modalOptions)
            open.dismiss = shown.dismiss
            // A display that fails counts as a cancel rather than leaving the caller waiting.
            shown.answer.then(open.settle, () => open.settle(false))
            await done
          })
        }
      })
    },
    showActionSheet({ itemList }) {
      const entry: Extract<FeedbackEntry, { kind: 'actionSheet' }> = { kind: 'actionSheet', itemList: [...itemList] }
      record(entry)
      return new Promise((resolve, reject) => {
        const open: Open<number | null> = {
          settle(tapIndex) {
            if (entry.answer !== undefined) return
            entry.answer = tapIndex ?? 'dismissed'
            sheets.splice(sheets.indexOf(open), 1)
            if (tapIndex === null) reject(cancelled('showActionSheet'))
            else resolve({ tapIndex })
          },
        }
        sheets.push(open)
        if (display) {
          const shown = display.actionSheet(itemList)
          open.dismiss = shown.dismiss
          shown.answer.then(open.settle, () => open.settle(null))
        }
      })
    },
  }

  const log: FeedbackLog = {
    entries,
    onScreen: () => current,
    answerModal(confirm) {
      const open = modals[0]
      if (!open) throw new Error('no modal is open')
      open.settle(confirm)
      open.dismiss?.()
    },
    answerActionSheet(tapIndex) {
      const open = sheets[0]
      if (!open) throw new Error('no action sheet is open')
      open.settle(tapIndex)
      open.dismiss?.()
    },
    clear() {
      entries.length = 0
    },
  }
  return { feedback, log }
}
