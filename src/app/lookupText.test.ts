/*
 * Pins down how a text key turns into a shown text, using the real catalogues rather than
 * fixtures. Pages and shell each have their own locale and tables: lookupText reads the page
 * catalogue, shellText the shell's, whose English table is loaded separately and handed to
 * createLookup. The trees are flattened to dotted keys so that whole tables can be compared, which
 * makes the counts and key lists here part of the contract: a text added, removed or moved in one
 * table has to be matched in the other and in these lists. The last group covers how the phone's
 * language selects both locales.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLookup, loadShellCatalogue, PAGE_CATALOGUE, resolveLocales, type TextTree } from './lookupText'
import { REGISTER_TEXTS } from '../features/account/registerTexts'

/**
 * Loaded once for the whole file. Asking for en_US matters, since it is the locale whose load
 * includes the English table.
 */
const SHELL_CATALOGUE = await loadShellCatalogue('en_US')

/**
 * Flattens a tree into [dotted key, text] pairs, depth first and in stored order: { a: { b: 'x' }
 * } gives [['a.b', 'x']]. The order test for the English table relies on that order being kept.
 */
function leaves(tree: TextTree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, node]): [string, string][] =>
    typeof node === 'string' ? [[prefix + name, node]] : leaves(node, prefix + name + '.'),
  )
}

const leafKeys = (tree: TextTree) => leaves(tree).map(([key]) => key)

// The keys the shell's English table leaves out: those pages fall back to the Chinese table.
const ABSENT_FROM_EN_US = [
  ...['permissionTitle', 'permissionContent', 'locationPermissionDesc', 'nearDevicePermissionDesc', 'permissionCancelTip', 'cancel', 'confirm']
    .map((k) => 'pages.index.index.' + k),
  ...['avatarPermissionTitle', 'avatarPermissionDesc', 'permissionDeniedTip', 'permissionRequestFail', 'avatarUploadFail', 'permissionGuide', 'goToSetting']
    .map((k) => 'pages.myCenter.mylist.myprofile.' + k),
  ...['filePermissionTitle', 'filePermissionDesc', 'albumPermissionDesc', 'cameraPermissionDesc', 'permissionRequestFail', 'contactFormatError',
    'maxFileCount', 'imageSizeLimit', 'chooseImageFail', 'enterProblemDesc', 'uploadAtLeastOne', 'enterContact', 'submitting', 'submitSuccess',
    'submitFail', 'systemError', 'permissionTitle', 'permissionGuide', 'goToSetting', 'cancelBtn'].map((k) => 'pages.myCenter.mylist.feedback.' + k),
]

// The registration pages look these up, but neither catalogue holds them.
const REGISTRATION_KEYS = [
  ...['pageTitle', 'placeholder.email', 'placeholder.password', 'placeholder.confirmPassword', 'passwordRule', 'registerBtn', 'agreement.prefix',
    'agreement.termsPrefix', 'agreement.termsUse', 'agreement.privacy', 'thirdParty.or', 'toast.password.length', 'toast.agreement.unchecked',
    'toast.confirm.mismatch', 'error.password.format', 'toast.confirm.empty', 'toast.password.empty', 'toast.email.invalid', 'toast.email.empty',
    'error.email.invalid', 'error.email.empty'].map((k) => 'pages.userCenter.register.index.' + k),
  ...['pageTitle', 'desc', 'noCodeTip', 'resendBtn', 'verifyLoading', 'verifyBtn', 'resendLoading'].map((k) => 'pages.userCenter.register.verify.' + k),
]

// Puts console.warn back after a test that silences it, so later tests still show their warnings.
afterEach(() => vi.restoreAllMocks())

