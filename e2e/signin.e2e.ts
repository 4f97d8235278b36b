// The welcome page, its consent, and every way to sign in, driven as a user does against the stand-in.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { VIEWPORT, baseUrl, closeBrowser, launch, openApp, screenshot, topRoute, front, waitForRoute, stored, expectToast, type AppWindow } from './harness'
import { REGISTER_TEXTS } from '../src/features/account/registerTexts'

afterAll(closeBrowser)

let serial = 0
/** The number the code sign-in created, and its password. */
const known = { phone: '', password: 'first1pass' }
/** A number no other scenario of this run uses. */
function freshPhone(): string {
  serial += 1
  // Builds 139, six digits of the time in milliseconds and two of the counter. A time part of 42
  // and a counter of 3 give 13900004203, eleven digits. Padding does not shorten, so a hundredth
  // number would have twelve. The time part repeats after 1,000,000 ms, about 17 minutes.
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`
}

/** The newest code the stand-in "sent" to a number or address. */
async function lastCode(to: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/dev/last-code?to=${encodeURIComponent(to)}`)
  // Throws while no code has gone out. Callers that wait for one turn the error into an empty text
  // and poll again.
  if (!res.ok) throw new Error(`no code was sent to ${to}`)
  return ((await res.json()) as { code: string }).code
}

/**
 * Does what sends a code to `to`, and gives the code and its uuid once the page has taken the stand-in's
 * answer (its loading indicator goes only then): a code typed before that would go without its uuid, and
 * the newest code read before the answer may still be an earlier one.
 */
async function codeSentBy(page: Page, to: string, send: () => Promise<unknown>): Promise<{ code: string; uuid: string }> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/tavoApplet/sendMsgCode'))
  await send()
  const reply = (await (await answer).json()) as { status: string; data?: { uuid?: string } }
  expect(reply.status).toBe('20000')
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  return { code: await lastCode(to), uuid: reply.data?.uuid ?? '' }
}

/** The stand-in sends one code per 30 s to a number: its codes so far count as sent 30 s earlier. */
async function pastResendGap(to: string): Promise<void> {
  const res = await fetch(`${baseUrl()}/dev/codes/age`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ to, ms: 30_000 }) })
  expect(res.status).toBe(200)
}

/** Waits until a sheet has risen all the way (its slide-in is over). */
async function sheetUp(sheet: ReturnType<Page['locator']>): Promise<void> {
  await sheet.waitFor({ state: 'visible' })
  // The sum is the sheet's lower edge. While the sheet slides in from below, that edge lies under
  // the bottom of the viewport.
  await expect.poll(async () => Math.round((await sheet.boundingBox())?.y ?? -1) + Math.round((await sheet.boundingBox())?.height ?? 0)).toBeLessThanOrEqual(VIEWPORT.height)
  // Position alone is not enough for a steady screenshot, so this also waits for the popup's
  // animations to end. A sheet outside a popup counts as having none.
  await expect.poll(() => sheet.evaluate((el) => el.closest('.van-popup')?.getAnimations().length ?? 0)).toBe(0)
}

/** On the welcome page: agree in the first sheet and tick the box. */
async function agreeOnWelcome(page: Page): Promise<void> {
  await page.locator('.welcome__first-sheet .consent-sheet__agree').click()
  // The sheet lies over the page, so it has to be gone before the tick box behind it is clicked.
  await page.locator('.welcome__first-sheet .consent-sheet__body').waitFor({ state: 'hidden' })
  // Agreeing in the sheet does not tick the box, so both steps are needed before the sign-in
  // buttons respond.
  await page.locator('.welcome .consent-row__box').click()
}

