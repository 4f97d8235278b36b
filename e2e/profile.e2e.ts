// The two profile pages as a user edits them: each field saved alone and read back, a refused save, the
// avatar picked, uploaded and kept, and the permission and upload refusals.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, signInByCode, topRoute, stored, pick, type AppWindow } from './harness'
import type { SimPermissions, SimPlatform } from '../src/platform/sim'

afterAll(closeBrowser)

/** The system toasts the phone showed, in order. */
function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as AppWindow & { __phone: SimPlatform }).__phone.feedbackLog.entries.flatMap((e) => (e.kind === 'toast' ? [e.title] : [])))
}

/** A signed-in user on the home tab (which caches the area codes), then the given page. */
async function openProfile(page: Page, phone: string, route: string): Promise<void> {
  await signInByCode(page, phone)
  await page.evaluate(() => (window as unknown as AppWindow).__app.shell.relaunch('/pages/index/index'))
  await expect.poll(() => stored(page, 'areaCodeList').then((l) => Array.isArray(l) && l.length > 20)).toBe(true)
  await page.evaluate((route) => (window as unknown as AppWindow).__app.shell.push(route), route)
  await expect.poll(() => topRoute(page)).toBe(route.slice(1))
}

/** Taps "保存" of the open sheet and waits until it has gone. */
async function saveSheet(page: Page): Promise<void> {
  const save = page.locator('.measure-picker__save').filter({ visible: true })
  await save.click()
  await expect.poll(() => save.count()).toBe(0)
}


describe('profile page', () => {
  it('saves each field alone and reads the record back, and keeps a refused value on screen', async () => {
    // Under a Chinese interface the areas show their Chinese names.
    const page = await openApp('locale=zh-Hans')
    await openProfile(page, '13800138131', '/pages/myCenter/mylist/myprofile')
    await page.getByText('个人资料').waitFor()

    await page.locator('.profile__input').fill('  小明  ')
    await page.locator('.profile__input').press('Enter')
    await expect.poll(() => stored(page, 'userData').then((u) => (u as { nickName: string }).nickName)).toBe('小明')
    await page.getByText('女').click()
    await expect.poll(() => stored(page, 'userData').then((u) => (u as { sex: number }).sex)).toBe(1)

    // The wheel opens at its first position, 185 cm, whatever the record holds.
    await page.locator('[data-field="height"]').click()
    await saveSheet(page)
    await page.locator('[data-field="height"]').getByText('185 厘米').waitFor()
    await page.locator('[data-field="area"]').click()
    await saveSheet(page)
    const areas = (await stored(page, 'areaCodeList')) as Array<{ codeNo: string; nameCn: string }>
    await page.locator('[data-field="area"]').getByText(areas[20].nameCn).waitFor()
    await expect.poll(() => stored(page, 'userData')).toMatchObject({ nickName: '小明', sex: 1, height: 185, area: areas[20].codeNo })
    const token = ((await stored(page, 'userData')) as { token: string }).token
    expect(token).toBeTruthy()
    await screenshot(page, 'myprofile')

    // The stand-in refuses the next save: the chosen value stays on screen, the record keeps the old one.
    await page.route('**/tavoApplet/updateUserDetail', (route) => route.fulfill({ json: { status: '40000', msg: '保存失败，请稍后再试', ResultCode: -1 } }), { times: 1 })
    await page.locator('[data-field="weight"]').click()
    await saveSheet(page)
    await page.getByText('保存失败，请稍后再试').waitFor()
    expect(await page.locator('[data-field="weight"]').textContent()).toContain('70 千克')
    expect(((await stored(page, 'userData')) as { weight: unknown }).weight).not.toBe(70)
    await page.context().close()
  })

  it('picks an avatar after the permission prompt, uploads it, and shows it after a reload', async () => {
    const page = await openApp()
    await openProfile(page, '13800138132', '/pages/myCenter/mylist/myprofile')
    await page.locator('.profile__picture').click()
    await page.getByText('更换头像需要以下权限，用于选择/拍摄照片').waitFor()
    await page.getByText('头像更新成功').waitFor()
    const avatar = (await stored(page, 'avatar')) as string
    expect(avatar).toMatch(/^data:image\/jpeg;base64,/)
    expect(await page.locator('.profile__picture').getAttribute('src')).toBe(avatar)
    await expect.poll(() => stored(page, 'userData').then((u) => (u as { avatar?: string }).avatar ?? '')).toMatch(/^\/profile\/upload\/avatar\//)
    const path = ((await stored(page, 'userData')) as { avatar: string }).avatar
    const served = await page.evaluate(async (path) => {
      const res = await fetch('/sorvaneback' + path)
      return { status: res.status, type: res.headers.get('content-type') }
    }, path)
    expect(served).toEqual({ status: 200, type: 'image/png' })

    await page.reload()
    await page.waitForFunction(() => Boolean((window as unknown as Partial<AppWindow>).__app))
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/myCenter/mylist/myprofile'))
    await expect.poll(() => page.locator('.profile__picture').getAttribute('src')).toBe(avatar)

    // A second tap needs no new prompt; a refused upload says so; a picker cancel says nothing.
    await page.route('**/tavoApplet/saveAvatar', (route) => route.fulfill({ json: { status: '40000', msg: '图片格式不支持', ResultCode: -1 } }), { times: 1 })
    await page.locator('.profile__picture').click()
    await page.getByText('头像上传失败，请重试').waitFor()
    // No new prompt since the reload: the stored grant is trusted.
    expect(await page.evaluate(() => ((window as unknown as AppWindow).__app.platform.permissions as unknown as SimPermissions).requests.length)).toBe(0)
    await pick(page, { cancel: true })
    await page.locator('.profile__picture').click()
    await pick(page, { fail: 'no camera' })
    await page.locator('.profile__picture').click()
    await page.getByText('头像更新失败').waitFor()

    // A picture that cannot be kept (the phone's storage is full) is not shown or uploaded.
    // (No picture is kept first: a new one of the same size would take the old one's place.)
    await page.evaluate(() => (window as unknown as AppWindow).__app.storage.remove('avatar'))
    await page.evaluate(() => {
      let n = 0
      for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 16, 1]) {
        const junk = 'x'.repeat(size)
        try { for (;;) window.localStorage.setItem('junk:' + n++, junk) } catch { /* full at this size */ }
      }
    })
    await page.locator('.profile__picture').click()
    await expect.poll(() => page.getByText('头像更新失败').count()).toBeGreaterThan(0)
    expect(await stored(page, 'avatar')).toBe('')
    await page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.startsWith('junk:')).forEach((k) => window.localStorage.removeItem(k)))
    await page.context().close()
  })

  it('shows the dialog that leads to the settings when the permission is refused', async () => {
    const page = await openApp()
    await openProfile(page, '13800138133', '/pages/myCenter/mylist/myprofile')
    await page.evaluate(() => ((window as unknown as AppWindow).__app.platform.permissions as unknown as SimPermissions).refuse(['CAMERA']))
    await page.locator('.profile__picture').click()
    await page.getByText('权限未开启').waitFor()
    await screenshot(page, 'myprofile-permission-refused')
    await page.getByText('去设置').click()
    expect(await stored(page, 'avatarPermissions')).toBe(false)
    expect(await stored(page, 'avatar')).toBe('')
    await page.evaluate(() => ((window as unknown as AppWindow).__app.platform.permissions as unknown as SimPermissions).grantAll())
    await page.context().close()
  })
})

