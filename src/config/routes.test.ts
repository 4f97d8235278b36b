/*
 * Checks the route table against independent expectations: the order of registration, who draws
 * each page's title bar, the navigation flags and the titles. The bar kind is worked back from the
 * finished metadata and then compared with fixed counts and with the set that was filled while the
 * table was built. The last tests resolve the tab labels and titles through lookups made for
 * several shell locales, and compare the packaging manifest's tab bar with the one the app uses.
 * Adding, moving or retitling a route therefore means changing the counts, indexes and lists here
 * as well.
 */
import { describe, expect, it } from 'vitest'
import { PAGE_DRAWS_NAVBAR, ROUTE_TABLE, TAB_BAR, registerRoutes } from './routes'
import { PACKAGING, SHELL_CONFIG } from './shell'
import { createLookup, loadShellCatalogue } from '../app/lookupText'

const byPath = new Map(ROUTE_TABLE.map((r) => [r.path, r.meta]))
/**
 * Recovers the bar kind from the metadata, which can't tell all four apart: "page" and "none" both
 * carry the custom style, while "shell" and "shell+page" both lack it. The exceptions are
 * therefore named by path. For example, `pages/index/iosindex` has no custom style and is on the
 * list, so it gives "shell+page".
 */
const kind = (path: string) => {
  const meta = byPath.get(path)!
  const custom = meta.navigationBar.style === 'custom'
  const drawsNone = path === 'pages/userCenter/index' || path === 'pages/myCenter/index'
  if (custom) return drawsNone ? 'none' : 'page'
  return ['pages/index/iosindex', 'pages/myCenter/mylist/iosfeedback', 'pages/myCenter/mylist/iosmyprofile'].includes(path) ? 'shell+page' : 'shell'
}