describe('welcome page and consent', () => {
  it('opens the consent sheet, gates both buttons on the tick box, links the policies, and quits on the second refusal', async () => {
    const page = await openApp()
    await waitForRoute(page, 'pages/userCenter/index')
    // This locator is looked up on each use, so it also finds the new sheet after the relaunch at
    // the end of the test.
    const first = page.locator('.welcome__first-sheet .consent-sheet__body')
    await sheetUp(first)
    await expect.poll(() => first.innerText()).toContain('为了更好的保障您的合法权益，请您阅读')
    await screenshot(page, 'signin-welcome-consent')

    // A link in the sheet opens the policy over the welcome page; coming back shows the sheet again.
    await first.locator('.consent-sheet__privacy').click()
    await waitForRoute(page, 'pages/myCenter/mylist/policy')
    await screenshot(page, 'signin-policy')
    await page.locator('.shell-back').click()
    await waitForRoute(page, 'pages/userCenter/index')
    await first.waitFor({ state: 'visible' })
    await first.locator('.consent-sheet__terms').click()
    await waitForRoute(page, 'pages/myCenter/mylist/termsofuse')
    await screenshot(page, 'signin-terms')
    await page.locator('.shell-back').click()
    await first.waitFor({ state: 'visible' })

    // Refusing once shows the second sheet; agreeing there leaves the page usable.
    await first.locator('.consent-sheet__refuse').click()
    const second = page.locator('.welcome__second-sheet .consent-sheet__body')
    await sheetUp(second)
    await expect.poll(() => second.innerText()).toContain('根据政策要求，您需同意')
    await screenshot(page, 'signin-welcome-second-consent')
    await second.locator('.consent-sheet__agree').click()
    await second.waitFor({ state: 'hidden' })

    // Agreeing did not tick the box: both buttons refuse until it is ticked.
    for (const button of ['.welcome__code', '.welcome__password']) {
      // Each button must show the toast and leave the route alone. Checking the toast first gives
      // a wrong navigation time to show up.
      await page.locator(button).click()
      await expectToast(page, '请阅读并勾选隐私政策用户协议')
      expect(await topRoute(page)).toBe('pages/userCenter/index')
    }
    const box = page.locator('.welcome .consent-row__box')
    await box.click()
    await box.click() // twice: unticked again
    await page.locator('.welcome__code').click()
    await expectToast(page, '请阅读并勾选隐私政策用户协议')
    await box.click()
    await screenshot(page, 'signin-welcome')
    await page.locator('.welcome__password').click()
    await waitForRoute(page, 'pages/userCenter/login/index')
    // Both buttons open the same page; the query tells it the mode, 2 for a password and 1 for a
    // code.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({ login: '2' })
    await page.locator('.q-navbar__backb').click()
    await waitForRoute(page, 'pages/userCenter/index')
    await page.locator('.welcome__code').click()
    await waitForRoute(page, 'pages/userCenter/login/index')
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({ login: '1' })

    // A relaunch of the welcome page asks again; refusing twice quits the app.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/userCenter/index'))
    await first.waitFor({ state: 'visible' })
    // The tick is not remembered across a relaunch, although the box was ticked earlier in this
    // test.
    expect(await page.locator('.welcome .consent-row__box--on').count()).toBe(0)
    await first.locator('.consent-sheet__refuse').click()
    await second.locator('.consent-sheet__refuse').click()
    // The evaluation hands back a copy of the app object, and the count is read from that copy on
    // this side. Exactly 1 also shows that the single refusal earlier, followed by agreeing, did
    // not quit.
    await expect.poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.platform.app as unknown as { quitCount: number }).then((a) => a.quitCount)).toBe(1)
    await page.context().close()
  })
})