describe('page catalogue', () => {
  const pageKeys = leafKeys(PAGE_CATALOGUE['zh-Hans'])

  it('holds 439 texts, the same Chinese ones under en, zh-Hans and zh-Hant', () => {
    expect(pageKeys).toHaveLength(439)
    expect(Object.keys(PAGE_CATALOGUE)).toEqual(['en', 'zh-Hans', 'zh-Hant'])
    // The shell locale here is 'en', not 'en_US', so createLookup needs no loaded catalogue.
    const [en, hans, hant] = ['en', 'zh-Hans', 'zh-Hant'].map((locale) => createLookup({ locale, shellLocale: locale }))
    for (const key of pageKeys) {
      expect(en.lookupText(key)).toBe(hans.lookupText(key))
      expect(hant.lookupText(key)).toBe(hans.lookupText(key))
    }
    // Anchors the comparison above to a real text: a missing key comes back as itself, so equal
    // results alone would not prove that the texts exist.
    expect(en.lookupText('pages.index.control.deviceInfo.title')).toBe('设备信息')
  })

  // Callers get the text exactly as stored: \n is a real line break, while <br/> stays as markup
  // for the page to render.
  it('keeps the stored forms: line breaks, break markup, picture addresses, fixed names', () => {
    const { lookupText } = createLookup({ locale: 'en', shellLocale: 'en' })
    expect(lookupText('pages.userCenter.login.reset.emailPass.desc')).toBe('创建新密码。\n您的新密码必须与旧密码不同。')
    expect(lookupText('pages.index.tutorial.guideVuHStart.aiOpenOperate')).toMatch(/^开启操作：<br\/>请按说明/)
    expect(lookupText('pages.userCenter.index.logo')).toBe('/static/login/logo.png')
    expect(lookupText('pages.userCenter.index.privacyText')).toBe('《Vantor隐私政策》')
    expect(lookupText('pages.index.vuControl.defaultDeviceName')).toBe('Tavo-H Pro')
    expect(lookupText('app_name')).toBe('Vantor')
  })

  // Each row is key, parameters, expected text. 'devices.length' is one flat parameter name that
  // contains a dot, not a path into an object.
  it.each([
    ['pages.index.control.updating.packetSendFailTip', { index: 3 }, '第3段数据包发送失败'],
    ['pages.index.control.updating.retryOverrunTip', { index: 12 }, '第12包重试超限，升级失败'],
    ['pages.myCenter.mylist.feedback.imageSizeLimit', { size: 5 }, '图片大小不能超过5MB'],
    ['pages.index.tutorial.guideVuHStart.deviceCountTip', { 'devices.length': 2 }, '附近有2台设备'],
    // a placeholder without a value, or a call without parameters, leaves the text as stored
    ['pages.myCenter.mylist.feedback.imageSizeLimit', { index: 1 }, '图片大小不能超过{size}MB'],
    ['pages.myCenter.mylist.feedback.imageSizeLimit', undefined, '图片大小不能超过{size}MB'],
  ])('fills the placeholders of %s with %o', (key, params, expected) => {
    expect(createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' }).lookupText(key, params)).toBe(expected)
  })

  it('reads the zh-Hans table for a locale it has no table of', () => {
    expect(createLookup({ locale: 'fr', shellLocale: 'fr' }).lookupText('index_home')).toBe('设备')
  })

  it('returns a key that no table holds, and warns once per key', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { lookupText } = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
    expect(lookupText('pages.userCenter.register.index.pageTitle')).toBe('pages.userCenter.register.index.pageTitle')
    expect(lookupText('pages.userCenter.register.index.pageTitle')).toBe('pages.userCenter.register.index.pageTitle')
    // Two lookups of the same missing key, one warning; the two further keys below bring the count
    // to 3.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0].join(' ')).toContain('pages.userCenter.register.index.pageTitle')
    // an inner node or an inherited name is no text either
    expect(lookupText('pages.index')).toBe('pages.index')
    // Every plain object inherits a constructor, so a lookup that followed inherited properties
    // would find a function here instead of reporting a missing key.
    expect(lookupText('pages.constructor')).toBe('pages.constructor')
    expect(warn).toHaveBeenCalledTimes(3)
  })

  it('holds none of the 28 registration keys, in neither catalogue: the registration pages keep their own table', () => {
    const shellKeys = new Set(leafKeys(SHELL_CATALOGUE.en_US))
    // 21 keys of the registration form and 7 of the verification page.
    expect(REGISTRATION_KEYS).toHaveLength(28)
    for (const key of REGISTRATION_KEYS) {
      expect(pageKeys).not.toContain(key)
      expect(shellKeys.has(key)).toBe(false)
    }
    // Both sides are sorted, so only the set of keys counts. A text added to REGISTER_TEXTS needs
    // its key in the list above as well.
    expect(Object.keys(REGISTER_TEXTS).sort()).toEqual([...REGISTRATION_KEYS].sort())
    for (const text of Object.values(REGISTER_TEXTS)) expect(text).toMatch(/\p{Script=Han}/u)
  })
})

