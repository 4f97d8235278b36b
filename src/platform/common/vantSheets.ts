/**
 * The dialog and the action sheet drawn with Vant's widgets: loaded with the first one the app shows, so
 * that the start page does not carry them.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet, Locale, closeDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { ModalOptions } from '../types'
import type { Shown } from './feedback'

export const sheets = {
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