describe('sign-in by SMS code', () => {
  it('refuses each missing piece in order, sends a code on the code page, clears the boxes after a wrong code, and signs a new number in', async () => {
    const page = await openApp()
    await agreeOnWelcome(page)
    await page.locator('.welcome__code').click()
    await waitForRoute(page, 'pages/userCenter/login/index')
    const login = front(page)
    await screenshot(page, 'signin-login-code')

    // The checks, in their order: the box, a blank number, a short number.
    const action = login.locator('.sign-in__action')
    await action.click()
    await expectToast(page, '请阅读并勾选隐私政策用户协议')
    await login.locator('.consent-row__box').click()
    await login.locator('.sign-in__phone-input').fill('   ')
    await action.click()
    await expectToast(page, '请输入手机号')
    await login.locator('.sign-in__phone-input').fill('1390000000')
    expect(await action.getAttribute('class')).toContain('account-button--dim')
    await action.click()
    await expectToast(page, '手机号长度不够')

    const phone = freshPhone()
    await login.locator('.sign-in__phone-input').fill('')
    await login.locator('.sign-in__phone-input').pressSequentially(phone)
    expect(await action.getAttribute('class')).not.toContain('account-button--dim')
    // The code page sends the code as it opens.
    const { code } = await codeSentBy(page, phone, () => action.click())
    expect(code).toMatch(/^\d{5}$/)
    await waitForRoute(page, 'pages/userCenter/login/reset/emailVerify')
    const verify = front(page)
    await expect.poll(() => verify.locator('.code-sign-in__sent').innerText()).toBe(`已发送验证码至 +86 ${phone}`)
    await expect.poll(() => verify.locator('.code-sign-in__countdown').innerText()).toMatch(/^\d+s 后重新获取$/)
    await screenshot(page, 'signin-code-page')

    // A wrong code: the client's toast, the boxes empty, the highlight back on the first box.
    const wrong = code === '00000' ? '11111' : '00000'
    await verify.locator('.code-box-input__boxes').click()
    await page.keyboard.type(wrong.slice(0, 4))
    expect(await verify.locator('.code-box-input__box').allInnerTexts()).toEqual([...wrong.slice(0, 4).split(''), ''])
    await page.keyboard.type(wrong.slice(4))
    await expectToast(page, '验证码错误')
    await expect.poll(() => verify.locator('.code-box-input__box').allInnerTexts()).toEqual(['', '', '', '', ''])
    expect(await verify.locator('.code-box-input__box').first().getAttribute('class')).toContain('code-box-input__box--next')

    // The fifth right digit signs in at once: a first sign-in creates the account.
    await page.keyboard.type(code)
    await waitForRoute(page, 'pages/index/index')
    const record = (await stored(page, 'userData')) as { userId: number; userName: string; token: string }
    expect(record).toMatchObject({ userName: phone, userId: expect.any(Number), token: expect.any(String) })
    expect(await stored(page, 'login_status')).toBe(true)
    expect(await stored(page, 'login_statu')).toBe(true)
    await screenshot(page, 'signin-home-after-code')

    // The account gets a password as the signed-in password change sets it (by its session token), so
    // that the reset below has an old password to replace.
    await page.evaluate(async ({ phone, password }) => {
      const w = window as unknown as AppWindow
      const http = (w.__app.shell.top()!.instance as unknown as { http: import('../src/utils/http').Http }).http
      await http.fetchData({ url: '/tavoApplet/updatePwd', method: 'POST', data: { phone, password }, loading: true })
    }, { phone, password: known.password })
    known.phone = phone
    await page.context().close()
  })

  it('counts 30 s down, shows 0 s for one second, then offers "重新获取", which sends a new code and counts again', async () => {
    const context = await (await launch()).newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.clock.install()
    await page.goto(baseUrl() + '/')
    await page.waitForFunction(() => Boolean((window as unknown as Partial<AppWindow>).__app))
    const phone = freshPhone()
    // The countdown starts again once the code is sent: the page's clock moves on from there.
    const first = await codeSentBy(page, phone, () => page.evaluate((p) => (window as unknown as AppWindow).__app.shell.push('/pages/userCenter/login/reset/emailVerify?phone=' + p), phone))
    const verify = front(page)
    const label = verify.locator('.code-sign-in__countdown')
    await expect.poll(() => label.innerText()).toBe('30s 后重新获取')
    await page.clock.runFor(29_000)
    await expect.poll(() => label.innerText()).toBe('1s 后重新获取')
    await page.clock.runFor(1_000)
    await expect.poll(() => label.innerText()).toBe('0s 后重新获取')
    await page.clock.runFor(1_000)
    const resend = verify.locator('.code-sign-in__resend')
    await resend.waitFor({ state: 'visible' })
    expect(await label.count()).toBe(0)
    await screenshot(page, 'signin-code-resend')

    await pastResendGap(phone)
    const second = await codeSentBy(page, phone, () => resend.click())
    expect(second.uuid).not.toBe(first.uuid)
    await expect.poll(() => label.innerText().catch(() => '')).toBe('30s 后重新获取')
    await context.close()
  })
})

