/**
 * The Bluetooth permission set (fine location, Bluetooth scan and connect, in one prompt) and the forms
 * its askers use:
 * - the home tab: asks once after a sign-in and keeps "hasRequestedPermission" and "Permissions", later
 *   only checks;
 * - the add-device page and the guided first start: ask on every load, store nothing, go on only when
 *   location and Bluetooth are both granted;
 * - the second home page and the device detail page: only log that they would ask.
 */
import type { Logger } from '../../utils/log'
import { createLogger } from '../../utils/log'
import { askSet, checkSet, qualified, type AskOptions, type AskResult, type PermissionDeps, type PermissionSet } from './core'

export const LOCATION_PERMISSIONS = ['ACCESS_FINE_LOCATION'] as const
export const NEARBY_DEVICE_PERMISSIONS = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] as const

export const BLUETOOTH_SET: PermissionSet = Object.freeze({
  permissions: [...LOCATION_PERMISSIONS, ...NEARBY_DEVICE_PERMISSIONS],
  notice: {
    title: 'pages.index.index.permissionTitle',
    explanation: 'pages.index.index.permissionContent',
    firstBullet: 'pages.index.index.locationPermissionDesc',
    secondBullet: 'pages.index.index.nearDevicePermissionDesc',
  },
  flags: { asked: 'hasRequestedPermission', granted: 'Permissions' },
})

/** The same set without flags, for the askers that store nothing. */
const UNSTORED_BLUETOOTH_SET: PermissionSet = Object.freeze({ permissions: BLUETOOTH_SET.permissions, notice: BLUETOOTH_SET.notice })

export const REQUEST_LOG = '开始请求Android原生权限...'

const defaultLog = createLogger('features/permissions/bluetooth')

/** The two groups of an answer: location, and Bluetooth (scan and connect both). */
export function bluetoothGrants(granted: readonly string[]): { location: boolean; bluetooth: boolean } {
  const has = (names: readonly string[]) => names.every((p) => granted.includes(qualified(p)))
  return { location: has(LOCATION_PERMISSIONS), bluetooth: has(NEARBY_DEVICE_PERMISSIONS) }
}

/** The home tab's check: all three granted, stored under "Permissions" (false where the bridge is missing). */
export function checkBluetoothSet(deps: PermissionDeps, log: Logger = defaultLog): boolean {
  return checkSet(deps, BLUETOOTH_SET, log)
}

/**
 * The home tab's request: stores "hasRequestedPermission" true once it has settled and "Permissions"
 * when an answer came (an error answer counts as nothing granted); the notice hides in every case.
 */
export function requestBluetoothSetForHome(deps: PermissionDeps, options: AskOptions = {}): Promise<AskResult> {
  ;(options.log ?? defaultLog).log(REQUEST_LOG)
  return askSet(deps, BLUETOOTH_SET, { log: defaultLog, ...options })
}

/**
 * The request of the add-device page and the guided first start: nothing stored; the notice hides once
 * the request has settled; the page goes on only when `location` and `bluetooth` are both true. A
 * missing bridge or an error answer counts as nothing granted.
 */
export async function requestBluetoothSetToGoOn(
  deps: PermissionDeps,
  options: AskOptions = {},
): Promise<{ location: boolean; bluetooth: boolean; outcome: AskResult['outcome'] }> {
  const result = await askSet(deps, UNSTORED_BLUETOOTH_SET, { log: defaultLog, ...options })
  return { ...bluetoothGrants(result.granted), outcome: result.outcome }
}

/** The second home page's and the detail page's request: it logs and asks nothing. */
export function requestNothing(log: Logger = defaultLog): void {
  log.log(REQUEST_LOG)
}
