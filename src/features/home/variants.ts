/**
 * The two home pages share one implementation; these are all the ways the second home page
 * (pages/index/iosindex) differs from the home tab (pages/index/index). One more difference lives in
 * the route table: the second page has the shell's own empty title bar above the page's bar.
 */
export interface HomeVariant {
  /** Logger source of the page. */
  source: string
  /**
   * The first load after a sign-in asks the Bluetooth permission set with the notice, keeps
   * "hasRequestedPermission" and "Permissions", then fetches. Otherwise the request only logs: the
   * notice stays up, nothing is fetched and "login_statu" stays stored; neither flag is read or written.
   */
  asksPermissions: boolean
  /** Loads without "login_statu" check the set before they take the cached path. */
  checksOnLoad: boolean
  /**
   * Automatic connection starts at most once per page instance and only with "Permissions" stored true
   * (`initBluetoothConnect`). Otherwise every call runs the whole start without that condition
   * (`getbleselect`), also on the cached path.
   */
  startsOncePermitted: boolean
  /** The device-list fetch starts automatic connection right after storing the list, before the cards. */
  startsBeforeCards: boolean
  /** Show checks the permissions again and retries a start that failed. */
  retriesOnShow: boolean
  /** The event handlers log every card they look at. */
  logsCards: boolean
}

export const HOME_TAB: HomeVariant = Object.freeze({
  source: 'pages/index/index',
  asksPermissions: true,
  checksOnLoad: true,
  startsOncePermitted: true,
  startsBeforeCards: false,
  retriesOnShow: true,
  logsCards: false,
})

export const SECOND_HOME: HomeVariant = Object.freeze({
  source: 'pages/index/iosindex',
  asksPermissions: false,
  checksOnLoad: false,
  startsOncePermitted: false,
  startsBeforeCards: true,
  retriesOnShow: false,
  logsCards: true,
})