/** Opens the app, agrees on the welcome page and opens the sign-in page in password mode. */
async function passwordSignInPage(page: Page): Promise<ReturnType<typeof front>> {
  // Expects the welcome page on top with its first sheet open; callers open the app or relaunch
  // that page beforehand.
  await agreeOnWelcome(page)
  await page.locator('.welcome__password').click()
  await waitForRoute(page, 'pages/userCenter/login/index')
  const login = front(page)
  // The sign-in page has its own tick box, which starts unticked even though the one on the
  // welcome page was ticked.
  await login.locator('.consent-row__box').click()
  return login
}

/**
 * Submits without waiting for a result, so it serves accepted and refused passwords alike; the
 * caller checks the route or the toast. Filling replaces the old text, so it can be called again
 * on the same page.
 */
async function signInByPassword(login: ReturnType<typeof front>, phone: string, password: string): Promise<void> {
  await login.locator('.sign-in__phone-input').fill(phone)
  await login.locator('.sign-in__password-input').fill(password)
  await login.locator('.sign-in__action').click()
}

describe('password sign-in and reset', () => {
  it('resets the password in two steps with each rule shown, then signs in with the new one only; step 2 by route alone changes nothing', async () => {
    expect(known.phone, 'the code sign-in above creates the account').not.toBe('')
    const page = await openApp()
    const login = await passwordSignInPage(page)
    await screenshot(page, 'signin-login-password')
    expect(await login.locator('.consent-row').innerText()).not.toContain('首次登录的新用户自动创建账号')

    // The password mode's own check: a blank password.
    await login.locator('.sign-in__phone-input').fill(known.phone)
    await login.locator('.sign-in__password-input').fill('   ')
    await login.locator('.sign-in__action').click()
    await expectToast(page, '密码不能为空')

    await login.locator('.sign-in__forgot').click()
    await waitForRoute(page, 'pages/userCenter/login/reset/email')
    const step1 = front(page)
    const send = step1.locator('.phone-code-form__send')
    const next = step1.locator('.phone-code-form__submit')
    const phoneInput = step1.locator('.phone-code-form__phone-input')
    await phoneInput.pressSequentially('12800138000') // second digit 2
    expect(await send.isDisabled()).toBe(true)
    await phoneInput.fill('1390013800') // ten digits
    expect(await send.isDisabled()).toBe(true)
    await step1.locator('.phone-code-form__clear').click()
    expect(await phoneInput.inputValue()).toBe('')

    // The code sign-in above sent the number's last code.
    await pastResendGap(known.phone)
    await phoneInput.pressSequentially(known.phone)
    // The keyboard's "next" key moves on to the code field and copies nothing into it.
    await phoneInput.press('Enter')
    const codeInput = step1.locator('.phone-code-form__code-input')
    await expect.poll(() => codeInput.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await codeInput.inputValue()).toBe('')
    const { code } = await codeSentBy(page, known.phone, () => send.click())
    expect(await send.innerText()).toMatch(/^\d+s$/)
    expect(await send.isDisabled()).toBe(true)
    await codeInput.fill(code.slice(0, 4))
    expect(await next.getAttribute('class')).toContain('account-button--dim')
    await next.click()
    expect(await topRoute(page)).toBe('pages/userCenter/login/reset/email')
    await codeInput.fill(code)
    await screenshot(page, 'signin-reset-step1')
    await next.click()
    await waitForRoute(page, 'pages/userCenter/login/reset/emailPass')
    // Only the number travels in the address; the proof stays in memory.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({ phone: known.phone })

    const step2 = front(page)
    const [first, second] = [step2.locator('.new-password-form__password input'), step2.locator('.new-password-form__confirmPassword input')]
    const submit = step2.locator('.new-password-form__submit')
    const passwordError = step2.locator('.new-password-form__password-error')
    const cases: [string, string][] = [
      ['abc12', '密码长度必须为6-18个字符'],
      ['abcdefghij123456789', '密码长度必须为6-18个字符'],
      ['abcdef', '密码必须包含字母和数字'],
      ['123456', '密码必须包含字母和数字'],
      ['abc#123', '密码必须包含字母和数字'],
    ]
    for (const [password, message] of cases) {
      await first.fill(password)
      await second.fill(password)
      await submit.click()
      await expect.poll(() => passwordError.innerText()).toBe(message)
    }
    await first.fill('new2pass')
    await second.fill('new2pasz')
    await expect.poll(() => step2.locator('.new-password-form__confirm-error').innerText()).toBe('两次输入的密码不一致，请重新输入。')
    await screenshot(page, 'signin-reset-step2')
    await second.fill('new2pass')
    expect(await step2.locator('.new-password-form__confirm-error').count()).toBe(0)
    await submit.click()
    await waitForRoute(page, 'pages/userCenter/index')

    // The old password is refused, the new one signs in.
    const again = await passwordSignInPage(page)
    await signInByPassword(again, known.phone, known.password)
    await expectToast(page, '账号或密码错误')
    expect(await topRoute(page)).toBe('pages/userCenter/login/index')
    await signInByPassword(again, known.phone, 'new2pass')
    await waitForRoute(page, 'pages/index/index')
    expect(await stored(page, 'userData')).toMatchObject({ userName: known.phone, token: expect.any(String) })
    expect(await stored(page, 'login_status')).toBe(true)

    // Step 2 opened by its route with the number alone: the stand-in refuses, the password stays.
    await page.evaluate(() => (window as unknown as AppWindow).__app.storage.clear())
    await page.evaluate((p) => (window as unknown as AppWindow).__app.shell.relaunch('/pages/userCenter/login/reset/emailPass?phone=' + p), known.phone)
    const routeOnly = front(page)
    await routeOnly.locator('.new-password-form__password input').fill('take3over')
    await routeOnly.locator('.new-password-form__confirmPassword input').fill('take3over')
    await routeOnly.locator('.new-password-form__submit').click()
    await expectToast(page, '请先验证手机号')
    expect(await topRoute(page)).toBe('pages/userCenter/login/reset/emailPass')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/userCenter/index'))
    const last = await passwordSignInPage(page)
    await signInByPassword(last, known.phone, 'take3over')
    await expectToast(page, '账号或密码错误')
    await page.context().close()
  })
})

