// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { createPopup, popupPlugin, POPUP_CONTAINER_ID, type Popup } from './popup'
import { Shell } from '../platform/shell/shell'
import ShellView from '../platform/shell/ShellView.vue'
import { installPageLifecycle } from '../platform/shell/PageHost'
import { registerRoutes } from '../config/routes'
import { createSimPlatform } from '../platform/sim'

/** A page stack of page elements, top last, standing in for the shell's `stack()`. */
function pageStack() {
  // Kept in opening order, so the last entry is the page on top, which the service picks with
  // `at(-1)`.
  const pages: HTMLElement[] = []
  return {
    open() {
      const el = document.createElement('div')
      el.className = 'page'
      document.body.appendChild(el)
      pages.push(el)
      return el
    },
    // Mapped afresh on each call, so a page opened after `createPopup` is seen by the next `show`.
    // With `instance` null, the page element can come only from `el`.
    stack: () => pages.map((el) => ({ el, instance: null })),
  }
}

/**
 * Reads a promise's state without waiting for it to settle. The timer fires after the queued
 * promise handlers, so an already resolved or rejected promise has updated `state` by then, and
 * one that nothing settles still reads 'pending'. Awaiting such a promise directly would hang the
 * test.
 */
const settled = async (p: Promise<unknown>) => {
  let state = 'pending'
  p.then(() => (state = 'resolved'), () => (state = 'rejected'))
  await new Promise((r) => setTimeout(r, 0))
  return state
}

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.global-dialog__button')]
/**
 * Searches the document at call time, so it must be called after `show`. The `!` is for the type
 * checker only: a label that is not drawn gives undefined, and the `.click()` on it fails the
 * test.
 */
const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)!
const mask = () => document.querySelector<HTMLElement>('.global-dialog__mask')

describe('dialog service', () => {
  let pages: ReturnType<typeof pageStack>
  let popup: Popup

  beforeEach(() => {
    pages = pageStack()
    // Passed as a getter here, while the plugin and shell tests below pass the stack object
    // itself; the service takes both forms.
    popup = createPopup({ shell: () => pages })
  })
  afterEach(() => {
    // Closing comes before the body is emptied, so a dialog left up by a test is unmounted by Vue
    // instead of just losing its nodes. It does nothing when no dialog is shown.
    popup.close()
    document.body.replaceChildren()
  })

  it('confirm runs onConfirm, then resolves with true and removes the dialog', async () => {
    pages.open()
    const order: string[] = []
    const result = popup.show({ title: '提示', content: '这是一个全局弹框示例', onConfirm: () => order.push('onConfirm') })
    // Registered before the `await` below, so this handler runs first and `order` is complete when
    // it is compared.
    result.then((v) => order.push(`resolved ${v}`))
    expect(document.querySelector('.global-dialog__title')?.textContent).toBe('提示')
    expect(document.querySelector('.global-dialog__body')?.textContent?.trim()).toBe('这是一个全局弹框示例')

    button('确定').click()
    await result
    expect(order).toEqual(['onConfirm', 'resolved true'])
    expect(mask()).toBeNull()
  })

  // The taps are functions because the table is built before any dialog exists; the elements are
  // looked up only when a case runs.
  it.each([
    ['the cancel button', () => button('取消').click()],
    ['the dimmed background', () => mask()!.click()],
  ])('cancel by %s runs onCancel and rejects with false', async (_how, tap) => {
    pages.open()
    const onCancel = vi.fn()
    const result = popup.show({ title: '提示', onCancel })
    // The click rejects the promise synchronously. The expectation attaches its handler in the
    // same turn, before the rejection could be reported as unhandled.
    tap()
    await expect(result).rejects.toBe(false)
    expect(onCancel).toHaveBeenCalledOnce()
    expect(mask()).toBeNull()
  })

  it('a show while a dialog is up removes it, and its caller never hears back', async () => {
    pages.open()
    // This promise needs no handler for a rejection: the second `show` calls `close`, which
    // unmounts the dialog without running either callback, so neither resolve nor reject is
    // reached.
    const first = popup.show({ title: 'first', onConfirm: vi.fn(), onCancel: vi.fn() })
    const second = popup.show({ title: 'second' })
    expect(document.querySelectorAll('.global-dialog')).toHaveLength(1)
    expect(document.querySelector('.global-dialog__title')?.textContent).toBe('second')

    button('确定').click()
    await expect(second).resolves.toBe(true)
    expect(await settled(first)).toBe('pending')
  })

  it('close removes the dialog and leaves its result unsettled', async () => {
    pages.open()
    const result = popup.show({ title: 'x' })
    popup.close()
    expect(mask()).toBeNull()
    expect(await settled(result)).toBe('pending')
    // The second call finds nothing shown and returns early; it must not throw.
    popup.close()
  })

  it('makes its container once, in the page on top, and moves it to the page on top at each show', async () => {
    const first = pages.open()
    void popup.show({ title: 'a' }).catch(() => {})
    popup.close()
    // `close` empties the container but keeps the reference to it, so this `show` reuses the same
    // element instead of making a second one with the same id.
    void popup.show({ title: 'b' }).catch(() => {})
    expect(document.querySelectorAll(`#${POPUP_CONTAINER_ID}`)).toHaveLength(1)
    expect(first.querySelector(`#${POPUP_CONTAINER_ID} .global-dialog`)).not.toBeNull()

    // The container's parent is now no longer the page on top, so the next `show` appends it to
    // the new page. Appending a node that is already in the document moves it, which keeps the
    // count at one.
    const second = pages.open()
    void popup.show({ title: 'c' }).catch(() => {})
    expect(document.querySelectorAll(`#${POPUP_CONTAINER_ID}`)).toHaveLength(1)
    expect(second.querySelector(`#${POPUP_CONTAINER_ID} .global-dialog__title`)?.textContent).toBe('c')
  })

  it('goes into the body when no page is open yet', () => {
    void popup.show({ title: 'a' }).catch(() => {})
    // An empty stack has no last entry, so the service falls back to the body. `:scope >` demands
    // a direct child, which a container inside some page would not be.
    expect(document.body.querySelector(`:scope > #${POPUP_CONTAINER_ID} .global-dialog`)).not.toBeNull()
  })

  it('takes the dialog properties from the options and ignores the rest', () => {
    pages.open()
    // `confirmColor` passes the type check through the index signature of `PopupOptions`, but it
    // is not in `DIALOG_PROPS` and so is not handed on to the dialog.
    void popup.show({ title: '警告', content: '此操作不可撤销', showCancel: false, confirmText: '知道了', confirmColor: 'red' })
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['知道了'])
  })

  it('without buttons and with maskClosable false only close or the next show ends it', async () => {
    pages.open()
    const result = popup.show({ title: 'x', showButtons: false, maskClosable: false })
    expect(buttons()).toHaveLength(0)
    mask()!.click()
    expect(mask()).not.toBeNull()
    expect(await settled(result)).toBe('pending')
  })

  it('a callback that shows the next dialog keeps that one up', async () => {
    pages.open()
    let next: Promise<boolean> | undefined
    // `onConfirm` runs while the first dialog is still up. The inner `show` closes that one and
    // sets its own token; when the first handler then reaches `closeOwn`, the token differs and
    // 'next' stays. The first promise still resolves, since `resolve` comes straight after the
    // callback.
    const first = popup.show({ title: 'first', onConfirm: () => (next = popup.show({ title: 'next' })) })
    button('确定').click()
    await expect(first).resolves.toBe(true)
    expect(document.querySelector('.global-dialog__title')?.textContent).toBe('next')
    button('取消').click()
    await expect(next).rejects.toBe(false)
  })
})