describe('shell catalogue', () => {
  it('shares the page tree under en, zh-Han and zh-Hans', () => {
    expect(Object.keys(SHELL_CATALOGUE)).toEqual(['en', 'en_US', 'zh-Han', 'zh-Hans'])
    // toBe demands the very same object, not an equal copy, so a change to the shared tree shows
    // under all three names. The shell's table is called 'zh-Han' where the page catalogue has
    // 'zh-Hant'.
    for (const locale of ['en', 'zh-Han', 'zh-Hans']) expect(SHELL_CATALOGUE[locale]).toBe(PAGE_CATALOGUE['zh-Hans'])
  })

  it('has 405 English texts in the page order, lacking exactly the 34 listed keys', () => {
    const pageKeys = leafKeys(PAGE_CATALOGUE['zh-Hans'])
    const englishKeys = leafKeys(SHELL_CATALOGUE.en_US)
    expect(englishKeys).toHaveLength(405)
    expect(ABSENT_FROM_EN_US).toHaveLength(34)
    // The filter keeps the page order and toEqual compares position by position, so an English
    // text stored in a different place fails even when no key is missing. The counts agree: 439 -
    // 34 = 405.
    expect(englishKeys).toEqual(pageKeys.filter((key) => !ABSENT_FROM_EN_US.includes(key)))
  })

  it('translates all but the picture addresses and fixed names, keeping every stored form', () => {
    const chinese = new Map(leaves(PAGE_CATALOGUE['zh-Hans']))
    const english = leaves(SHELL_CATALOGUE.en_US)
    // Reduces a text to what a translation must preserve. Placeholders are compared by name and in
    // order of appearance; the other two count pieces, so a text with one line break gives 2. Only
    // the exact spelling <br/> counts as break markup.
    const forms = (text: string) => ({
      placeholders: text.match(/\{[^}]*\}/g) ?? [],
      lineBreaks: text.split('\n').length,
      breakMarkup: text.split('<br/>').length,
    })
    // The texts identical in both languages, in catalogue order. A new entry left untranslated
    // turns up in this list and fails the test.
    expect(english.filter(([key, text]) => text === chinese.get(key)).map(([key]) => key)).toEqual([
      'pages.userCenter.index.background',
      'pages.userCenter.index.logo',
      'pages.userCenter.login.index.backgroundImage',
      'pages.userCenter.device.detail.deviceList.deviceName',
      'pages.index.vuControl.defaultDeviceName',
      'pages.index.control.deviceInfo.deviceName',
      ...['connectingEnTip', 'disconnectingEnTip', 'connectSuccessTip', 'connectFailTip'].map((k) => 'pages.index.tutorial.guideVuHStart.' + k),
    ])
    for (const [key, text] of english) {
      // The ranges take in Chinese characters, CJK punctuation and full-width forms, so a leftover
      // full-width colon or bracket in an English text is caught too. The key is passed along to
      // name the failing text.
      expect(text, key).not.toMatch(/[\u3000-\u9fff\uff00-\uffef]/)
      expect(forms(text), key).toEqual(forms(chinese.get(key) ?? ''))
    }
  })

  // Only en_US gives English labels; the shell's 'en' table is the Chinese page tree, and 'xx',
  // which has no table, falls back to Chinese.
  it.each([
    ['en_US', ['Devices', 'My', 'Mode Settings', 'Message Notifications']],
    ['en', ['设备', '我的', '模式设置', '消息通知']],
    ['zh-Han', ['设备', '我的', '模式设置', '消息通知']],
    ['xx', ['设备', '我的', '模式设置', '消息通知']],
  ])('resolves the tab labels and route titles under %s', async (shellLocale, expected) => {
    const { shellText } = createLookup({ locale: 'en', shellLocale, shellCatalogue: await loadShellCatalogue(shellLocale) })
    const texts = ['%index_home%', '%index_mien%', '%pages.index.control.deviceModes.title%', '%pages.index.notice.title%']
    // shellText is handed to map bare, so it has to work detached from its object and ignore the
    // index and array that map adds.
    expect(texts.map(shellText)).toEqual(expected)
  })

  // A text counts as a key only when wrapped in percent signs on both sides. '100%' merely ends in
  // one and passes through, as do the empty text and plain Chinese.
  it('takes a key missing from en_US from zh-Hans, and leaves other texts unchanged', () => {
    const { shellText, lookupText } = createLookup({ locale: 'en', shellLocale: 'en_US', shellCatalogue: SHELL_CATALOGUE })
    expect(shellText('%pages.index.index.permissionTitle%')).toBe('权限申请说明')
    expect(shellText('')).toBe('')
    expect(shellText('设备设置')).toBe('设备设置')
    expect(shellText('100%')).toBe('100%')
    // the page lookup stays Chinese under the English shell
    expect(lookupText('index_home')).toBe('设备')
  })
})

