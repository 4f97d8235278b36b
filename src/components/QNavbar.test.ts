// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import QNavbar from './QNavbar.vue'
import { createSimPlatform } from '../platform/sim'
import type { SystemInfo } from '../platform/types'

/** The page stack as the bar uses it; the shell itself is not needed to test the bar. */
function shellStub() {
  // `push` must return a promise, since the bar's handling of a failed one is tested below. The
  // typed parameters give `mock.calls` its argument types.
  return { push: vi.fn((_url: string) => Promise.resolve()), back: vi.fn((_delta?: number) => undefined) }
}

/**
 * Mounts the bar on its own simulated phone and page stack, both handed in as global properties.
 * `system` overrides single fields of the simulated system information. Each call starts afresh,
 * so one test can mount several bars without shared calls.
 */
function mountBar(props: Record<string, unknown> = {}, system?: Partial<SystemInfo>) {
  const sim = createSimPlatform({ system })
  const shell = shellStub()
  const wrapper = mount(QNavbar, {
    props,
    global: { config: { globalProperties: { $platform: sim.platform, $shell: shell } as never } },
  })
  return { wrapper, sim, shell }
}

const pictures = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('img').map((i) => i.attributes('src'))

// Puts the real `console.warn` back even when the test that replaced it fails halfway.
afterEach(() => vi.restoreAllMocks())

