// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import SignInPage from './index.vue'
import { COMPONENTS } from '../../../components'
import { createLookup } from '../../../app/lookupText'
import { registerRoutes } from '../../../config/routes'
import { createSimPlatform } from '../../../platform/sim'
import { Shell } from '../../../platform/shell/shell'

// The pages here are attached to the body, so their nodes must go before the next test mounts its
// own.
afterEach(() => document.body.replaceChildren())

const { lookupText } = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
/**
 * Each route loads this empty component, so navigation can be followed without running the page it
 * leads to.
 */
const Blank = defineComponent({ render: () => null })

/** The sign-in page opened with `query`, on a simulated phone with the app's real page stack. */
function openSignIn(query: Record<string, string>) {
  const sim = createSimPlatform()
  // The sign-in page is mounted directly and not through the shell, so the stack starts empty and
  // any entry on it is a navigation the page made.
  const shell = new Shell({ routes: registerRoutes([]), loadPage: async () => Blank, app: sim.platform.app })
  const wrapper = mount(SignInPage, {
    attachTo: document.body,
    global: {
      components: COMPONENTS,
      config: { globalProperties: { $platform: sim.platform, $shell: shell, lookupText } as never },
    },
  })
  ;(SignInPage as unknown as { onLoad: (q: Record<string, string>) => void }).onLoad.call(wrapper.vm, query)
  // Keeps the toast titles in order and drops other feedback; the log is read at each call, not
  // once at opening.
  const toasts = () => sim.feedbackLog.entries.flatMap((e) => (e.kind === 'toast' ? [e.title] : []))
  return { wrapper, shell, toasts }
}

async function fill(wrapper: ReturnType<typeof openSignIn>['wrapper'], fields: { phone?: string; password?: string; agreed?: boolean }) {
  // Lets the mode chosen in onLoad be drawn first, since the password input exists only in
  // password mode.
  await wrapper.vm.$nextTick()
  // The tap toggles the box, which starts unticked. For the two texts, undefined leaves the input
  // alone, while an empty string is typed in.
  if (fields.agreed) await wrapper.find('.consent-row__box').trigger('click')
  if (fields.phone !== undefined) await wrapper.find('.sign-in__phone-input').setValue(fields.phone)
  if (fields.password !== undefined) await wrapper.find('.sign-in__password-input').setValue(fields.password)
}

describe('sign-in page', () => {
  // Only '2' opens password mode; an unknown value such as '3' or no value at all falls back to
  // code mode.
  it.each([
    [{ login: '2' }, false],
    [{ login: '1' }, true],
    [{ login: '3' }, true],
    [{}, true],
  ])('opened with %j is in code mode: %s', async (query, code) => {
    const { wrapper } = openSignIn(query)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.sign-in__password-input').exists()).toBe(!code)
    expect(wrapper.find('.consent-row').text().includes('首次登录的新用户自动创建账号')).toBe(code)
  })

  // The rows pin the order of the checks: consent, number present, number length, then password.
  // Spaces count as empty, and ten digits are one short of a full number.
  it.each([
    ['code', { phone: '13800138000' }, '请阅读并勾选隐私政策用户协议'],
    ['code', { agreed: true, phone: '  ' }, '请输入手机号'],
    ['code', { agreed: true, phone: '1380013800' }, '手机号长度不够'],
    ['password', { phone: '13800138000', password: 'x' }, '请阅读并勾选隐私政策用户协议'],
    ['password', { agreed: true, phone: '', password: '' }, '请输入手机号'],
    ['password', { agreed: true, phone: '138001380', password: 'x' }, '手机号长度不够'],
    ['password', { agreed: true, phone: '13800138000', password: '   ' }, '密码不能为空'],
  ] as const)('%s mode with %j refuses with %j and sends nothing', async (mode, fields, text) => {
    const { wrapper, shell, toasts } = openSignIn({ login: mode === 'code' ? '1' : '2' })
    await fill(wrapper, fields)
    await wrapper.find('.sign-in__action').trigger('click')
    // Exactly one toast, so the first failed check ends the attempt: with number and password both
    // empty, only the number is asked for.
    expect(toasts()).toEqual([text])
    expect(shell.state.stack).toHaveLength(0)
  })

  it('code mode hands the number to the code page, percent-encoded in its query', async () => {
    const { wrapper, shell } = openSignIn({ login: '1' })
    await fill(wrapper, { agreed: true, phone: '13800138000' })
    await wrapper.find('.sign-in__action').trigger('click')
    // The shell loads the page asynchronously, so the new top of the stack is polled for instead
    // of read right after the tap.
    await expect.poll(() => shell.top()?.route).toBe('pages/userCenter/login/reset/emailVerify')
    // The shell hands the query over decoded, as a plain object.
    expect(shell.top()!.query).toEqual({ phone: '13800138000' })
  })

  it('switching modes keeps the number and the password', async () => {
    const { wrapper } = openSignIn({ login: '2' })
    await fill(wrapper, { phone: '13800138000', password: 'abc123' })
    await wrapper.find('.sign-in__tab-code').trigger('click')
    // The input is taken out of the page in code mode, so its text can survive only in the page's
    // own state.
    expect(wrapper.find('.sign-in__password-input').exists()).toBe(false)
    await wrapper.find('.sign-in__tab-password').trigger('click')
    expect((wrapper.find('.sign-in__phone-input').element as HTMLInputElement).value).toBe('13800138000')
    expect((wrapper.find('.sign-in__password-input').element as HTMLInputElement).value).toBe('abc123')
  })
})