describe('loading the shell catalogue', () => {
  it('loads the English table only for the shell locale that reads it, and refuses to run without it', async () => {
    for (const locale of ['en', 'zh-Han', 'zh-Hans', 'xx']) expect(Object.keys(await loadShellCatalogue(locale))).toEqual(['en', 'zh-Han', 'zh-Hans'])
    // The error comes when the lookup is created, not at the first text, so a start that skipped
    // the load cannot run on with a wrong language.
    expect(() => createLookup({ locale: 'en', shellLocale: 'en_US' })).toThrow(/not loaded/)
    // The other shell locales work without a loaded catalogue.
    expect(createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Han' }).shellText('%index_home%')).toBe('设备')
  })

  // These name the language actually displayed, not the locale asked for: page locale 'en' still
  // reports zh-Hans because its table holds Chinese. The shell's en_US is reported in the
  // hyphenated form of language tags, en-US.
  it('names the language of the texts shown: the pages are Simplified Chinese under every locale', async () => {
    const english = createLookup({ locale: 'en', shellLocale: 'en_US', shellCatalogue: SHELL_CATALOGUE })
    expect([english.pageLanguage, english.shellLanguage]).toEqual(['zh-Hans', 'en-US'])
    const other = createLookup({ locale: 'fr', shellLocale: 'fr' })
    expect([other.pageLanguage, other.shellLanguage]).toEqual(['zh-Hans', 'zh-Hans'])
  })
})

describe('resolveLocales', () => {
  // Rows are phone language, page locale, shell locale. A script subtag outranks the region, so
  // zh-Hans-HK is Simplified although zh-HK is Traditional. The language must match as a whole
  // subtag: 'eno' is not English and, like French or an empty value, ends at zh-Hans.
  it.each([
    ['zh-CN', 'zh-Hans', 'zh-Hans'],
    ['zh_CN', 'zh-Hans', 'zh-Hans'],
    ['zh-SG', 'zh-Hans', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans', 'zh-Hans'],
    ['zh', 'zh-Hans', 'zh-Hans'],
    ['zh-TW', 'zh-Hant', 'zh-Han'],
    ['zh-HK', 'zh-Hant', 'zh-Han'],
    ['zh-Hant-TW', 'zh-Hant', 'zh-Han'],
    ['en', 'en', 'en_US'],
    ['en-US', 'en', 'en_US'],
    ['en-GB', 'en', 'en_US'],
    ['fr-FR', 'zh-Hans', 'zh-Hans'],
    ['eno', 'zh-Hans', 'zh-Hans'],
    ['', 'zh-Hans', 'zh-Hans'],
  ])('maps the phone language %j to %s and %s', (language, locale, shellLocale) => {
    expect(resolveLocales(language, {})).toEqual({ locale, shellLocale })
  })

  it('lets forced locales take precedence, each on its own', () => {
    expect(resolveLocales('zh-CN', { locale: 'en', shellLocale: 'en_US' })).toEqual({ locale: 'en', shellLocale: 'en_US' })
    // Only the shell is forced here; the page locale still follows the phone's en-US.
    expect(resolveLocales('en-US', { shellLocale: 'zh-Hans' })).toEqual({ locale: 'en', shellLocale: 'zh-Hans' })
    // An empty forced locale counts as not set.
    expect(resolveLocales('en-US', { locale: '' })).toEqual({ locale: 'en', shellLocale: 'en_US' })
  })
})
