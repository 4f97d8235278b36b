/*
 * Drives the feedback core with no display attached, so what a test sees comes from the log and
 * from the promises handed to callers. The toast and the loading indicator share one place on
 * screen and give way to each other by timers, so the clock is faked and moved by hand to the
 * millisecond. Modals and action sheets stay open until the test answers them through the log,
 * which settles the caller's promise. Each test creates its own feedback, so screen state and
 * entries do not pass from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFeedback } from './feedback'

describe('feedback (recorded, no display)', () => {
  // A toast's end is a setTimeout made inside showToast, so the fake clock must be in place before
  // a test shows one. Promises are not faked and still settle under await.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a toast takes the place of the loading indicator; a later hideLoading leaves the toast up', () => {
    const { feedback, log } = createFeedback()
    feedback.showLoading({ title: 'Loading ...' })
    expect(log.onScreen()).toEqual({ kind: 'loading', title: 'Loading ...', mask: false })
    feedback.showToast({ title: '请求失败', duration: 3000 })
    feedback.hideLoading()
    expect(log.onScreen()).toEqual({ kind: 'toast', title: '请求失败', icon: 'none', duration: 3000 })
    vi.advanceTimersByTime(2999)
    expect(log.onScreen()?.kind).toBe('toast')
    vi.advanceTimersByTime(1)
    expect(log.onScreen()).toBeNull()
    // The hideLoading is recorded although it changed nothing on screen, while the toast's expiry
    // adds no entry: the log holds calls, not screen changes.
    expect(log.entries.map((e) => e.kind)).toEqual(['loading', 'toast', 'hideLoading'])
  })

  it('a loading indicator asked while a toast is up waits for the toast to end, and is dropped when hidden first', () => {
    const { feedback, log } = createFeedback()
    feedback.showToast({ title: '固件升级成功', duration: 5000 })
    feedback.showLoading({ title: 'Loading ...' })
    expect(log.onScreen()).toMatchObject({ kind: 'toast', title: '固件升级成功' })
    vi.advanceTimersByTime(4999)
    expect(log.onScreen()).toMatchObject({ kind: 'toast', title: '固件升级成功' })
    // At 5000 ms the expiry empties the place and puts the waiting indicator up in the same
    // callback, so nothing has to be awaited here.
    vi.advanceTimersByTime(1)
    expect(log.onScreen()).toEqual({ kind: 'loading', title: 'Loading ...', mask: false })
    feedback.hideLoading()
    expect(log.onScreen()).toBeNull()

    // Hidden before the toast ends: the indicator never shows.
    feedback.showToast({ title: '解绑成功' })
    feedback.showLoading({ title: 'Loading ...' })
    feedback.hideLoading()
    // 1500 ms is the default duration. The expiry looks for a waiting indicator and finds none, as
    // hideLoading dropped it.
    vi.advanceTimersByTime(1500)
    expect(log.onScreen()).toBeNull()

    // A toast taken down early lets the waiting indicator up at once; a later toast still ends it.
    feedback.showToast({ title: '固件升级失败', duration: 5000 })
    feedback.showLoading({ title: '正在保存数据...', mask: true })
    feedback.hideToast()
    expect(log.onScreen()).toEqual({ kind: 'loading', title: '正在保存数据...', mask: true })
    feedback.showToast({ title: '请求失败' })
    expect(log.onScreen()).toMatchObject({ kind: 'toast', title: '请求失败' })
    // Only an indicator asked during a toast waits; one that was already up is replaced for good,
    // so the place ends empty.
    vi.advanceTimersByTime(1500)
    expect(log.onScreen()).toBeNull()
  })

  it('a toast lasts 1500 ms unless told otherwise; a newer toast restarts the time', () => {
    const { feedback, log } = createFeedback()
    feedback.showToast({ title: 'one', icon: 'success' })
    vi.advanceTimersByTime(1000)
    feedback.showToast({ title: 'two' })
    vi.advanceTimersByTime(1000)
    // 2000 ms after "one", past its own 1500 ms end: its timer was cleared when "two" came, which
    // has 500 ms left.
    expect(log.onScreen()).toMatchObject({ title: 'two' })
    vi.advanceTimersByTime(500)
    expect(log.onScreen()).toBeNull()
  })

  it('hideToast leaves a loading indicator alone; hideLoading takes it down', () => {
    const { feedback, log } = createFeedback()
    feedback.showLoading({ title: '正在保存数据...', mask: true })
    feedback.hideToast()
    expect(log.onScreen()).toMatchObject({ kind: 'loading', mask: true })
    feedback.hideLoading()
    expect(log.onScreen()).toBeNull()
  })

  it('answers modals in the order they were asked, each to its own caller', async () => {
    const { feedback, log } = createFeedback()
    const first = feedback.showModal({ title: '权限不足', content: '请在系统设置中开启存储权限，否则无法保存CSV文件', confirmText: '去设置' })
    const second = feedback.showModal({ title: 'second' })
    log.answerModal(false)
    // The first answer took its modal off the front of the open list, so this one reaches the
    // second.
    log.answerModal(true)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    // Settling writes the answer into the entry recorded at the time of asking, so no separate
    // entries appear for answers.
    expect(log.entries).toMatchObject([
      { kind: 'modal', options: { title: '权限不足', confirmText: '去设置' }, answer: 'cancel' },
      { kind: 'modal', answer: 'confirm' },
    ])
    expect(() => log.answerModal(true)).toThrow('no modal is open')
  })

  it('an action sheet resolves with the tapped index and rejects with a cancel when dismissed', async () => {
    const { feedback, log } = createFeedback()
    const tapped = feedback.showActionSheet({ itemList: ['TAVO-H'] })
    log.answerActionSheet(0)
    await expect(tapped).resolves.toEqual({ tapIndex: 0 })
    const dismissed = feedback.showActionSheet({ itemList: ['a', 'b'] })
    log.answerActionSheet(null)
    await expect(dismissed).rejects.toThrow(/cancel/)
  })
})
