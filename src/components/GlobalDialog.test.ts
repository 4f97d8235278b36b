// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import GlobalDialog from './GlobalDialog.vue'

describe('GlobalDialog', () => {
  // The `title` is passed but `visible` is not, so this also pins the default: a dialog stays
  // undrawn until its caller sets `visible` to true.
  it('draws nothing until visible', () => {
    expect(mount(GlobalDialog, { props: { title: 't' } }).find('.global-dialog').exists()).toBe(false)
  })

  it.each([
    ['confirm', '.global-dialog__confirm'],
    ['cancel', '.global-dialog__cancel'],
  ])('the %s button emits %s, then visibleChange false', async (event, selector) => {
    const wrapper = mount(GlobalDialog, { props: { visible: true } })
    await wrapper.find(selector).trigger('click')
    // Test utils records emitted events by name in the order each was first emitted, so the key
    // order proves that the answer comes before `visibleChange`. The native click bubbles to the
    // root and may be recorded too, hence the filter.
    const emitted = Object.keys(wrapper.emitted())
    expect(emitted.filter((e) => e !== 'click')).toEqual([event, 'visibleChange'])
    // One emission carrying exactly `false`: `createPopup` removes its dialog on that strict value
    // only, so a missing or merely falsy argument would not count there.
    expect(wrapper.emitted('visibleChange')).toEqual([[false]])
  })

  it('a background tap cancels only when maskClosable', async () => {
    const closable = mount(GlobalDialog, { props: { visible: true } })
    await closable.find('.global-dialog__mask').trigger('click')
    expect(closable.emitted('cancel')).toHaveLength(1)

    const fixed = mount(GlobalDialog, { props: { visible: true, maskClosable: false } })
    await fixed.find('.global-dialog__mask').trigger('click')
    // The box is tapped as well as the mask, so neither place may answer a dialog that has
    // `maskClosable` off.
    await fixed.find('.global-dialog').trigger('click')
    expect(fixed.emitted('cancel')).toBeUndefined()
    expect(fixed.emitted('visibleChange')).toBeUndefined()
  })

  it('a tap inside the box is no background tap', async () => {
    const wrapper = mount(GlobalDialog, { props: { visible: true, content: 'x' } })
    // `trigger` sends a bubbling click, so the tap also reaches the elements around the body; it
    // must not be taken there for a tap on the background.
    await wrapper.find('.global-dialog__body').trigger('click')
    expect(wrapper.emitted('cancel')).toBeUndefined()
  })

  it('draws the title only when given, and the caller content when the text is empty', () => {
    const own = mount(GlobalDialog, { props: { visible: true }, slots: { default: '<b class="own">mine</b>' } })
    expect(own.find('.global-dialog__title').exists()).toBe(false)
    expect(own.find('.global-dialog__body .own').text()).toBe('mine')

    // With both a text and a slot given, the text wins and the slot is not drawn at all.
    const text = mount(GlobalDialog, { props: { visible: true, content: '正文' }, slots: { default: '<b class="own">mine</b>' } })
    expect(text.find('.global-dialog__body').text()).toBe('正文')
    expect(text.find('.own').exists()).toBe(false)

    // With neither, the body is still drawn, only empty: `text()` throws when the element is not
    // found.
    const empty = mount(GlobalDialog, { props: { visible: true } })
    expect(empty.find('.global-dialog__body').text()).toBe('')
  })

  it('draws the labels, one button alone, or no row at all', () => {
    // Collects the button labels in document order, so the expectations below fix the default
    // wording and also that cancel stands before confirm.
    const labels = (props: Record<string, unknown>) =>
      mount(GlobalDialog, { props: { visible: true, ...props } }).findAll('button').map((b) => b.text())
    expect(labels({})).toEqual(['取消', '确定'])
    expect(labels({ showCancel: false, confirmText: '知道了' })).toEqual(['知道了'])
    expect(labels({ showConfirm: false, cancelText: '关闭' })).toEqual(['关闭'])
    expect(labels({ showButtons: false })).toEqual([])
  })

  it('applies the container style to the box', () => {
    const wrapper = mount(GlobalDialog, { props: { visible: true, containerStyle: { width: '90%', backgroundColor: '#f5f5f5' } } })
    const style = wrapper.find('.global-dialog').attributes('style')
    expect(style).toContain('width: 90%')
    expect(style).toContain('background-color: #f5f5f5')
  })
})
