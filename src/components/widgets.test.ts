// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CToast from './CToast.vue'
import PermissionNotice from './PermissionNotice.vue'
import PopupSheet from './PopupSheet.vue'
import InputDialog from './InputDialog.vue'
import VideoPlayer from './VideoPlayer.vue'
import PageFontScale from './PageFontScale.vue'
import IconGlyph from './IconGlyph.vue'

// Node cannot load Vant's style sheets (.css); the styles play no part in these tests.
vi.mock('vant/es/popup/style', () => ({}))

// Sheets stay attached to the document when their tests end, so the body is emptied here;
// otherwise a later `document.querySelector` could match an earlier test's sheet. Restoring the
// mocks gives `console.warn` its real function back, so each warning check counts calls from its
// own test.
afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

describe('CToast', () => {
  it('holds its message, and an empty box without one', () => {
    expect(mount(CToast, { props: { message: '设备删除成功' } }).text()).toBe('设备删除成功')
    const empty = mount(CToast)
    expect(empty.find('.c-toast').exists()).toBe(true)
    expect(empty.text()).toBe('')
  })
})

describe('PermissionNotice', () => {
  const texts = {
    title: '权限申请说明',
    explanation: '为了正常使用设备连接功能，需要请求以下权限：',
    firstBullet: '位置信息：用于辅助匹配附近的助力外骨骼设备',
    secondBullet: '附近的设备：用于通过蓝牙连接您的助力外骨骼设备',
  }

  it('shows the title, the explanation and the two bullet lines in order', () => {
    const wrapper = mount(PermissionNotice, { props: { show: true, ...texts } })
    expect(wrapper.find('.permission-notice__title').text()).toBe(texts.title)
    expect(wrapper.find('.permission-notice__text').text()).toBe(texts.explanation)
    // `textContent` is compared because `text()` would trim the ends: the bullet, its one space
    // and the absence of stray whitespace all have to match exactly.
    expect(wrapper.findAll('.permission-notice__item').map((i) => i.element.textContent)).toEqual([
      `• ${texts.firstBullet}`,
      `• ${texts.secondBullet}`,
    ])
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  // The texts are passed but `show` is left out, so having something to say is not enough to draw
  // the notice. The class name is searched for instead of expecting empty markup, since Vue may
  // leave a placeholder comment behind.
  it('draws nothing while not shown', () => {
    expect(mount(PermissionNotice, { props: texts }).html()).not.toContain('permission-notice')
  })

  // A click on the card would bubble through the DOM to the host's `div`, so an uncalled `pageTap`
  // means the notice stopped it on the way. If the card were absent, `trigger` would throw, so the
  // test can't pass by drawing nothing.
  it('keeps taps from the page below', async () => {
    const pageTap = vi.fn()
    const host = mount({
      components: { PermissionNotice },
      template: '<div @click="pageTap"><permission-notice show title="t" /></div>',
      methods: { pageTap },
    })
    await host.find('.permission-notice__card').trigger('click')
    expect(pageTap).not.toHaveBeenCalled()
  })
})

describe('PopupSheet', () => {
  // The sheet is attached to the body because these tests look through `document`, not the
  // wrapper. The `.own` paragraph marks the slot content, so finding it shows that the sheet has
  // drawn what its page put inside.
  const sheet = (props: Record<string, unknown> = {}) =>
    mount(PopupSheet, { props, slots: { default: '<p class="own">您确定要解绑此设备吗？</p>' }, attachTo: document.body })

  // `show` is never passed here, so the sheet has to keep its own open state. Its slot content is
  // absent until the first `open()`, and appears one tick later.
  it('opens and closes by its methods, reporting each change', async () => {
    const wrapper = sheet()
    expect(document.querySelector('.own')).toBeNull()
    ;(wrapper.vm as unknown as { open(): void }).open()
    await nextTick()
    expect(document.querySelector('.own')?.textContent).toBe('您确定要解绑此设备吗？')
    ;(wrapper.vm as unknown as { close(): void }).close()
    // Each entry is one event's argument list, in order. The close is reported synchronously, as
    // no tick is awaited after `close()`.
    expect(wrapper.emitted('update:show')).toEqual([[true], [false]])
  })

  it('follows v-model:show', async () => {
    const wrapper = sheet({ show: true })
    await nextTick()
    expect(document.querySelector('.van-popup--bottom .own')).not.toBeNull()
    await wrapper.setProps({ show: false })
    // The page itself made this change through the prop, so the sheet must not echo it back.
    // `emitted` gives undefined for an event that never fired.
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })

  it('a background tap closes it unless maskClosable is false', async () => {
    const closable = sheet({ show: true })
    await nextTick()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    expect(closable.emitted('update:show')).toEqual([[false]])
    // `querySelector` returns the first match, so the closable sheet has to go before the fixed
    // one opens; otherwise the second tap would land on the wrong overlay.
    closable.unmount()

    const fixed = sheet({ show: true, maskClosable: false })
    await nextTick()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    expect(fixed.emitted('update:show')).toBeUndefined()
  })

  // Each row pairs props with a selector that must match a single element. In the second row,
  // `:not(...)` demands a bottom popup that lacks the safe-area class, so a missing popup fails as
  // well.
  it.each([
    [{ type: 'bottom' }, '.van-popup--bottom.van-safe-area-bottom'],
    [{ type: 'bottom', safeArea: false }, '.van-popup--bottom:not(.van-safe-area-bottom)'],
    [{ type: 'center' }, '.van-popup--center'],
    [{ type: 'dialog' }, '.van-popup--center.popup-sheet--dialog'],
  ])('%o rises where it should', async (props, selector) => {
    sheet({ show: true, ...props })
    await nextTick()
    expect(document.querySelector(selector)).not.toBeNull()
  })
})

describe('InputDialog', () => {
  it('starts from its value and confirms the text as typed', async () => {
    const wrapper = mount(InputDialog, { props: { title: '修改姓名', value: '小明', placeholder: '请输入' } })
    expect(wrapper.find('.input-dialog__title').text()).toBe('修改姓名')
    const input = wrapper.find('input')
    expect((input.element as HTMLInputElement).value).toBe('小明')
    expect(input.attributes('placeholder')).toBe('请输入')
    // The spaces around the name are deliberate: the dialog hands the text over untrimmed, which
    // leaves any trimming to its page.
    await input.setValue('  小红 ')
    await wrapper.find('.input-dialog__confirm').trigger('click')
    // Cancel is pressed after confirm on the same dialog, so the dialog must still be drawn after
    // confirming; taking it away is up to its page.
    await wrapper.find('.input-dialog__cancel').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([['  小红 ']])
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })

  it('takes a new value from its page', async () => {
    const wrapper = mount(InputDialog, { props: { value: 'a' } })
    // The field must follow the prop after mounting, not just copy it once at the start.
    await wrapper.setProps({ value: 'b' })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('b')
  })
})

describe('VideoPlayer', () => {
  it('passes its settings to the video and reports play and pause', async () => {
    const wrapper = mount(VideoPlayer, { props: { src: 'http://x/AiOn.mp4', loop: false, muted: false } })
    const video = wrapper.find('video').element as HTMLVideoElement
    expect(video.getAttribute('src')).toBe('http://x/AiOn.mp4')
    // `controls` isn't among the props passed above, so this checks the component's default.
    expect(video.controls).toBe(true)
    expect(video.loop).toBe(false)
    expect(video.muted).toBe(false)
    await wrapper.find('video').trigger('play')
    await wrapper.find('video').trigger('pause')
    // `arrayContaining` ignores the order and any other events the wrapper recorded.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['play', 'pause']))
  })

  it('play and pause drive the video; a refused play is only logged', async () => {
    const wrapper = mount(VideoPlayer, { props: { src: 'http://x/a.mp4' } })
    const video = wrapper.find('video').element as HTMLVideoElement
    // Browsers reject `play()` like this when their autoplay policy forbids it. The component has
    // to handle the rejection itself, since its caller gets nothing to await and an unhandled
    // rejection would fail the test run.
    const play = vi.spyOn(video, 'play').mockRejectedValue(new Error('NotAllowedError'))
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const vm = wrapper.vm as unknown as { play(): void; pause(): void }
    vm.play()
    vm.pause()
    // The rejection reaches its handler in a microtask; a zero timeout runs after those, so the
    // warning has been logged by the time it is checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(play).toHaveBeenCalledOnce()
    expect(pause).toHaveBeenCalledOnce()
    expect(warn).toHaveBeenCalled()
  })
})

describe('PageFontScale', () => {
  // The root size goes from 16px to 18.75px, then 23.75px, and back to 16px on unmount. The
  // component must therefore remember the size found before its first change; saving again on the
  // update would give back 18.75px.
  it('draws the page and the root at the size, follows it, and gives the root back on close', async () => {
    document.documentElement.style.fontSize = '16px'
    const wrapper = mount(PageFontScale, { props: { fontSize: 18.75 }, slots: { default: 'Display' } })
    expect(wrapper.attributes('style')).toContain('font-size: 18.75px')
    expect(document.documentElement.style.fontSize).toBe('18.75px')
    await wrapper.setProps({ fontSize: 23.75 })
    expect(document.documentElement.style.fontSize).toBe('23.75px')
    wrapper.unmount()
    expect(document.documentElement.style.fontSize).toBe('16px')
  })

  // Each case is wrapped in its own array because `it.each` spreads a row into arguments. The cast
  // lets null and the empty string past the prop's type, and in these cases neither the page nor
  // the root may be given a size.
  it.each([[undefined], [''], [null]])('keeps the app size without a size (%o)', (size) => {
    document.documentElement.style.fontSize = '16px'
    const wrapper = mount(PageFontScale, { props: { fontSize: size as never } })
    expect(wrapper.attributes('style')).toBeUndefined()
    expect(document.documentElement.style.fontSize).toBe('16px')
  })
})

describe('IconGlyph', () => {
  it('draws a named glyph at its size', () => {
    const wrapper = mount(IconGlyph, { props: { name: 'arrowdown', size: 20, color: '#333' } })
    expect(wrapper.find('path').attributes('d')).toBeTruthy()
    expect(wrapper.attributes('width')).toBe('20px')
    expect(wrapper.attributes('stroke')).toBe('#333')
  })

  // `toString` is a trap: a plain lookup in the glyph object would find the function inherited
  // from `Object.prototype` instead of undefined. The name must count as known only when it is the
  // object's own key.
  it.each(['nosuchglyph', 'toString'])('an unknown name "%s" draws an empty box and is logged', (name) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const wrapper = mount(IconGlyph, { props: { name } })
    expect(wrapper.find('path').exists()).toBe(false)
    expect(warn).toHaveBeenCalled()
  })
})
