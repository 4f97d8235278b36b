// The notices page as its user meets it: pages of ten, the end of the list, marking read, and the swipe
// that deletes a notice (touch events on a touch screen, the page's clock held still while a finger moves).
import { afterAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { callServer, closeBrowser, openApp, screenshot, signInByCode, topRoute, type AppWindow } from './harness'

afterAll(closeBrowser)

const rows = (page: Page) => page.locator('.notice-row')
const titles = (page: Page) => page.locator('.notice-row__title').allTextContents()


async function unreadOnServer(page: Page): Promise<number> {
  return (await callServer(page, '/tavoApplet/getUnreadNoticeCount')).data.unreadCount as number
}

/**
 * A finger on row `index`, moved `dx`, `dy` px over `ms` of the page's clock, then lifted; the clock
 * then runs on `lift` ms.
 */
async function swipe(page: Page, cdp: CDPSession, index: number, dx: number, dy: number, ms: number, { lift = 400 } = {}): Promise<void> {
  const box = (await rows(page).nth(index).boundingBox())!
  const x = box.x + box.width - 40
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 4; step++) {
    await page.clock.runFor(ms / 4)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 4, y: y + (dy * step) / 4 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  if (lift > 0) await page.clock.runFor(lift)
}

/** A signed-in user with these notices of the test's own (newest first), on the home tab. */
async function homeWithNotices(page: Page, phone: string, notices: { title: string; content: string }[]): Promise<void> {
  const user = await signInByCode(page, phone)
  await page.evaluate(async ({ userId, notices }) => {
    const res = await fetch('/dev/notices', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId, notices }) })
    if (!res.ok) throw new Error('the notices were not created')
  }, { userId: user.userId, notices })
  await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/index/index'))
  await page.locator('[data-route="pages/index/index"] .permission-notice').waitFor({ state: 'detached' })
}

/** The titles the stand-in still lists for the signed-in user. */
async function titlesOnServer(page: Page): Promise<string[]> {
  const reply = await callServer(page, '/tavoApplet/getUserNoticeList', { lastRecordTime: '2999-01-01 00:00:00', limitNum: 10 })
  return (reply.data.datas as { noticeTitle: string }[]).map((n) => n.noticeTitle)
}

describe('notices', () => {
  it('pages through ten and two, marks read one by one and all at once, and deletes by a swipe', async () => {
    const page = await openApp()
    // Twelve notices, newest first.
    await homeWithNotices(page, '13800138101', Array.from({ length: 12 }, (_, i) => ({ title: `第${i + 1}条通知`, content: `通知内容 ${i + 1}` })))
    const bell = page.locator('[data-route="pages/index/index"] .q-navbar__bell')
    await expect.poll(() => bell.getAttribute('src')).toBe('/static/my/icon-notice-dot.png')
    await bell.click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/notice')
    await expect.poll(() => rows(page).count()).toBe(10)
    expect((await titles(page)).slice(0, 2)).toEqual(['第1条通知', '第2条通知'])
    expect(await page.getByText('消息通知').isVisible()).toBe(true)
    expect(await page.getByText('没有更多消息了').count()).toBe(0)
    await screenshot(page, 'notice')

    await page.locator('.notice-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows(page).count()).toBe(12)
    await page.getByText('没有更多消息了').waitFor()

    // A tap marks one read at once; the server follows.
    const before = await unreadOnServer(page)
    expect(before).toBeGreaterThan(1)
    const firstUnread = page.locator('.notice-row', { has: page.locator('.notice-row__dot') }).first()
    await firstUnread.locator('.notice-row__body').click()
    await expect.poll(() => unreadOnServer(page)).toBe(before - 1)
    expect(await page.locator('.notice-row__dot').count()).toBe(before - 1)

    await page.locator('.q-navbar__markall').click()
    await expect.poll(() => page.locator('.notice-row__dot').count()).toBe(0)
    expect(await unreadOnServer(page)).toBe(0)
    // Back on the home tab the bell has no dot any more; it opens the notices again.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.back(1))
    await expect.poll(() => bell.getAttribute('src')).toBe('/static/my/icon-notice.png')
    await bell.click()
    await expect.poll(() => rows(page).count()).toBe(10)

    // Swipes: the clock is held so that every finger's speed is what the test says.
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    const cdp = await page.context().newCDPSession(page)
    const all = await titles(page)

    await swipe(page, cdp, 1, -59, 0, 1000) // slow and short: springs back
    await swipe(page, cdp, 1, 0, -60, 100) // mostly vertical: a scroll
    await swipe(page, cdp, 1, -4, 0, 10) // within the tap distance
    expect(await titles(page)).toEqual(all)
    expect(await rows(page).nth(1).locator('.notice-row__body').evaluate((el) => el.style.transform)).toBe('translateX(0px)')

    await swipe(page, cdp, 1, -70, 0, 1000) // slow but past half: deletes that notice
    await expect.poll(() => titles(page)).toEqual(all.filter((_, i) => i !== 1))
    await page.getByText('删除成功').waitFor()

    await swipe(page, cdp, 3, -40, 0, 40) // short but quick: deletes too
    await expect.poll(() => titles(page)).toEqual(all.filter((_, i) => i !== 1 && i !== 4))
    await page.clock.resume()
    await screenshot(page, 'notice-after-delete')

    // Reopened, the page starts again from the current time: the deleted ones stay away.
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.back(1))
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await bell.click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/notice')
    await expect.poll(() => rows(page).count()).toBe(10)
    expect((await titles(page)).slice(0, 3)).toEqual([all[0], all[2], all[3]])
    await page.context().close()
  })

  it('shows server texts as text, and deletes what a swipe decided while the list changes or the page closes', async () => {
    const page = await openApp()
    const notices = [
      { title: '<b>固件更新</b>', content: '<img src="/nowhere.png" onerror="window.__injected = true">' },
      ...['第二条', '第三条', '第四条', '第五条'].map((title) => ({ title, content: title + '内容' })),
    ]
    await homeWithNotices(page, '13800138103', notices)
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/index/notice'))
    await expect.poll(() => rows(page).count()).toBe(notices.length)
    const all = notices.map((n) => n.title)
    expect(await titles(page)).toEqual(all)
    expect(await page.locator('.notice-row__content').first().textContent()).toBe(notices[0].content)
    expect(await page.locator('.notice-row b, .notice-row img').count()).toBe(0)

    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    const cdp = await page.context().newCDPSession(page)
    // The first delete's answer is held until the second row has been swiped away.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    let deletes = 0
    await page.route('**/tavoApplet/deleteNotice', async (route) => {
      if (++deletes === 1) await held
      await route.continue()
    })
    await swipe(page, cdp, 0, -70, 0, 1000)
    await expect.poll(() => deletes).toBe(1)
    const box = (await rows(page).nth(2).boundingBox())!
    const [x, y] = [box.x + box.width - 40, box.y + box.height / 2]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    await page.clock.runFor(500)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 80, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Decided on the third row; the first row leaves the list before its delay has passed.
    release()
    await expect.poll(() => titles(page)).toEqual(all.slice(1))
    await page.clock.runFor(400)
    await expect.poll(() => titles(page)).toEqual([all[1], all[3], all[4]])
    await expect.poll(() => titlesOnServer(page)).toEqual([all[1], all[3], all[4]])

    // A swipe decided just before the page closes still deletes its notice.
    await swipe(page, cdp, 1, -70, 0, 1000, { lift: 0 })
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.back(1))
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.clock.runFor(400)
    await expect.poll(() => titlesOnServer(page)).toEqual([all[1], all[4]])
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined()
    await page.clock.resume()
    await page.context().close()
  })
})
