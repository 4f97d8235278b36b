/*
 * Holds the identifiers, delays and small helpers that the device-link actions share. Set-up
 * matches the UUIDs against those the device reports and paces its steps with the delays.
 */
import type { ActionContext } from 'vuex'
import type { Platform } from '../../../platform/types'
import type { DebugLogger } from '../../../utils/log'
import type { BluetoothState } from './state'

export const SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb'
/** The discovery filter names the service in upper case. */
export const SERVICE_FILTER = SERVICE_UUID.toUpperCase()
export const WRITE_CHAR_UUID = '0000fff2-0000-1000-8000-00805f9b34fb'
export const NOTIFY_CHAR_UUID = '0000fff1-0000-1000-8000-00805f9b34fb'
export const REQUESTED_MTU = 247

/** Advertised names that mark the maker's devices (case-sensitive substrings). */
export const PRODUCT_NAMES = ['TAVO', 'Brimlowe']

/**
 * Failed service discovery waits at least 5 × 1000 = 5000 ms (`serviceTries` × `serviceRetryMs`),
 * because the pause also follows the last miss.
 */
export const TIMING = {
  scanMs: 15000,
  reconnectScanMs: 5000,
  discoveryIntervalMs: 500,
  afterConnectMs: 1000,
  serviceTries: 5,
  serviceRetryMs: 1000,
  afterDiscoveryMs: 300,
  beforeDeviceInfoMs: 2000,
  reconnectTickMs: 6000,
  reconnectSpacingMs: 2500,
} as const

export const CONNECTION_EVENT = 'bluetooth:connection-change'

export type Ctx = ActionContext<BluetoothState, unknown>

/** What every action file is built from. */
export interface ModuleDeps {
  platform: Platform
  log: DebugLogger
}

/**
 * Only letter case is ignored: FFF0 equals fff0, but a short form does not match its full 128-bit
 * form.
 */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}

/**
 * Cannot be cancelled, so a set-up waiting here runs on even after a link loss has failed its
 * call.
 */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export { messageOf } from '../../../utils/log'
