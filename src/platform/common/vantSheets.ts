/**
 * The toast, the dialog and the action sheet drawn with Vant's widgets: loaded with the first feedback
 * the app shows, so that the start page does not carry them.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet, Locale, closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { ModalOptions, ToastIcon } from '../types'
import type { Shown } from './feedback'

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail'> = { none: 'text', success: 'success', error: 'fail' }

export const sheets = {
  // Vant keeps one toast on screen: a new toast or loading toast takes the place of the one before.
  toast({ title, icon, duration }: { title: string; icon: ToastIcon; duration: number }): void {
    showToast({ type: TOAST_TYPE[icon], message: title, duration, wordBreak: 'break-word' })
  },
  loading({ title, mask }: { title: string; mask: boolean }): void {
    showLoadingToast({ message: title, duration: 0, forbidClick: mask, overlay: mask })
  },
  closeToast(): void {
    closeToast()
  },
    modal(options: ModalOptions): Shown<boolean> {
      const answer = showDialog({
        title: options.title,
        message: options.content,
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText,
        cancelButtonText: options.cancelText,
        // The shell owns the history: a back navigation must not close the dialog without an answer.
        closeOnPopstate: false,
      }).then(
        () => true,
        () => false,
      )
      return { answer, dismiss: () => closeDialog() }
    },
    actionSheet(itemList: string[]): Shown<number | null> {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      let settle: (index: number | null) => void = () => {}
      const answer = new Promise<number | null>((resolve) => (settle = resolve))
      const sheet = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            actions: itemList.map((name) => ({ name })),
            cancelText: Locale.messages().cancel as string,
            // The sheet closes itself only on cancel or the overlay; a tapped item closes it here, so
            // that "closed without a choice" always means dismissed.
            closeOnClickAction: false,
            closeOnPopstate: false,
            onSelect: (_action: unknown, index: number) => {
              settle(index)
              show.value = false
            },
            'onUpdate:show': (value: boolean) => {
              show.value = value
              if (!value) settle(null)
            },
            onClosed: () => {
              sheet.unmount()
              host.remove()
            },
          }),
      })
      sheet.mount(host)
      return { answer, dismiss: () => (show.value = false) }
    },
}
