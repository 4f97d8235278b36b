/*
 * Exercises the simulated phone through the same `platform` ports the app calls, then checks the
 * outcome through the controls that `createSimPlatform` returns beside them. Each test builds its
 * own phone, so files, codes, handlers and stored values don't leak from one test to the next.
 * Where a test scripts an outcome, such as a pick or a cancelled sign-in, it sets the control
 * before making the port call that meets it. A dialog works the other way round: it is opened
 * first and answered while its promise is pending.
 */
import { describe, expect, it, vi } from 'vitest'
import { inflateSync } from 'node:zlib'
import { createSimPlatform } from '.'

describe('simulated phone', () => {
  it('reports itself as an Android 14 phone with a 32-point status bar', () => {
    const info = createSimPlatform().platform.system.getSystemInfo()
    expect(info).toMatchObject({
      platform: 'android',
      system: 'Android 14',
      osName: 'android',
      statusBarHeight: 32,
      windowWidth: 390,
      windowHeight: 844,
      appVersion: '1.0.0',
      appVersionCode: 5,
      appWgtVersion: '1.0.0',
      language: 'zh-CN',
    })
    // The safe area starts where the status bar ends, so this `top` has to agree with the
    // `statusBarHeight` of 32 above.
    expect(info.safeArea).toMatchObject({ top: 32, width: 390 })
    // A `system` option changes just the fields it names, here the language.
    expect(createSimPlatform({ system: { language: 'en-US' } }).platform.system.getSystemInfo().language).toBe('en-US')
  })

  it('picks generated pictures that are real PNGs, compresses them smaller and reads them as base64', async () => {
    const { platform, media } = createSimPlatform()
    const picked = await platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(picked.tempFilePaths).toHaveLength(1)
    const [file] = picked.tempFiles
    const bytes = Buffer.from(await platform.files.readBytes(file.path))
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(file.size).toBe(bytes.length)
    // Keeps the generated picture small, so that the sizes asked for further down clearly come
    // from `nextPick`.
    expect(file.size).toBeLessThan(1000)
    // The image data inflates to 8 rows of a filter byte and 8 RGB pixels.
    const idatLength = bytes.readUInt32BE(33)
    // The 8-byte signature and the 25-byte IHDR chunk (length 4, type 4, data 13, checksum 4) end
    // at 33. The next chunk's length is therefore at 33, its type at 37 and its data at 41.
    expect(bytes.subarray(37, 41).toString('latin1')).toBe('IDAT')
    // 8 * (1 + 24) gives 200 bytes once inflated.
    expect(inflateSync(bytes.subarray(41, 41 + idatLength))).toHaveLength(8 * (1 + 8 * 3))

    const { tempFilePath } = await platform.media.compressImage({ src: file.path, quality: 70 })
    expect(await platform.files.getFileSize(tempFilePath)).toBeLessThan(file.size)
    expect(await platform.media.readAsBase64(tempFilePath)).toBe(Buffer.from(await platform.files.readBytes(tempFilePath)).toString('base64'))

    // Three pictures are offered but `count: 2` lets two through. The first reports the 6 MiB
    // asked for; a size of 0 leaves the generated picture at its own size, which is why the second
    // equals `file.size`.
    media.nextPick({ pictures: 3, sizes: [6 * 1024 * 1024, 0, 0] })
    const three = await platform.media.chooseImage({ count: 2 })
    expect(three.tempFiles.map((f) => f.size)).toEqual([6 * 1024 * 1024, file.size])
  })

  it('a cancelled picker fails with a "cancel" message', async () => {
    const { platform, media } = createSimPlatform()
    media.nextPick({ cancel: true })
    await expect(platform.media.chooseImage({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
  })

  it('picks videos with a thumbnail and a duration within the limit', async () => {
    const { platform, media } = createSimPlatform()
    media.nextPick({ pictures: 1, videos: 1 })
    // `count` is an upper limit: one picture and one video were offered, so two files come back,
    // the picture first.
    const { tempFiles } = await platform.media.chooseMedia({ count: 3, mediaType: ['image', 'video'], maxDuration: 60 })
    expect(tempFiles.map((f) => f.fileType)).toEqual(['image', 'video'])
    const video = tempFiles[1]
    expect(video.duration).toBeLessThanOrEqual(60)
    expect(await platform.files.getFileSize(video.thumbTempFilePath!)).toBeGreaterThan(0)
    // A temporary file needs a blob URL to be shown, while a path to a packaged asset passes
    // through unchanged.
    expect(platform.files.displayUrl(video.path)).toMatch(/^blob:/)
    expect(platform.files.displayUrl('/static/my/icon-fh.png')).toBe('/static/my/icon-fh.png')
  })

  it('keeps text written to Downloads for the test to read, never overwriting a file', async () => {
    const { platform, downloads } = createSimPlatform()
    const text = '时间,value1,value2,value3,value4,value5,value6\n12:00:01,1.0,2.0,3.0,4.0,5.0,6.0\n'
    const where = await platform.files.writeDownloadsText('数据存储_20251105120001.csv', text, 'text/csv')
    expect(where).toBe('/storage/emulated/0/Download/数据存储_20251105120001.csv')
    // The name is taken, so it is split at its last dot and numbered before the extension, giving
    // "… (1).csv". The first file must keep its text, which the `read` below confirms.
    await platform.files.writeDownloadsText('数据存储_20251105120001.csv', 'second', 'text/csv')
    expect(downloads.list()).toEqual(['数据存储_20251105120001.csv', '数据存储_20251105120001 (1).csv'])
    expect(downloads.read('数据存储_20251105120001.csv')).toBe(text)
    expect(downloads.mimeType('数据存储_20251105120001.csv')).toBe('text/csv')
    // The slash gets the name refused before anything is stored; a backslash or an empty name
    // would be refused too.
    await expect(platform.files.writeDownloadsText('../escape.csv', 'x')).rejects.toThrow(/not a file name/)
  })

  it('gives deterministic sign-in identities, signed one-time WeChat codes, and a cancel on demand', async () => {
    const { platform, signIn } = createSimPlatform()
    // Decodes the middle of the three dot-separated parts, the claims, without checking the
    // signature.
    const claims = (code: string) => JSON.parse(Buffer.from(code.split('.')[1], 'base64url').toString())
    // The awaits in the array run one after the other, so `signIn.codes` can be compared in order.
    const [first, second] = [await platform.signIn.wechatCode(), await platform.signIn.wechatCode()]
    // Signed like the providers' tokens, for the same simulated WeChat user, each with an id of its own and five minutes to live.
    expect(first.split('.')).toHaveLength(3)
    expect(claims(first)).toMatchObject({ iss: 'urn:tavo:sim-wechat', sub: 'sim-wechat-0001', aud: 'com.vantor.tavo' })
    expect(claims(second).sub).toBe('sim-wechat-0001')
    expect(claims(second).jti).not.toBe(claims(first).jti)
    expect(claims(first).exp - claims(first).iat).toBe(300)
    expect(signIn.codes).toEqual([first, second])
    expect(await platform.signIn.apple()).toMatchObject({ openId: 'sim-apple-0001', email: 'apple.user@example.com' })
    expect(await platform.signIn.google()).toMatchObject({ openId: 'sim-google-0001', unionId: 'sim-google-union-0001' })
    // The identity is read at the time of the call, so replacing it affects the next `apple()`;
    // the spread keeps the other fields.
    signIn.appleIdentity = { ...signIn.appleIdentity, email: '' }
    expect((await platform.signIn.apple()).email).toBe('')
    signIn.cancelled = true
    await expect(platform.signIn.google()).rejects.toThrow(/cancel/)
  })

  it('records what the app asked of the system, and lets tests press back and bring the app back', () => {
    const { platform, app } = createSimPlatform()
    expect(platform.app.isSplashscreenShown()).toBe(true)
    platform.app.closeSplashscreen()
    expect(platform.app.isSplashscreenShown()).toBe(false)
    platform.app.openUrl('https://example.com/site/')
    platform.app.openAppSettings()
    platform.app.quit()
    expect([app.openedUrls, app.settingsOpened, app.quitCount]).toEqual([['https://example.com/site/'], 1, 1])

    const order: string[] = []
    // The comma expression records the call and returns true, which marks the press as handled.
    platform.app.onBackPress(() => (order.push('shell'), true))
    const release = platform.app.onBackPress(() => (order.push('navbar'), true))
    // The handler registered last is asked first, and its true keeps the press from reaching
    // `shell`. After `release()` the second press falls to `shell`, hence the order below.
    expect(app.pressBack()).toBe(true)
    release()
    app.pressBack()
    expect(order).toEqual(['navbar', 'shell'])

    const shown = vi.fn()
    platform.app.onAppShow(shown)
    app.show()
    expect(shown).toHaveBeenCalledTimes(1)
  })

  it('keeps storage in memory, apart per phone', () => {
    const one = createSimPlatform()
    const two = createSimPlatform()
    one.platform.storage.set('Permissions', true)
    // With no `storage` option each phone creates its own store, so a key set on one isn't found
    // on the other.
    expect([one.storage.get('Permissions'), two.storage.get('Permissions')]).toEqual([true, ''])
  })

  it('records feedback for tests to read and answer', async () => {
    const { platform, feedbackLog } = createSimPlatform()
    platform.feedback.showLoading({ title: '正在保存数据...', mask: true })
    platform.feedback.showToast({ title: '保存失败：部分存储权限未授予', duration: 3000 })
    // Hiding the loading indicator must not take away the toast that was shown after it.
    platform.feedback.hideLoading()
    expect(feedbackLog.onScreen()).toMatchObject({ kind: 'toast', title: '保存失败：部分存储权限未授予' })
    // Not awaited here: the promise settles once `answerModal` is called, so awaiting it first
    // would hang the test.
    const asked = platform.feedback.showModal({ title: '权限不足', confirmText: '去设置' })
    feedbackLog.answerModal(true)
    await expect(asked).resolves.toMatchObject({ confirm: true })
  })
})
