// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import CodeBoxInput from './CodeBoxInput.vue'

/** The boxes with the countdown drawn the way the code page draws it. */
function mountBoxes(length = 5) {
  // Both refs live outside the host so a test can read them directly. The render function reads
  // them too, so an update event that writes one redraws the boxes with the new prop, as `v-model`
  // would.
  const code = ref('')
  const focus = ref(true)
  const Host = defineComponent({
    setup: () => () =>
      h(CodeBoxInput, {
        modelValue: code.value, length, focus: focus.value,
        'onUpdate:modelValue': (v: string) => (code.value = v), 'onUpdate:focus': (v: boolean) => (focus.value = v),
      }, {
        countdown: ({ count, resendNo }: { count: number; resendNo: boolean }) =>
          resendNo ? h('button', { class: 'resend' }, '重新获取') : h('span', { class: 'label' }, `${count}s`),
      }),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const boxes = wrapper.findComponent(CodeBoxInput)
  // The cast is needed because the component's type, as found here, does not offer
  // `startCountdown`; the test calls it on the instance, as a parent would through a ref.
  return { wrapper, boxes, code, focus, start: () => (boxes.vm as unknown as { startCountdown(): void }).startCountdown() }
}

/**
 * Looks the markup up anew at each call, since the slot swaps the label for the button when
 * `resendNo` turns true.
 */
const shown = (wrapper: ReturnType<typeof mountBoxes>['wrapper']) =>
  wrapper.find('.resend').exists() ? 'resend' : wrapper.find('.label').text()

beforeEach(() => vi.useFakeTimers())
// Real timers come back after each test, and the body is emptied because most tests leave their
// wrapper mounted in it.
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('code boxes', () => {
  it('shows each digit in its box, highlights the next one, and keeps digits only up to the length', async () => {
    const { wrapper, code } = mountBoxes(5)
    const input = wrapper.find('input')
    await input.setValue('12a')
    expect(code.value).toBe('12')
    // The element is checked apart from the model: a rejected letter could otherwise stay visible
    // in the input while the model already holds "12".
    expect((input.element as HTMLInputElement).value).toBe('12')
    const boxes = wrapper.findAll('.code-box-input__box')
    expect(boxes.map((b) => b.text())).toEqual(['1', '2', '', '', ''])
    expect(boxes.map((b) => b.classes('code-box-input__box--next'))).toEqual([false, false, true, false, false])
    // Seven digits typed into five boxes: the first five stay and "67" is dropped.
    await input.setValue('1234567')
    expect(code.value).toBe('12345')
  })

  it('keeps the next box highlighted when the input loses the keyboard', async () => {
    const { wrapper, focus } = mountBoxes(5)
    const input = wrapper.find('input')
    await input.setValue('12')
    await input.trigger('blur')
    expect(focus.value).toBe(false)
    const next = () => wrapper.findAll('.code-box-input__box').map((b) => b.classes('code-box-input__box--next'))
    expect(next()).toEqual([false, false, true, false, false])
    // With no digit left, the next box to fill is the first one, so the highlight moves back from
    // index 2 to index 0 even though the focus is gone.
    await input.setValue('')
    expect(next()).toEqual([true, false, false, false, false])
  })
})

describe('resend countdown', () => {
  it('counts 30 down to 0, shows 0 for one second, then offers the resend; a new start counts from 30 again', async () => {
    const { wrapper, start } = mountBoxes()
    start()
    await wrapper.vm.$nextTick()
    expect(shown(wrapper)).toBe('30s')
    // 30 - 29 = 1: the count drops by one per second, and the first drop comes a full second after
    // the start.
    await vi.advanceTimersByTimeAsync(29_000)
    expect(shown(wrapper)).toBe('1s')
    await vi.advanceTimersByTimeAsync(1_000)
    expect(shown(wrapper)).toBe('0s')
    // 30.999 s after the start the zero still stands; the single millisecond below completes
    // second 31 and brings the button.
    await vi.advanceTimersByTimeAsync(999)
    expect(shown(wrapper)).toBe('0s')
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(wrapper)).toBe('resend')
    expect(vi.getTimerCount()).toBe(0)
    start()
    await wrapper.vm.$nextTick()
    expect(shown(wrapper)).toBe('30s')
  })

  it('a start while the countdown runs keeps its count; unmounting stops the timer', async () => {
    const { wrapper, start } = mountBoxes()
    start()
    await vi.advanceTimersByTimeAsync(10_000)
    // A second start at 20 must neither reset the count to 30 nor add another timer, which would
    // make it fall two per second; the timer count of 1 proves the latter.
    start()
    await wrapper.vm.$nextTick()
    expect(shown(wrapper)).toBe('20s')
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