describe('English profile page', () => {
  it('saves through the second namespace with its English texts, and never sends an empty name', async () => {
    const page = await openApp()
    await openProfile(page, '13800138134', '/pages/myCenter/mylist/iosmyprofile')
    await page.getByText('My Profile').waitFor()
    const posted: string[] = []
    page.on('request', (r) => { if (r.method() === 'POST') posted.push(new URL(r.url()).pathname.replace('/sorvaneback', '')) })

    await page.locator('.profile__input').fill('   ')
    await page.locator('.profile__input').press('Enter')
    await page.locator('[data-field="hip"] .profile__value').click()
    await saveSheet(page)
    await page.getByText('Update succeeded').waitFor()
    await expect.poll(() => stored(page, 'userData')).toMatchObject({ hip: 50 })
    expect(await page.locator('[data-field="hip"]').textContent()).toContain('50 cm')
    // The record's area is not among the codes: the row shows 0.
    expect(await page.locator('[data-field="area"] .profile__value').textContent()).toContain('0')
    expect(posted).toEqual(['/pelmo/updateUserDetail', '/pelmo/getUserDetail'])
    await screenshot(page, 'iosmyprofile')

    // A refused save: the client's failure toast is the only message.
    await page.route('**/pelmo/updateUserDetail', (route) => route.fulfill({ json: { status: '40000', msg: '保存失败，请稍后再试', ResultCode: -1 } }), { times: 1 })
    const before = (await toasts(page)).length
    await page.locator('[data-field="weight"]').click()
    await saveSheet(page)
    await page.getByText('保存失败，请稍后再试').waitFor()
    await expect.poll(() => posted.length).toBe(3)
    expect((await toasts(page)).slice(before)).toEqual(['保存失败，请稍后再试'])

    await page.route('**/pelmo/saveAvatar', (route) => route.fulfill({ json: { status: '40000', msg: 'refused', ResultCode: -1 } }), { times: 1 })
    await page.locator('.profile__picture').click()
    await page.getByText('Processing failed, please try again').waitFor()
    expect(await page.getByText('Successfully updated avatar').count()).toBe(0)
    await page.context().close()
  })
})
