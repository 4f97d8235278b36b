/**
 * The 45 routes of the app, in registration order, with the settings the shell needs to show each page.
 * The table holds bare paths; `registerRoutes` turns them into the slashed form every navigation uses.
 */

export interface RouteMeta {
  isEntry: boolean
  isQuit: boolean
  isTabBar?: boolean
  tabBarIndex?: number
  /** `style` "custom": the shell draws no title bar. Absent: the shell draws its bar with `titleText`. */
  navigationBar: { style?: 'custom'; titleText?: string; type: 'default' }
  navigationBarInvisible?: 'true'
  fullScreen?: 'true'
  softinputNavBar?: 'none'
  popGesture?: 'none'
  /** Natively rendered page; false on every route. */
  isNVue: false
  /** The bare path, added by registration. */
  route?: string
}

export interface Route {
  path: string
  meta: RouteMeta
}

type Bar = 'page' | 'none' | 'shell' | 'shell+page'

/** Routes whose page draws `q-navbar` itself, filled as the table is written. */
const drawsOwnBar: string[] = []

function route(path: string, bar: Bar, titleText: string | undefined, extra: Partial<RouteMeta> = {}): Route {
  if (bar === 'page' || bar === 'shell+page') drawsOwnBar.push(path)
  const navigationBar: RouteMeta['navigationBar'] = { type: 'default' }
  if (bar === 'page' || bar === 'none') navigationBar.style = 'custom'
  if (titleText !== undefined) navigationBar.titleText = titleText
  return { path, meta: { isEntry: false, isQuit: false, isNVue: false, navigationBar, ...extra } }
}

const quit = { isQuit: true }

export const ROUTE_TABLE: readonly Route[] = Object.freeze([
  route('pages/userCenter/index', 'none', undefined, { isEntry: true, ...quit }),
  route('pages/userCenter/login/index', 'page', undefined),
  route('pages/userCenter/login/reset/email', 'page', undefined),
  route('pages/userCenter/login/reset/emailVerify', 'page', undefined),
  route('pages/userCenter/login/reset/emailPass', 'page', undefined),
  route('pages/userCenter/register/index', 'page', undefined),
  route('pages/userCenter/register/verify', 'page', undefined),
  route('pages/index/index', 'page', '', { ...quit, isTabBar: true, tabBarIndex: 0 }),
  route('pages/index/notice', 'page', '%pages.index.notice.title%'),
  route('pages/index/devicelist', 'page', ''),
  route('pages/userCenter/device/detail', 'page', ''),
  route('pages/userCenter/device/adddevice', 'page', ''),
  route('pages/myCenter/index', 'none', undefined, {
    ...quit, isTabBar: true, tabBarIndex: 1, navigationBarInvisible: 'true', fullScreen: 'true',
  }),
  route('pages/index/vuControl', 'page', ''),
  route('pages/index/qeControl', 'page', ''),
  route('pages/index/vuHControl', 'page', ''),
  route('pages/index/control/expertdebug', 'page', ''),
  route('pages/index/control/devicesetup', 'page', ''),
  route('pages/index/producthelp/index', 'page', ''),
  route('pages/index/producthelp/manual', 'shell', ''),
  route('pages/index/producthelp/video', 'page', ''),
  route('pages/index/producthelp/pdfqa', 'page', '', { softinputNavBar: 'none' }),
  route('pages/myCenter/mylist/myprofile', 'page', '', { softinputNavBar: 'none' }),
  route('pages/myCenter/mylist/accessibility', 'page', '', { popGesture: 'none' }),
  route('pages/myCenter/mylist/settings', 'page', ''),
  route('pages/myCenter/mylist/policy', 'shell', ''),
  route('pages/myCenter/mylist/termsofuse', 'shell', ''),
  route('pages/myCenter/mylist/about', 'page', ''),
  route('pages/myCenter/mylist/account', 'page', ''),
  route('pages/index/control/firmware', 'page', ''),
  route('pages/index/control/newfirmware', 'page', ''),
  route('pages/index/control/updating', 'page', ''),
  route('pages/index/control/upgradecom', 'page', ''),
  route('pages/myCenter/mylist/deleteaccount', 'page', ''),
  route('pages/myCenter/mylist/restpass', 'page', ''),
  route('pages/index/control/debugMonitor', 'shell', ''),
  route('pages/index/tutorial/guideVuHStart', 'page', ''),
  route('pages/index/control/deviceInfo', 'page', ''),
  route('pages/userCenter/login/reset/phoneCode', 'page', ''),
  route('pages/index/control/deviceModes', 'shell', '%pages.index.control.deviceModes.title%'),
  route('pages/index/producthelp/introduce', 'page', ''),
  route('pages/myCenter/mylist/feedback', 'page', ''),
  route('pages/index/iosindex', 'shell+page', ''),
  route('pages/myCenter/mylist/iosfeedback', 'shell+page', ''),
  route('pages/myCenter/mylist/iosmyprofile', 'shell+page', ''),
])

/**
 * Routes whose page draws `q-navbar` itself (38: under a custom style, or below the shell's bar). The
 * welcome page and the personal-centre tab draw no bar, and five pages have the shell's bar alone.
 */
export const PAGE_DRAWS_NAVBAR: ReadonlySet<string> = new Set(drawsOwnBar)

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_BAR = Object.freeze({
  position: 'bottom',
  height: '50px',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  color: '#7A7E83',
  selectedColor: '#007AFF',
  backgroundColor: '#F8F8F8',
  borderStyle: 'black',
  blurEffect: 'none',
  selectedIndex: 0,
  shown: true,
  list: [
    {
      pagePath: 'pages/index/index',
      text: '%index_home%',
      iconPath: '/static/my/icon-my-device.png',
      selectedIconPath: '/static/my/icon-index-device.png',
    },
    {
      pagePath: 'pages/myCenter/index',
      text: '%index_mien%',
      iconPath: '/static/my/icon-index-mine.png',
      selectedIconPath: '/static/my/icon-my-mine.png',
    },
  ] as TabBarItem[],
})

/**
 * Registration: fills the configuration's page list with the bare paths in table order and gives every
 * route its slashed path and `meta.route`. Runs once, before the start page opens.
 */
export function registerRoutes(pages: string[], table: readonly Route[] = ROUTE_TABLE): Route[] {
  pages.length = 0
  return table.map((r) => {
    pages.push(r.path)
    return { path: '/' + r.path, meta: { ...r.meta, navigationBar: { ...r.meta.navigationBar }, route: r.path } }
  })
}