/** Opens the app (with the query, e.g. the phone kind) and the registration page by its route. */
async function registrationPage(query = ''): Promise<{ page: Page; register: ReturnType<typeof front> }> {
  // The query, such as simPhone=ios, has to be given at opening, as it chooses the kind of phone
  // that is simulated.
  const page = await openApp(query)
  await waitForRoute(page, 'pages/userCenter/index')
  // Pushes the page by its route on top of the welcome page, so the consent sheet there is not
  // dealt with first.
  await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/userCenter/register/index'))
  await waitForRoute(page, 'pages/userCenter/register/index')
  return { page, register: front(page) }
}

describe('e-mail registration, Apple and Google', () => {
  it('checks the fields in order, mails a code, and counts the registration only once the code is confirmed', async () => {
    const { page, register } = await registrationPage()
    await screenshot(page, 'signin-register')
    const key = 'pages.userCenter.register.index'
    const email = register.locator('.register__email-input')
    const [password, confirm] = [register.locator('.register__password input'), register.locator('.register__confirmPassword input')]
    const submit = register.locator('.register__submit')
    // The pages' own texts, from their table (no catalogue holds them).
    const steps: [string, string, string, string, string][] = [
      ['', '', '', `${key}.toast.email.empty`, 'empty e-mail'],
      ['user@example', '', '', `${key}.toast.email.invalid`, 'no dot after the at sign'],
      ['new.user@example.com', '', '', `${key}.toast.password.empty`, 'empty password'],
      ['new.user@example.com', 'abcdef', '', `${key}.error.password.format`, 'password breaks the rule'],
      ['new.user@example.com', 'abc123', '', `${key}.toast.confirm.empty`, 'empty confirmation'],
      ['new.user@example.com', 'abc123', '123456', `${key}.error.password.format`, 'confirmation breaks the rule'],
      ['new.user@example.com', 'abc123', 'abc124', `${key}.toast.confirm.mismatch`, 'the two differ'],
      ['new.user@example.com', 'abc123', 'abc123', `${key}.toast.agreement.unchecked`, 'box unticked'],
    ]
    for (const [e, p, c, textKey] of steps) {
      await email.fill(e)
      await password.fill(p)
      await confirm.fill(c)
      await submit.click()
      await expectToast(page, REGISTER_TEXTS[textKey])
    }
    // Leaving the field with a bad address dims the button.
    await email.fill('user@example')
    await email.blur()
    expect(await submit.getAttribute('class')).toContain('account-button--dim')

    const address = `reg${Date.now()}@example.com`
    const secret = 'A1&b2%c3'
    await email.fill(address)
    await email.blur()
    await password.fill(secret)
    await confirm.fill(secret)
    await register.locator('.register__tick').click()
    expect(await submit.getAttribute('class')).not.toContain('account-button--dim')
    await submit.click()
    await waitForRoute(page, 'pages/userCenter/register/verify')
    // The password reaches the code step in memory: not in the address, the page stack or storage.
    const stack = await page.evaluate(() => JSON.stringify((window as unknown as AppWindow).__app.shell.stack().map((e) => [e.route, e.query])))
    expect(stack).toContain(address)
    expect(stack).not.toContain(secret)
    expect(page.url()).not.toContain(encodeURIComponent(secret))
    expect(await stored(page, 'userData')).toBe('')

    const verify = front(page)
    await expect.poll(() => lastCode(address).catch(() => '')).toMatch(/^\d{6}$/)
    const code = await lastCode(address)
    await expect.poll(() => verify.locator('.register-verify__countdown').innerText()).toMatch(/^You can resend the code in \d+s$/)
    await verify.locator('.code-box-input__boxes').click()
    await page.keyboard.type(code)
    await screenshot(page, 'signin-register-verify')
    await verify.locator('.register-verify__submit').click()
    await waitForRoute(page, 'pages/index/index')
    expect(await stored(page, 'userData')).toMatchObject({ mail: address, token: expect.any(String) })
    expect(await stored(page, 'login_statu')).toBe(true)
    expect(await stored(page, 'login_status')).toBe('')
    await page.context().close()
  })

  it.each([
    ['android', 'google', '.register__google', '.register__apple'],
    ['ios', 'apple', '.register__apple', '.register__google'],
  ] as const)('on %s signs in through %s with a valid token and refuses a forged one', async (kind, provider, shown, hidden) => {
    const { page, register } = await registrationPage(`simPhone=${kind}`)
    await register.locator(shown).waitFor({ state: 'visible' })
    expect(await register.locator(hidden).count()).toBe(0)
    await screenshot(page, `signin-register-${kind}`)
    const openId = `sim-${provider}-${Date.now()}`
    await page.evaluate(({ provider, openId }) => {
      const signIn = (window as unknown as AppWindow).__app.platform.signIn as unknown as import('../src/platform/sim/signIn').SimSignIn
      if (provider === 'apple') signIn.appleIdentity = { ...signIn.appleIdentity, openId, email: `${openId}@example.com` }
      else signIn.googleIdentity = { ...signIn.googleIdentity, openId, email: `${openId}@example.com` }
      signIn.tokenFault = 'foreign-key'
    }, { provider, openId })

    // The box first; then a token signed by another key is refused and nothing is stored.
    await register.locator(shown).click()
    await expectToast(page, REGISTER_TEXTS['pages.userCenter.register.index.toast.agreement.unchecked'])
    await register.locator('.register__tick').click()
    await register.locator(shown).click()
    await expectToast(page, '身份令牌无效，请重新登录')
    expect(await topRoute(page)).toBe('pages/userCenter/register/index')
    expect(await stored(page, 'userData')).toBe('')

    await page.evaluate(() => {
      ;((window as unknown as AppWindow).__app.platform.signIn as unknown as { tokenFault: string }).tokenFault = 'none'
    })
    await register.locator(shown).click()
    await waitForRoute(page, 'pages/index/index')
    expect(await stored(page, 'userData')).toMatchObject({ mail: `${openId}@example.com`.toLowerCase(), token: expect.any(String) })
    expect(await stored(page, 'login_status')).toBe(true)
    await page.context().close()
  })

  it('shows no provider on HarmonyOS', async () => {
    const { page, register } = await registrationPage('simPhone=harmonyos')
    // Waiting for the submit button makes sure the page is drawn before the providers are counted
    // as absent.
    await register.locator('.register__submit').waitFor({ state: 'visible' })
    expect(await register.locator('.register__provider').count()).toBe(0)
    await screenshot(page, 'signin-register-harmonyos')
    await page.context().close()
  })
})

