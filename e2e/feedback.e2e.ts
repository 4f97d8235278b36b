// Feedback as a user sends it: the checks in their order, pictures picked after the permission prompt
// (a fourth and an oversized one refused), the upload stored by the stand-in, and the emptied form.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { closeBrowser, openApp, screenshot, signInByCode, topRoute, pick, type AppWindow } from './harness'

afterAll(closeBrowser)



/**
 * The "+" that adds files is left out, so the count is the number of chosen pictures or videos.
 */
const tiles = (page: Page) => page.locator('.feedback__tile:not(.feedback__add)')
const submit = (page: Page) => page.locator('.feedback__submit').click()

/**
 * The request is made from inside the page, so the relative path resolves against the app's own
 * address. Filtering by user keeps the entries of the two tests apart, since each signs in with
 * its own phone number.
 */
async function storedFeedback(page: Page, userId: number): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(async (userId) => (await fetch(`/dev/feedback?userId=${userId}`)).json(), userId)
}

describe('feedback', () => {
  it('checks the form in order, takes up to three pictures of 5 MB at most, sends them and empties the form', async () => {
    const page = await openApp()
    const user = await signInByCode(page, '13800138141')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/myCenter/mylist/feedback'))
    await expect.poll(() => topRoute(page)).toBe('pages/myCenter/mylist/feedback')
    await page.getByText('意见反馈').first().waitFor()

    // Each submit fails on the first missing item: the description, then a picture, then the
    // contact, then the contact's form. Filling one field at a time brings out the next message.
    await submit(page)
    await page.getByText('请输入问题描述').waitFor()
    await page.locator('.feedback__textarea').fill('助力时左侧有异响')
    expect(await page.locator('.feedback__counter').textContent()).toBe('8/300')
    await submit(page)
    await page.getByText('请至少上传1张图片').waitFor()

    // The first "+" asks the media permissions with its notice; two pictures come back.
    await pick(page, { pictures: 2 })
    await page.locator('.feedback__add').click()
    await page.getByText('为了正常上传反馈图片，需要获取以下权限：').waitFor()
    await expect.poll(() => tiles(page).count()).toBe(2)
    // One of the next two is over 5 MB: it is dropped with the size text; the picker allowed one only.
    await pick(page, { pictures: 2, sizes: [6 * 1024 * 1024, 1000] })
    await page.locator('.feedback__add').click()
    await page.getByText('图片大小不能超过5MB').waitFor()
    expect(await tiles(page).count()).toBe(2)
    await pick(page, { pictures: 1 })
    await page.locator('.feedback__add').click()
    await expect.poll(() => tiles(page).count()).toBe(3)
    // With three pictures the "+" disappears, and deleting one brings it back, so the limit is
    // also kept by leaving nothing to tap.
    expect(await page.locator('.feedback__add').count()).toBe(0)
    await tiles(page).nth(0).locator('.feedback__delete').click()
    expect(await page.locator('.feedback__add').count()).toBe(1)
    // Three pictures are offered while two are already there, so one is taken and the total stops
    // at three.
    await pick(page, { pictures: 3 })
    await page.locator('.feedback__add').click()
    await expect.poll(() => tiles(page).count()).toBe(3)

    await submit(page)
    await page.getByText('请填联系方式').waitFor()
    // It has eleven digits like the number accepted below, yet it is refused, so length alone does
    // not make a valid phone number.
    await page.locator('.feedback__input').fill('12800138000')
    await submit(page)
    await page.getByText('请输入正确的手机号或电子邮箱').waitFor()
    await page.locator('.feedback__input').fill('13800138141')
    await screenshot(page, 'feedback')
    await submit(page)
    await page.getByText('提交成功').waitFor()
    // These checks read the form once, without polling, so the fields must already be empty when
    // the success text is found.
    expect(await page.locator('.feedback__textarea').inputValue()).toBe('')
    expect(await page.locator('.feedback__input').inputValue()).toBe('')
    expect(await tiles(page).count()).toBe(0)
    // The category and the date stay.
    expect(await page.locator('[data-field="category"]').textContent()).toContain('其他问题')
    expect(await page.locator('[data-field="time"]').textContent()).toContain('2025-11-05')

    // The list has exactly one entry, which also shows that the four refused submits stored
    // nothing. The picture sizes depend on the simulated picker, so any number is accepted.
    expect(await storedFeedback(page, user.userId)).toEqual([{
      feedbackContent: '助力时左侧有异响', feedbackType: 3, deviceSn: '', tel: '13800138141', biztime: '2025-11-05',
      language: expect.any(String), files: [0, 1, 2].map(() => ({ mimetype: 'image/png', bytes: expect.any(Number) })),
    }])
    await page.context().close()
  })

  it('on the second page takes pictures and videos without a permission step', async () => {
    const page = await openApp()
    const user = await signInByCode(page, '13800138142')
    await page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/myCenter/mylist/iosfeedback'))
    await expect.poll(() => topRoute(page)).toBe('pages/myCenter/mylist/iosfeedback')
    await page.locator('.feedback__textarea').fill('视频里能看到问题')
    await submit(page)
    // This page asks for a file, where the first one asks for a picture, because videos count here
    // too.
    await page.getByText('请至少上传1个文件').waitFor()
    await pick(page, { pictures: 1, videos: 1 })
    await page.locator('.feedback__add').click()
    await expect.poll(() => tiles(page).count()).toBe(2)
    expect(await page.locator('.feedback__tile[data-kind="video"]').count()).toBe(1)
    // Checked after both tiles have appeared, when a permission notice would already have been
    // shown.
    expect(await page.getByText('为了正常上传反馈图片，需要获取以下权限：').count()).toBe(0)
    await page.locator('.feedback__input').fill('user@example.com')
    await screenshot(page, 'iosfeedback')
    await submit(page)
    await page.getByText('提交成功').waitFor()
    const stored = await storedFeedback(page, user.userId)
    // The upload keeps the order of the tiles, and each file keeps its own type.
    expect(stored[0].files).toEqual([{ mimetype: 'image/png', bytes: expect.any(Number) }, { mimetype: 'video/mp4', bytes: expect.any(Number) }])
    await page.context().close()
  })
})