describe('q-navbar', () => {
  // The heights follow `classifySystem`. Android 14 is at least 10 and has a safe area, which
  // counts as a notch, so 44. The iPhone X model replaces the reported 47 with 44. Android 8 is
  // above 4.4 but below 9 and has no safe area, so the reported 24 stays.
  it.each<[string, Partial<SystemInfo>, number]>([
    ['the simulated phone (Android 14, safe area)', {}, 44],
    ['iOS 16.0 on an iPhone X reporting 47', { platform: 'ios', system: 'iOS 16.0', model: 'iPhone X', statusBarHeight: 47 }, 44],
    ['Android 8 without a safe area reporting 24', { system: 'Android 8', statusBarHeight: 24, safeArea: undefined }, 24],
  ])('sizes its status-bar spacer from the phone: %s', async (_name, system, height) => {
    const { wrapper } = mountBar({}, system)
    // State changed while mounting reaches the DOM with the next flush, so the style is read one
    // tick later.
    await nextTick()
    expect(wrapper.find('.q-navbar__status').attributes('style')).toContain(`height: ${height}px`)
  })

  it('is as tall as the phone status bar plus 60, and never shorter than its spacer and row', async () => {
    const { wrapper } = mountBar()
    await nextTick()
    // 92 is 60 plus a status bar of 32 on the simulated phone.
    expect(wrapper.attributes('style')).toContain('height: 92px')
    // A browser reports a status bar of 0, giving a height of 0 + 60 = 60. Its system text matches
    // no known phone, so the spacer is 30, and with a row of 44 the bar needs 74. The minimum
    // height therefore wins over the computed one.
    const web = mountBar({}, { platform: 'web', system: '', statusBarHeight: 0, safeArea: undefined }).wrapper
    await nextTick()
    expect(web.attributes('style')).toContain('height: 60px')
    expect(web.attributes('style')).toContain('min-height: 74px')
  })

  it('with every switch off draws only the spacer and the (empty) title', () => {
    const { wrapper } = mountBar()
    // The title element stays in the row even without a text, so the single child is the title and
    // not a button.
    expect(wrapper.find('.q-navbar__row').element.children).toHaveLength(1)
    expect(wrapper.find('.q-navbar__title').text()).toBe('')
    expect(wrapper.findAll('img')).toHaveLength(0)
    expect(mountBar({ title: '隐私设置' }).wrapper.find('.q-navbar__title').text()).toBe('隐私设置')
  })

  it('draws every element in its order with its picture', () => {
    const { wrapper } = mountBar({
      title: 't', leftTitle: '我的设备', noticeImg: 0,
      showBack: true, showBackb: true, showTitle: true, showNotice: true, showAdd: true, showSetUp: true, showSetde: true,
    })
    // `noticeImg` is 0 here, which is why the third picture is the bell without the dot.
    expect(pictures(wrapper)).toEqual([
      '/static/my/icon-fh.png',
      '/static/my/icon-safe1.png',
      '/static/my/icon-notice.png',
      '/static/my/icon-add.png',
      '/static/my/icon-setup.png',
      '/static/my/icon-noti.png',
    ])
    // The picture list cannot show where the two texts stand, so their places are read from the
    // row's children: indexes 2 and 3, behind two earlier elements.
    const classes = [...wrapper.find('.q-navbar__row').element.children].map((c) => c.classList[0])
    expect(classes.slice(2, 4)).toEqual(['q-navbar__left-title', 'q-navbar__title'])
    expect(wrapper.find('.q-navbar__left-title').text()).toBe('我的设备')
  })

  it('draws the left title only with showTitle', () => {
    expect(mountBar({ leftTitle: '我的设备' }).wrapper.find('.q-navbar__left-title').exists()).toBe(false)
  })

  // Only 0 gives the plain bell. A page that has not set its count yet passes undefined and gets
  // the dot, just as a count of 3 does.
  it.each([
    [0, '/static/my/icon-notice.png'],
    [3, '/static/my/icon-notice-dot.png'],
    [undefined, '/static/my/icon-notice-dot.png'],
  ])('the bell for noticeImg %s is %s', (noticeImg, picture) => {
    const { wrapper } = mountBar({ showNotice: true, noticeImg })
    expect(wrapper.find('.q-navbar__bell').attributes('src')).toBe(picture)
  })

  it('colours the whole bar', () => {
    const { wrapper } = mountBar({ backgroundColor: '#F8F8F8' })
    expect(wrapper.attributes('style')).toContain('background-color: #F8F8F8')
  })

  it('the set-up and mark-all buttons report to the page without a value', async () => {
    const { wrapper, shell } = mountBar({ showSetUp: true, showSetde: true })
    await wrapper.find('.q-navbar__setup').trigger('click')
    await wrapper.find('.q-navbar__markall').trigger('click')
    // `[[]]` means one emission with no arguments, so the click event itself is not passed on to
    // the page's handler.
    expect(wrapper.emitted('handupMethod')).toEqual([[]])
    expect(wrapper.emitted('fatherMethod')).toEqual([[]])
    expect(shell.push).not.toHaveBeenCalled()
  })

  it('the back buttons go back one page; the bell and add buttons open their pages', async () => {
    const { wrapper, shell } = mountBar({ showBack: true, showBackb: true, showNotice: true, showAdd: true })
    await wrapper.find('.q-navbar__back').trigger('click')
    await wrapper.find('.q-navbar__backb').trigger('click')
    await wrapper.find('.q-navbar__bell').trigger('click')
    await wrapper.find('.q-navbar__add').trigger('click')
    // Both buttons pass an explicit 1; binding `back` directly as the click handler would hand it
    // the event as its page count.
    expect(shell.back.mock.calls).toEqual([[1], [1]])
    expect(shell.push.mock.calls).toEqual([['/pages/index/notice'], ['/pages/index/devicelist']])
  })

  it('a page that cannot be opened is logged, not thrown', async () => {
    const { wrapper, shell } = mountBar({ showNotice: true })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Rejects this one call only; later calls would fall back to the resolving stub.
    shell.push.mockRejectedValueOnce(new Error('"pages/index/notice" is not a page of this app'))
    await wrapper.find('.q-navbar__bell').trigger('click')
    // A timer runs after all pending promise callbacks, so the rejection has been handled by the
    // time the log is checked. Were it left unhandled, the runner would report an error.
    await new Promise((r) => setTimeout(r, 0))
    expect(warn).toHaveBeenCalled()
  })

  it('takes the hardware back press while mounted and lets go of it when removed', () => {
    const { wrapper, sim, shell } = mountBar()
    expect(sim.app.pressBack()).toBe(true)
    expect(shell.back).toHaveBeenCalledWith(1)
    wrapper.unmount()
    // `pressBack` answers whether somebody took the press. After unmounting it must be false, and
    // the call count must stay at 1, or a removed bar would go on steering the page stack.
    expect(sim.app.pressBack()).toBe(false)
    expect(shell.back).toHaveBeenCalledTimes(1)
  })
})