describe('WeChat sign-in and phone binding', () => {
  /** The welcome page's WeChat sign-in, which no control of the page opens. */
  async function weChatSignIn(page: Page, user: string): Promise<void> {
    await agreeOnWelcome(page)
    await page.evaluate((u) => {
      const w = window as unknown as AppWindow
      ;(w.__app.platform.signIn as unknown as { wechatUser: string }).wechatUser = u
      // Calls the method on the page instance, so the welcome page must be on top. The promise is
      // deliberately not awaited: the evaluation returns at once, and the caller waits for the
      // route, which differs for linked and unlinked users.
      void (w.__app.shell.top()!.instance as unknown as { getWeiXinLogin(): Promise<void> }).getWeiXinLogin()
    }, user)
  }

  it('binds a phone to an unlinked identity, then signs the linked identity straight in', async () => {
    const user = `wechat-e2e-${Date.now()}`
    const page = await openApp()
    await weChatSignIn(page, user)
    await waitForRoute(page, 'pages/userCenter/login/reset/phoneCode')
    const query = await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)
    expect(query).toEqual({ openid: expect.stringMatching(/^o/), unionid: expect.stringMatching(/^u/) })

    const bind = front(page)
    const phoneInput = bind.locator('.phone-code-form__phone-input')
    const codeInput = bind.locator('.phone-code-form__code-input')
    const submit = bind.locator('.phone-code-form__submit')
    // An incomplete number and a four-digit code turn their underlines red and keep "绑定" dim.
    await phoneInput.pressSequentially('1390')
    expect(await bind.locator('.phone-code-form__phone').getAttribute('class')).toContain('account-field--error')
    const phone = freshPhone()
    await phoneInput.fill('')
    await phoneInput.pressSequentially(phone)
    expect(await bind.locator('.phone-code-form__phone').getAttribute('class')).not.toContain('account-field--error')
    const { code } = await codeSentBy(page, phone, () => bind.locator('.phone-code-form__send').click())
    await codeInput.pressSequentially(code.slice(0, 4))
    expect(await bind.locator('.phone-code-form__code').getAttribute('class')).toContain('account-field--error')
    expect(await submit.getAttribute('class')).toContain('account-button--dim')
    await codeInput.pressSequentially(code.slice(4))
    expect(await bind.locator('.phone-code-form__code').getAttribute('class')).not.toContain('account-field--error')
    await screenshot(page, 'signin-bind-phone')
    await submit.click()
    await waitForRoute(page, 'pages/index/index')
    const bound = (await stored(page, 'userData')) as { userId: number }
    expect(bound).toMatchObject({ userName: phone, appletSign: '0', token: expect.any(String) })
    expect(await stored(page, 'login_status')).toBe(true)
    await page.context().close()

    // Another phone, the same WeChat user: signed straight in to the bound account.
    const other = await openApp()
    await weChatSignIn(other, user)
    await waitForRoute(other, 'pages/index/index')
    expect(await stored(other, 'userData')).toMatchObject({ userId: bound.userId, userName: phone })
    expect(await stored(other, 'login_statu')).toBe(true)
    await other.context().close()
  })
})
