// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PhoneCodeForm from './PhoneCodeForm.vue'
import { createLookup } from '../../app/lookupText'
import { readSettings } from '../../config/settings'
import { createSimPlatform } from '../../platform/sim'
import { createHttp } from '../../utils/http'
import { createFetchNetwork } from '../../platform/web/network'
import { createTempFiles } from '../../platform/common/tempFiles'

afterEach(() => document.body.replaceChildren())

const { lookupText } = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })

/** The form on a simulated phone whose server does not answer: its every connection is refused. */
function mountForm(purpose: 'reset' | 'bind') {
  // Rejects with a TypeError, as `fetch` does when no connection can be made, so no test reaches a
  // real server.
  const refused = () => Promise.reject(new TypeError('fetch failed'))
  const sim = createSimPlatform({ network: createFetchNetwork(createTempFiles(), { fetch: refused }) })
  // The base address comes after the spread so that it wins over any value from the test
  // environment.
  const settings = readSettings({ ...import.meta.env, VITE_SERVER_BASE_URL: 'http://127.0.0.1:9/sorvaneback' })
  const http = createHttp({ platform: sim.platform, settings, locale: () => 'zh-Hans' })
  const wrapper = mount(PhoneCodeForm, {
    props: { purpose },
    attachTo: document.body,
    global: { config: { globalProperties: { $platform: sim.platform, http, lookupText } as never } },
  })
  const field = (name: 'phone' | 'code') => wrapper.find(`.phone-code-form__${name}-input`)
  const send = () => wrapper.find('.phone-code-form__send')
  // Keeps only the toast titles, in the order shown; every other feedback entry maps to an empty
  // list and vanishes.
  const toasts = () => sim.feedbackLog.entries.flatMap((e) => (e.kind === 'toast' ? [e.title] : []))
  return { wrapper, field, send, toasts }
}

describe('phone and code form', () => {
  // The refused rows differ from the good number in one point each: a second digit of 2, and ten
  // digits instead of eleven.
  it.each([
    ['13800138000', true],
    ['12800138000', false],
    ['1380013800', false],
    [' 13800138000 ', true], // blanks are trimmed as typed
  ])('the send button for %j is usable: %s', async (typed, usable) => {
    const { field, send } = mountForm('reset')
    await field('phone').setValue(typed)
    // A missing `disabled` attribute reads as undefined, so undefined means the button can be
    // tapped.
    expect(send().attributes('disabled') === undefined).toBe(usable)
  })

  it('counts down from the tap, before any answer; a failed request frees the button at once with the page\'s own toast', async () => {
    const { field, send, toasts } = mountForm('reset')
    await field('phone').setValue('13800138000')
    await send().trigger('click')
    expect(send().text()).toBe('30s')
    expect(send().attributes('disabled')).toBeDefined()
    // This test runs on real time. The 10 s limit is well below the 30 s countdown, so the button
    // can only become free in time because the failure ended the countdown, not because it ran
    // out.
    await expect.poll(() => send().attributes('disabled'), { timeout: 10_000 }).toBeUndefined()
    expect(send().text()).toBe('获取验证码')
    // The transport failure carries no `msg`: the page's fall-back takes the place of the client's text.
    expect(toasts()).toEqual([expect.any(String), '请求失败'])
  })

  it('emits the number, the code and its uuid only once both are valid', async () => {
    const { wrapper, field } = mountForm('bind')
    await field('phone').setValue('13800138000')
    // Four digits are one short of the five the code needs, so the field is marked and the tap on
    // submit below emits nothing.
    await field('code').setValue('1234')
    expect(wrapper.find('.phone-code-form__code').classes()).toContain('account-field--error')
    await wrapper.find('.phone-code-form__submit').trigger('click')
    expect(wrapper.emitted('submit')).toBeUndefined()
    await field('code').setValue('12345')
    await field('code').trigger('keydown', { key: 'Enter' })
    // The one entry also proves that the earlier tap emitted nothing. `uuid` is empty because no
    // code was requested in this test, so no answer could supply one.
    expect(wrapper.emitted('submit')).toEqual([[{ phone: '13800138000', code: '12345', uuid: '' }]])
  })

  it('the "next" key of the phone field moves the keyboard to the code field and copies nothing', async () => {
    const { field } = mountForm('reset')
    await field('phone').setValue('13800138000')
    await field('phone').trigger('keydown', { key: 'Enter' })
    // `document.activeElement` only follows the focus of elements in the document, which is why
    // the form is mounted with `attachTo`.
    expect(document.activeElement).toBe(field('code').element)
    expect((field('code').element as HTMLInputElement).value).toBe('')
  })

  it('the binding marks a field in error while its value breaks the pattern; the reset does not', async () => {
    for (const purpose of ['bind', 'reset'] as const) {
      const { wrapper, field } = mountForm(purpose)
      // Four digits break the phone pattern, yet only the binding marks them; the empty value
      // further down is not marked in either form.
      await field('phone').setValue('1390')
      expect(wrapper.find('.phone-code-form__phone').classes().includes('account-field--error')).toBe(purpose === 'bind')
      await field('phone').setValue('')
      expect(wrapper.find('.phone-code-form__phone').classes()).not.toContain('account-field--error')
    }
  })
})
