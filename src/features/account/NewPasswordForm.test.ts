// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NewPasswordForm, { type NewPasswordTexts } from './NewPasswordForm.vue'

/**
 * The three error texts are plain markers, so a test can name the line it expects without
 * depending on real wording.
 */
const TEXTS: NewPasswordTexts = {
  placeholder: '输入新密码',
  mismatch: 'mismatch',
  length: 'length',
  format: 'format',
  submit: '重置密码',
  submitLoading: '重置中...',
}

function mountForm(loading = false) {
  const wrapper = mount(NewPasswordForm, { props: { texts: TEXTS, loading }, attachTo: document.body })
  // Found by document order: the password field comes first, its confirmation second.
  const [first, second] = wrapper.findAll('input')
  // A function, because the lines come and go while the test types; an absent line reads as an
  // empty string.
  const errors = () => ({
    password: wrapper.find('.new-password-form__password-error').exists() ? wrapper.find('.new-password-form__password-error').text() : '',
    confirm: wrapper.find('.new-password-form__confirm-error').exists() ? wrapper.find('.new-password-form__confirm-error').text() : '',
  })
  const submit = () => wrapper.find('.new-password-form__submit').trigger('click')
  return { wrapper, first, second, errors, submit }
}

afterEach(() => document.body.replaceChildren())

describe('new password form', () => {
  // The rows mark out the rule: 5 characters are too short and 10 + 9 = 19 too long, while 6 pass
  // the length. Letters alone, digits alone, or a blank among them give the format line instead.
  it.each([
    ['abc12', 'abc12', 'length'],
    ['abcdefghij123456789', 'abcdefghij123456789', 'length'],
    ['abcdef', 'abcdef', 'format'],
    ['123456', '123456', 'format'],
    ['abc 123', 'abc 123', 'format'],
    ['abc123', 'abc124', ''], // passes the rule: only the mismatch line, nothing sent
    ['abc123', 'abc123', ''],
  ])('%j / %j: format line %j', async (password, confirm, line) => {
    const { wrapper, first, second, errors, submit } = mountForm()
    await first.setValue(password)
    await second.setValue(confirm)
    await submit()
    expect(errors().password).toBe(line)
    // The sixth row has no format line but differing fields, so nothing is sent; only the last row
    // meets both conditions.
    const sent = line === '' && password === confirm
    // `emitted` holds one argument list per event, so `[[password]]` means exactly one submit
    // carrying the password alone; an event that never fired gives undefined.
    expect(wrapper.emitted('submit')).toEqual(sent ? [[password]] : undefined)
  })

  it('shows the mismatch line as soon as the fields differ and takes it away when either is corrected', async () => {
    const { first, second, errors } = mountForm()
    await first.setValue('abc123')
    // No submit is clicked in this test: the comparison must follow the typing itself.
    await second.setValue('abc12')
    expect(errors().confirm).toBe('mismatch')
    await second.setValue('abc123')
    expect(errors().confirm).toBe('')
    // Editing the first field has to compare again too; otherwise a confirmation that matched
    // earlier would still count as equal.
    await first.setValue('abc1234')
    expect(errors().confirm).toBe('mismatch')
    await first.setValue('abc123')
    expect(errors().confirm).toBe('')
  })

  it('emits nothing while the page\'s request is out, and shows the busy text', async () => {
    // The fields hold a pair that is sent when `loading` is false, so only the busy state can be
    // what holds the event back.
    const { wrapper, first, second, submit } = mountForm(true)
    await first.setValue('abc123')
    await second.setValue('abc123')
    await submit()
    expect(wrapper.emitted('submit')).toBeUndefined()
    expect(wrapper.find('.new-password-form__submit').text()).toBe('重置中...')
  })

  it('clears a field by its icon and shows it in clear by its eye', async () => {
    const { wrapper, first } = mountForm()
    await first.setValue('abc123')
    // `find` takes the first match, so both this eye and the clear icon below are those of the
    // password field.
    await wrapper.find('.new-password-form__eye').trigger('click')
    expect(first.attributes('type')).toBe('text')
    await wrapper.find('.new-password-form__clear').trigger('click')
    expect((first.element as HTMLInputElement).value).toBe('')
  })
})
