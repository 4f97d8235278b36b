// The welcome page, its consent, and every way to sign in, driven as a user does against the stand-in.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { VIEWPORT, baseUrl, closeBrowser, launch, openApp, screenshot, topRoute, type AppWindow } from './harness'

afterAll(closeBrowser)

let serial = 0
/** A number no other scenario of this run uses. */
function freshPhone(): string {
  serial += 1
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`
}

/** The newest code the stand-in "sent" to a number or address. */
async function lastCode(to: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/dev/last-code?to=${encodeURIComponent(to)}`)
  if (!res.ok) throw new Error(`no code was sent to ${to}`)
  return ((await res.json()) as { code: string }).code
}

/** Waits until the toast shows `text`. */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(route)
}

async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as unknown as AppWindow).__app.storage.get(k), key)
}

/** The page in front, as the shell shows it. */
const front = (page: Page) => page.locator('.shell-page:visible')

/** Waits until a sheet has risen all the way (its slide-in is over). */
async function sheetUp(sheet: ReturnType<Page['locator']>): Promise<void> {
  await sheet.waitFor({ state: 'visible' })
  await expect.poll(async () => Math.round((await sheet.boundingBox())?.y ?? -1) + Math.round((await sheet.boundingBox())?.height ?? 0)).toBeLessThanOrEqual(VIEWPORT.height)
  await expect.poll(() => sheet.evaluate((el) => el.closest('.van-popup')?.getAnimations().length ?? 0)).toBe(0)
}

/** On the welcome page: agree in the first sheet and tick the box. */
async function agreeOnWelcome(page: Page): Promise<void> {
  await page.locator('.welcome__first-sheet .consent-sheet__agree').click()
  await page.locator('.welcome__first-sheet .consent-sheet__body').waitFor({ state: 'hidden' })
  await page.locator('.welcome .consent-row__box').click()
}

describe('welcome page and consent', () => {
  it('opens the consent sheet, gates both buttons on the tick box, links the policies, and quits on the second refusal', async () => {
    const page = await openApp()
    await waitForRoute(page, 'pages/userCenter/index')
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
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({ login: '2' })
    await page.locator('.q-navbar__backb').click()
    await waitForRoute(page, 'pages/userCenter/index')
    await page.locator('.welcome__code').click()
    await waitForRoute(page, 'pages/userCenter/login/index')
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({ login: '1' })

    // A relaunch of the welcome page asks again; refusing twice quits the app.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/userCenter/index'))
    await first.waitFor({ state: 'visible' })
    expect(await page.locator('.welcome .consent-row__box--on').count()).toBe(0)
    await first.locator('.consent-sheet__refuse').click()
    await second.locator('.consent-sheet__refuse').click()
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
    await action.click()
    await waitForRoute(page, 'pages/userCenter/login/reset/emailVerify')
    const verify = front(page)
    await expect.poll(() => verify.locator('.code-sign-in__sent').innerText()).toBe(`已发送验证码至 +86 ${phone}`)
    await expect.poll(() => lastCode(phone).catch(() => '')).toMatch(/^\d{5}$/)
    const code = await lastCode(phone)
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
    await page.context().close()
  })

  it('counts 30 s down, shows 0 s for one second, then offers "重新获取", which sends a new code and counts again', async () => {
    const context = await (await launch()).newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await page.clock.install()
    await page.goto(baseUrl() + '/')
    await page.waitForFunction(() => Boolean((window as unknown as Partial<AppWindow>).__app))
    const phone = freshPhone()
    await page.evaluate((p) => (window as unknown as AppWindow).__app.shell.push('/pages/userCenter/login/reset/emailVerify?phone=' + p), phone)
    const sentAt = Date.now()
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
    const firstCode = await lastCode(phone)

    // The stand-in sends one code per 30 s to a number: wait until that much real time has passed.
    await expect.poll(() => Date.now() - sentAt, { timeout: 40_000, interval: 500 }).toBeGreaterThan(31_000)
    await resend.click()
    await expect.poll(() => label.innerText().catch(() => '')).toBe('30s 后重新获取')
    await expect.poll(() => lastCode(phone)).not.toBe(firstCode)
    await context.close()
  }, 70_000)
})
