// The device catalogue: fetched once and cached, boxes that open and close, and a model choice that opens
// the guided first start or the add-device page by the stored user record.
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, screenshot, signInByCode, topRoute, type AppWindow } from './harness'

afterAll(closeBrowser)

describe('device catalogue', () => {
  it('asks the server once, opens a box, and hands the chosen model to the next page', async () => {
    const page = await openApp()
    const user = await signInByCode(page, '13800138102')
    let requests = 0
    page.on('request', (r) => { if (r.url().endsWith('/tavoApplet/getAllDeviceType')) requests++ })
    const open = () => page.evaluate(() => (window as unknown as AppWindow).__app.shell.push('/pages/index/devicelist'))
    const back = () => page.evaluate(() => (window as unknown as AppWindow).__app.shell.back(1))

    await open()
    await page.getByText('髋关节外骨骼').waitFor()
    expect(await page.locator('.catalogue-box__arrow').first().getAttribute('src')).toBe('/static/my/icon-down.png')
    await page.getByText('髋关节外骨骼').click()
    await page.getByText('Tavo-H Pro').waitFor({ state: 'visible' })
    expect(await page.locator('.catalogue-box__arrow').first().getAttribute('src')).toBe('/static/my/icon-up.png')
    expect((await page.locator('.catalogue-grid').nth(1).boundingBox())!.height).toBe(0)
    await screenshot(page, 'devicelist')

    // The new account has not been through the guide: its `tutorial` is "0".
    expect(user.tutorial).toBe('0')
    await page.getByText('Tavo-H Pro').click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/tutorial/guideVuHStart')
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({
      deviceType: '1', deviceModel: '101', deviceName: 'Tavo-H Pro',
    })
    await back()

    // Back on the page every box is closed again; a finished guide leads to the add-device page.
    await expect.poll(() => page.locator('.catalogue-box__arrow').first().getAttribute('src')).toBe('/static/my/icon-down.png')
    await page.evaluate(() => {
      const storage = (window as unknown as AppWindow).__app.storage
      storage.set('userData', { ...(storage.get('userData') as object), tutorial: '1' })
    })
    await page.getByText('膝关节外骨骼').click()
    await page.getByText('Tavo-K1').click()
    await expect.poll(() => topRoute(page)).toBe('pages/userCenter/device/adddevice')
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.shell.top()!.query)).toEqual({
      deviceType: '2', deviceModel: '201', deviceName: 'Tavo-K1',
    })
    await back()
    await back()
    await open()
    await page.getByText('髋关节外骨骼').waitFor()
    expect(requests).toBe(1)
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.storage.get('deviceList'))).toMatchObject({ datas: [{ typeId: 1 }, { typeId: 2 }] })
    await page.context().close()
  })
})