describe('the route table', () => {
  it('registers the 45 routes in table order, the start page first', () => {
    // The list starts with a leftover entry to prove that registration empties it first; without
    // that, it would hold 46 paths.
    const pages: string[] = ['stale']
    const routes = registerRoutes(pages)
    expect(pages).toHaveLength(45)
    // A set drops duplicates, so 45 here means that no path is registered twice.
    expect(new Set(pages).size).toBe(45)
    expect(pages[0]).toBe(SHELL_CONFIG.entryPagePath)
    expect(pages.slice(7, 9)).toEqual(['pages/index/index', 'pages/index/notice'])
    expect(pages[12]).toBe('pages/myCenter/index')
    expect(pages[39]).toBe('pages/index/control/deviceModes')
    expect(pages.slice(-3)).toEqual(['pages/index/iosindex', 'pages/myCenter/mylist/iosfeedback', 'pages/myCenter/mylist/iosmyprofile'])
    // The two forms must agree at every index: the route's path has the leading slash, while
    // `meta.route` and the page list stay bare.
    expect(routes.every((r, i) => r.path === '/' + pages[i] && r.meta.route === pages[i])).toBe(true)
    // The table itself keeps its bare paths.
    expect(ROUTE_TABLE[0].path).toBe('pages/userCenter/index')
  })

  it('has 35 pages with their own bar, 2 with none, 5 with the shell bar and 3 with both', () => {
    const counts: Record<string, number> = {}
    for (const r of ROUTE_TABLE) counts[kind(r.path)] = (counts[kind(r.path)] ?? 0) + 1
    // The four kinds add up to the whole table: 35 + 2 + 5 + 3 = 45.
    expect(counts).toEqual({ page: 35, none: 2, shell: 5, 'shell+page': 3 })
  })

  it('lists the 38 pages that draw their own title bar, and none of the shell-bar-only pages', () => {
    expect(PAGE_DRAWS_NAVBAR.size).toBe(38)
    // Spreading the set keeps its insertion order, so this checks the order as well as the
    // members: 35 "page" and 3 "shell+page" routes make the 38.
    expect([...PAGE_DRAWS_NAVBAR]).toEqual(ROUTE_TABLE.map((r) => r.path).filter((p) => kind(p) === 'page' || kind(p) === 'shell+page'))
    for (const path of ['pages/userCenter/index', 'pages/myCenter/index', 'pages/index/producthelp/manual', 'pages/myCenter/mylist/policy',
      'pages/myCenter/mylist/termsofuse', 'pages/index/control/debugMonitor', 'pages/index/control/deviceModes']) {
      expect(PAGE_DRAWS_NAVBAR.has(path), path).toBe(false)
    }
    expect(PAGE_DRAWS_NAVBAR.has('pages/index/iosindex')).toBe(true)
  })

  it.each([
    ['pages/userCenter/index', { isEntry: true, isQuit: true }],
    ['pages/index/index', { isQuit: true, isTabBar: true, tabBarIndex: 0 }],
    ['pages/myCenter/index', { isQuit: true, isTabBar: true, tabBarIndex: 1, navigationBarInvisible: 'true', fullScreen: 'true' }],
    ['pages/index/producthelp/pdfqa', { softinputNavBar: 'none' }],
    ['pages/myCenter/mylist/myprofile', { softinputNavBar: 'none' }],
    ['pages/myCenter/mylist/accessibility', { popGesture: 'none' }],
  ])('%s carries its settings', (path, meta) => {
    // Only the fields named in the row are compared. The flags written as 'true' are strings, so a
    // boolean true would fail.
    expect(byPath.get(path)).toMatchObject(meta)
  })

  it('marks only the start page as entry and only it and the two tabs as quitting on back', () => {
    expect(ROUTE_TABLE.filter((r) => r.meta.isEntry).map((r) => r.path)).toEqual(['pages/userCenter/index'])
    expect(ROUTE_TABLE.filter((r) => r.meta.isQuit).map((r) => r.path)).toEqual(['pages/userCenter/index', 'pages/index/index', 'pages/myCenter/index'])
    expect(ROUTE_TABLE.every((r) => r.meta.navigationBar.type === 'default' && r.meta.isNVue === false)).toBe(true)
  })

  it('gives no title to the welcome and sign-in group and the personal-centre tab, and "" elsewhere but two', () => {
    // An absent title and an empty one are different cases here: 8 routes have none, 2 have a text
    // key, and the other 35 have "".
    const untitled = ROUTE_TABLE.filter((r) => r.meta.navigationBar.titleText === undefined).map((r) => r.path)
    expect(untitled).toEqual([...ROUTE_TABLE.slice(0, 7).map((r) => r.path), 'pages/myCenter/index'])
    const titled = ROUTE_TABLE.filter((r) => r.meta.navigationBar.titleText).map((r) => [r.path, r.meta.navigationBar.titleText])
    expect(titled).toEqual([
      ['pages/index/notice', '%pages.index.notice.title%'],
      ['pages/index/control/deviceModes', '%pages.index.control.deviceModes.title%'],
    ])
  })

  it.each([
    ['en_US', ['Devices', 'My'], 'Mode Settings', 'Message Notifications'],
    ['en', ['设备', '我的'], '模式设置', '消息通知'],
    ['zh-Han', ['设备', '我的'], '模式设置', '消息通知'],
    ['fr', ['设备', '我的'], '模式设置', '消息通知'],
  ])('under the shell locale %s the tabs and the two titles read in that locale', async (shellLocale, tabs, modes, notices) => {
    // The interface locale stays Chinese in every row, so the English labels under `en_US` can
    // come only from the shell locale. Plain `en` gives Chinese, which shows that the shell locale
    // isn't shortened or widened to a related one.
    const { shellText } = createLookup({ locale: 'zh-Hans', shellLocale, shellCatalogue: await loadShellCatalogue(shellLocale) })
    expect(TAB_BAR.list.map((t) => shellText(t.text))).toEqual(tabs)
    expect(shellText(byPath.get('pages/index/control/deviceModes')!.navigationBar.titleText!)).toBe(modes)
    expect(shellText(byPath.get('pages/index/notice')!.navigationBar.titleText!)).toBe(notices)
  })

  it('the manifest carries the tab bar with its own top border and the labels resolved per shell locale', async () => {
    expect(SHELL_CONFIG.tabBar.borderStyle).toBe('black')
    const { list, borderStyle, ...rest } = PACKAGING.tabBar
    expect(borderStyle).toBe('rgba(0,0,0,0.4)')
    // The list and the border are taken out of both sides because they differ on purpose; every
    // remaining field must be equal.
    const { list: _list, borderStyle: _border, ...config } = TAB_BAR
    expect(rest).toEqual(config)
    for (const shellLocale of ['zh-Hans', 'en', 'zh-Han', 'en_US']) {
      const { shellText } = createLookup({ locale: 'zh-Hans', shellLocale, shellCatalogue: await loadShellCatalogue(shellLocale) })
      // The manifest holds labels already resolved for each locale, and they must equal what the
      // running app's lookup gives for the same key. The cast serves only to index the typed
      // record.
      expect(list.map((item) => item.textByLocale[shellLocale as 'en_US'])).toEqual(TAB_BAR.list.map((t) => shellText(t.text)))
    }
    // Without its resolved labels, each manifest item must equal the app's own, including the
    // unresolved `%...%` key in `text`.
    expect(list.map(({ textByLocale: _t, ...item }) => item)).toEqual(TAB_BAR.list)
  })
})
