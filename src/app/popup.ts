/**
 * The dialog service: `this.popup.show(options)` draws one `GlobalDialog` over the page on top and
 * answers with the button the user pressed; `this.popup.close()` removes it unanswered.
 *
 * One dialog at a time: a `show` while a dialog is up removes that one, and its caller's promise never
 * settles. The dialogs are drawn in one container layer, made once when the service is first used and
 * moved into whichever page is on top at each `show`, so that a dialog never lands on a hidden page.
 */
import { h, render, type App, type Plugin, type StyleValue } from 'vue'
import GlobalDialog from '../components/GlobalDialog.vue'

export interface DialogProps {
  visible?: boolean
  title?: string
  content?: string
  showConfirm?: boolean
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  maskClosable?: boolean
  containerStyle?: StyleValue
  showButtons?: boolean
}

export interface PopupOptions extends DialogProps {
  /** Runs on confirm, before the result settles. */
  onConfirm?: () => void
  /** Runs on cancel (button or background), before the result settles. */
  onCancel?: () => void
  /** Anything else is no property of the dialog and is ignored. */
  [other: string]: unknown
}

export interface Popup {
  /** Resolves with true on confirm; rejects with false on cancel. */
  show(options?: PopupOptions): Promise<boolean>
  close(): void
}

/** The little of the page stack the service reads. */
export interface PopupPageStack {
  stack(): { el?: HTMLElement | null; instance?: { $el?: unknown } | null }[]
}

export interface PopupDeps {
  /** The page stack, or a getter of it where the shell is made after this service. */
  shell: PopupPageStack | (() => PopupPageStack | undefined)
  /** The document the container is made in (the browser's by default). */
  document?: Document
}

export const POPUP_CONTAINER_ID = 'global-popup-container'

const DIALOG_PROPS: readonly (keyof DialogProps)[] = [
  'visible', 'title', 'content', 'showConfirm', 'showCancel', 'confirmText', 'cancelText', 'maskClosable',
  'containerStyle', 'showButtons',
]

function isElement(node: unknown): node is HTMLElement {
  return typeof node === 'object' && node !== null && (node as Node).nodeType === 1
}

export function createPopup(deps: PopupDeps): Popup {
  let container: HTMLElement | null = null
  let shown: object | null = null

  function doc(): Document {
    return deps.document ?? document
  }

  function topPageElement(): HTMLElement {
    const shell = typeof deps.shell === 'function' ? deps.shell() : deps.shell
    const top = shell?.stack().at(-1)
    const el = top?.el ?? top?.instance?.$el
    // A page whose root is a fragment has a text node as `$el`; the dialog then goes into the body.
    return isElement(el) ? el : doc().body
  }

  function close(): void {
    if (!shown || !container) return
    render(null, container)
    container.replaceChildren()
    shown = null
  }

  function show(options: PopupOptions = {}): Promise<boolean> {
    close()
    if (!container) {
      container = doc().createElement('div')
      container.id = POPUP_CONTAINER_ID
      container.className = POPUP_CONTAINER_ID
    }
    const parent = topPageElement()
    if (container.parentElement !== parent) parent.appendChild(container)

    const props: Record<string, unknown> = { visible: true }
    for (const key of DIALOG_PROPS) if (key in options) props[key] = options[key]

    const token = {}
    // Only this dialog is closed by its own buttons, also when a callback has shown the next one already.
    const closeOwn = () => {
      if (shown === token) close()
    }
    const result = new Promise<boolean>((resolve, reject) => {
      props.onConfirm = () => {
        try {
          options.onConfirm?.()
        } finally {
          resolve(true)
          closeOwn()
        }
      }
      props.onCancel = () => {
        try {
          options.onCancel?.()
        } finally {
          reject(false)
          closeOwn()
        }
      }
      props.onVisibleChange = (visible: boolean) => {
        if (visible === false) closeOwn()
      }
    })
    render(h(GlobalDialog, props), container)
    shown = token
    return result
  }

  return { show, close }
}

/** Installs a dialog service as `this.popup` on every component: `app.use(popupPlugin, { shell })`. */
export const popupPlugin: Plugin<[PopupDeps]> = {
  install(app: App, deps: PopupDeps) {
    app.config.globalProperties.popup = createPopup(deps)
  },
}