describe('popupPlugin', () => {
  afterEach(() => document.body.replaceChildren())

  it('gives every component the service as this.popup, over the page on top', async () => {
    const pages = pageStack()
    const page = pages.open()
    const wrapper = mount(
      defineComponent({ template: '<button @click="ask">ask</button>', methods: { ask() { return this.popup.show({ title: '提示' }) } } }),
      { global: { plugins: [[popupPlugin, { shell: pages }]] } },
    )
    // Called directly to get hold of the promise, which a click on the page's own button would
    // drop. The cast supplies the type of `ask`, which `wrapper.vm` does not carry here.
    const answer = (wrapper.vm as unknown as { ask(): Promise<boolean> }).ask()
    expect(page.querySelector('.global-dialog__title')?.textContent).toBe('提示')
    button('确定').click()
    await expect(answer).resolves.toBe(true)
  })
})

describe('dialog service over the app shell', () => {
  afterEach(() => document.body.replaceChildren())

  it('follows the page on top, also after the page that held its container has closed', async () => {
    const shell = new Shell({
      routes: registerRoutes([]),
      app: createSimPlatform().platform.app,
      // A stub for every route that just draws the route text, so the test depends on the shell's
      // page stack and not on real pages.
      loadPage: async (route) => defineComponent({ render: () => h('p', { class: 'page-text' }, route) }),
    })
    const app = createApp({ render: () => h(ShellView, { shell, shellText: (t: string) => t }) })
    installPageLifecycle(app, shell)
    const root = document.body.appendChild(document.createElement('div'))
    app.mount(root)
    // Waits for several flushes in turn, since one update can queue another that a single
    // `nextTick` would not cover.
    const settle = async () => {
      for (let i = 0; i < 4; i++) await nextTick()
    }
    // `data-route` holds the route without the leading slash that `relaunch` and `push` are given.
    // The result is null once the page has gone, despite the `!`.
    const pageOf = (route: string) => root.querySelector<HTMLElement>(`.shell-page-body[data-route="${route}"]`)!
    const popup = createPopup({ shell })

    await shell.relaunch('/pages/index/vuControl')
    await settle()
    void popup.show({ title: 'a' }).catch(() => {})
    expect(pageOf('pages/index/vuControl').querySelector(`#${POPUP_CONTAINER_ID} .global-dialog`)).not.toBeNull()

    await shell.push('/pages/index/control/devicesetup')
    await settle()
    const answer = popup.show({ title: 'b' })
    expect(pageOf('pages/index/control/devicesetup').querySelector('.global-dialog__title')?.textContent).toBe('b')
    button('确定').click()
    await expect(answer).resolves.toBe(true)

    // The container goes out of the document together with the page that holds it. The service
    // still has its reference, so the next `show` attaches the same element to the page that is on
    // top again.
    shell.back(1)
    await settle()
    expect(pageOf('pages/index/control/devicesetup')).toBeNull()
    void popup.show({ title: 'c' }).catch(() => {})
    expect(document.querySelectorAll(`#${POPUP_CONTAINER_ID}`)).toHaveLength(1)
    expect(pageOf('pages/index/vuControl').querySelector('.global-dialog__title')?.textContent).toBe('c')
    // The dialog was drawn by its own `render` call, outside the app's tree, so unmounting the app
    // would not unmount it.
    popup.close()
    app.unmount()
  })
})
