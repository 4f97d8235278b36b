/**
 * The personal centre tab (pages/myCenter/index): its two cards of rows, the update check and the update
 * link, the version line, and the menu list it keeps without drawing it.
 */
import { settings } from '../../config/settings'
import type { AppControlPort, StoragePort } from '../../platform/types'
import type { Http } from '../../utils/http'
import { messageOf, type Logger } from '../../utils/log'
import { storedRecord, storedUserId } from './storedUser'

const K = 'pages.myCenter.index.'
export const ABOUT_PAGE = '/pages/myCenter/mylist/about'

/** A row of the cards: its catalogue text and icon, and the page it opens or the update link. */
export type CentreRow = { name: string; text: string; icon: string } & ({ kind: 'page'; url: string } | { kind: 'upgrade' })

export const CENTRE_CARDS: readonly (readonly CentreRow[])[] = Object.freeze([
  [
    { name: 'myProfile', text: K + 'myProfile', icon: '/static/my/icon-grzl.png', kind: 'page', url: '/pages/myCenter/mylist/myprofile' },
    { name: 'account', text: K + 'accountManagement', icon: '/static/my/icon-grzl.png', kind: 'page', url: '/pages/myCenter/mylist/account' },
  ],
  [
    { name: 'policy', text: K + 'privacyPolicy', icon: '/static/my/icon-ysxy.png', kind: 'page', url: '/pages/myCenter/mylist/policy' },
    { name: 'termsofuse', text: K + 'termsOfUse', icon: '/static/my/icon-sytk.png', kind: 'page', url: '/pages/myCenter/mylist/termsofuse' },
    { name: 'appUpgrade', text: K + 'appUpgrade', icon: '/static/my/icon-yysj.png', kind: 'upgrade' },
    { name: 'about', text: K + 'aboutBrimlowe', icon: '/static/my/icon-gy.png', kind: 'page', url: ABOUT_PAGE },
    { name: 'feedback', text: K + 'Feedback', icon: '/static/my/icon_feed_back.png', kind: 'page', url: '/pages/myCenter/mylist/feedback' },
  ],
])

export interface MenuItem {
  title: string
  icon: string
  type: 'navigate' | 'cache' | 'cache1'
}

const MENU_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  'My Profile': '/pages/myCenter/mylist/myprofile',
  'Accessibility Mode': '/pages/myCenter/mylist/accessibility',
  'Privacy Settings': '/pages/myCenter/mylist/settings',
  'Privacy Policy': '/pages/myCenter/mylist/policy',
  'Terms of Use': '/pages/myCenter/mylist/termsofuse',
  'About Vorlex': ABOUT_PAGE,
  'Delete Account': '/pages/myCenter/mylist/account',
})

const MENU_KINDS: ReadonlyArray<[string, MenuItem['type']]> = [
  ['My Profile', 'navigate'], ['Accessibility Mode', 'navigate'], ['Privacy Settings', 'navigate'], ['Privacy Policy', 'navigate'],
  ['Terms of Use', 'navigate'], ['Clear Cache', 'cache'], ['About Vorlex', 'navigate'], ['App Update', 'cache1'], ['Feedback', 'cache1'],
  ['Delete Account', 'navigate'],
]

/** The menu list kept with the page but drawn by no template (the cards stand in for it). */
export const MENU_ITEMS: readonly MenuItem[] = Object.freeze(
  MENU_KINDS.map(([title, type]) => Object.freeze({ title, icon: '/static/my/icon-safe.png', type })),
)

/** The route a menu entry opens; none for the entries that open no page. */
export const menuRoute = (item: MenuItem): string | undefined => MENU_ROUTES[item.title]

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/** The stored system information's app version; undefined when it has none. */
function storedAppVersion(storage: StoragePort): string | undefined {
  const version = storedRecord(storage, 'device_info').appWgtVersion
  return isSet(version) ? String(version) : undefined
}

/** The version line's figure: the stored app version, else "0.0.2". */
export const shownVersion = (storage: StoragePort): string => storedAppVersion(storage) ?? '0.0.2'

/**
 * Asks the server whether a newer app exists: true or false from its reply; undefined when nothing was
 * asked (no app version or no user stored) or the request failed (the client has shown why).
 */
export async function newerAppExists(deps: { http: Pick<Http, 'fetchData'>; storage: StoragePort; log: Logger }): Promise<boolean | undefined> {
  const version = storedAppVersion(deps.storage)
  const userId = storedUserId(deps.storage)
  if (version === undefined || !isSet(userId)) return undefined
  try {
    const reply = await deps.http.fetchData({ url: '/tavoApplet/getNewestApp', method: 'POST', data: { userId, appVersion: 'V' + version } })
    const data = reply.data
    return Boolean(typeof data === 'object' && data !== null && (data as { flag?: unknown }).flag)
  } catch (error) {
    deps.log.warn('update check failed', error)
    return undefined
  }
}

/** Where "应用更新" leads on each platform: the app's store page, or the installer on Android. */
export function upgradeLink(platform: string, config: Pick<typeof settings, 'serverBaseUrl' | 'iosStoreUrl' | 'harmonyStoreUrl'>): string | undefined {
  switch (platform) {
    case 'ios': return config.iosStoreUrl
    case 'android': return config.serverBaseUrl + '/profile/upload/tavo/vorlex.apk'
    case 'harmonyos': return config.harmonyStoreUrl
    default: return undefined
  }
}

/** Hands the platform's update link to the system; the outcome is only logged. */
export function openUpgrade(platform: string, app: Pick<AppControlPort, 'openUrl'>, log: Logger): void {
  const link = upgradeLink(platform, settings)
  if (!link) return
  try {
    app.openUrl(link)
    log.log('Open URL success: ', link)
  } catch (error) {
    log.log('Open URL fail: ', messageOf(error))
  }
}
