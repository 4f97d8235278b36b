// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFeedback } from './feedback'
import { createVantDisplay } from './vantDisplay'

// Node cannot load Vant's style sheets (.css); the styles play no part in these tests.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

// The dialog and the action sheet load with the first one shown; loaded here once, so that the first
// test does not wait for the module to be read.
await import('./vantSheets')

/**
 * Lets queued work finish in real time: each round flushes Vue's updates, then yields to the timer
 * queue so that promise chains run out. Several rounds are needed because one step queues the
 * next: the modal queue, the widget loader, then the render. It takes far less than the 300 ms
 * toast below lasts.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * A closed Vant popup stays in the document with an inline display: none, so finding the element
 * alone does not show that it is on screen.
 */
const visible = (selector: string): HTMLElement[] =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')

// Vant keeps its toast and dialog mounted in the body for the life of the page, as in the app: the body
// is not emptied between tests.
describe('feedback drawn with Vant', () => {
  it('a toast replaces the loading indicator on screen', async () => {
    const { feedback } = createFeedback({ display: createVantDisplay() })
    feedback.showLoading({ title: 'Loading ...', mask: true })
    await settle()
    expect(visible('.van-toast').map((el) => el.textContent)).toEqual(['Loading ...'])
    feedback.showToast({ title: '网络请求失败' })
    await settle()
    expect(visible('.van-toast').map((el) => el.textContent)).toEqual(['网络请求失败'])
  })

  it('a loading indicator asked while a toast is up is drawn once the toast has ended', async () => {
    const { feedback } = createFeedback({ display: createVantDisplay() })
    feedback.showToast({ title: '解绑成功', duration: 300 })
    feedback.showLoading({ title: 'Loading ...' })
    await settle()
    expect(visible('.van-toast').map((el) => el.textContent)).toEqual(['解绑成功'])
    // The clock is real here: 300 ms for the toast to end, the rest as margin.
    await new Promise((r) => setTimeout(r, 600))
    await settle()
    expect(visible('.van-toast').map((el) => el.textContent)).toEqual(['Loading ...'])
    // The indicator has no duration of its own and would stay in the body that the following tests
    // share.
    feedback.hideLoading()
  })

  it('a modal resolves with the tapped button; modals asked together show one after another', async () => {
    const { feedback } = createFeedback({ display: createVantDisplay() })
    const first = feedback.showModal({ title: '权限未开启', confirmText: '去设置', cancelText: '取消' })
    const second = feedback.showModal({ title: 'second', showCancel: false })
    await settle()
    // The second modal was asked too, but the queue holds it back until the first has its answer.
    expect(visible('.van-dialog__header').map((el) => el.textContent)).toEqual(['权限未开启'])
    // Vant rejects the dialog's promise on cancel; the display turns that into false, and the core
    // into cancel: true.
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await settle()
    expect(visible('.van-dialog__header').map((el) => el.textContent)).toEqual(['second'])
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('an action sheet resolves with the tapped item', async () => {
    const { feedback } = createFeedback({ display: createVantDisplay() })
    const answer = feedback.showActionSheet({ itemList: ['TAVO-H', 'TAVO-K'] })
    await settle()
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(items.map((el) => el.textContent)).toEqual(['TAVO-H', 'TAVO-K'])
    // The answer is the position in itemList, so the second item gives 1.
    items[1].click()
    await expect(answer).resolves.toEqual({ tapIndex: 1 })
    const dismissed = feedback.showActionSheet({ itemList: ['TAVO-H'] })
    await settle()
    // The sheet of the first half may still be in the body while it closes. Each sheet mounts in a
    // host appended at the end, so the last match belongs to the newest one.
    visible('.van-action-sheet__cancel').at(-1)!.click()
    await expect(dismissed).rejects.toThrow(/cancel/)
  })

  it('a modal that a test answers through the log is taken off the screen', async () => {
    const { feedback, log } = createFeedback({ display: createVantDisplay() })
    const answer = feedback.showModal({ title: '权限不足' })
    const next = feedback.showModal({ title: 'next' })
    await settle()
    // The caller's promise is settled first, then the drawn dialog is taken down; the settling
    // also lets the queue draw "next".
    log.answerModal(true)
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    await settle()
    expect(visible('.van-dialog__header').map((el) => el.textContent)).toEqual(['next'])
    log.answerModal(false)
    await expect(next).resolves.toMatchObject({ cancel: true })
    // Leaves time for the closing transition, since the dialog gets display: none only once that
    // has ended.
    await new Promise((r) => setTimeout(r, 400))
    expect(visible('.van-dialog')).toEqual([])
  })
})
