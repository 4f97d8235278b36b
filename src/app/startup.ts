/**
 * The start-up decision: a stored user record with any set value opens the home tab; otherwise the
 * welcome page (the shell's start page) stays. The app itself closes the splash screen.
 */
import type { Platform } from '../platform/types'
import { createLogger } from '../utils/log'

const logger = createLogger('App')

/** True when the record counts as no user: every own value is null, undefined, "", NaN or 0. */
export function isObjectEmptyWithValues(record: unknown): boolean {
  if (record === null || record === undefined || record === '') return true
  if (typeof record !== 'object') return false
  return Object.values(record as Record<string, unknown>).every(
    (v) => v === null || v === undefined || v === '' || v === 0 || (typeof v === 'number' && Number.isNaN(v)),
  )
}

/** The text as a hyphenated UUID (8-4-4-4-12), letter case unchanged. */
export function formatAsUUID(text: string): string {
  const digits = text.replace(/[\u002D\u2010\u2013\u2014]/g, '')
  if (digits.length !== 32) throw new RangeError(`Invalid UUID length: ${digits.length} (expected 32)`)
  if (!/^[0-9a-fA-F]{32}$/.test(digits)) throw new SyntaxError('Invalid characters in UUID')
  return [digits.slice(0, 8), digits.slice(8, 12), digits.slice(12, 16), digits.slice(16, 20), digits.slice(20)].join('-')
}

export interface StartupDeps {
  platform: Platform
  relaunch: (url: string) => Promise<void>
  /** The store object, which carries `appFontSize` outside its observed state. */
  store: { appFontSize?: number }
}

export async function onLaunch({ platform, relaunch, store }: StartupDeps): Promise<void> {
  const { storage, app } = platform
  const fontSize = storage.get('fontSize')
  if (fontSize !== '' && fontSize !== 0 && fontSize !== null && fontSize !== undefined) {
    const size = Number(fontSize)
    if (Number.isFinite(size) && size !== 0) store.appFontSize = size
  }
  if (isObjectEmptyWithValues(storage.get('userData'))) {
    app.closeSplashscreen()
    return
  }
  try {
    await relaunch('/pages/index/index')
    app.closeSplashscreen()
  } catch (e) {
    // The splash screen stays: nothing else is tried.
    logger.error('relaunch of the home tab failed:', e)
  }
}
