/*
 * Runs the start-up decision against the simulated platform and checks the two helper functions on
 * their own. A launch case fills the storage, runs `onLaunch` once and compares what it left
 * behind: the pages it asked for, the font size in the store and the state of the splash screen.
 * The storage has to be filled first, because `onLaunch` reads it straight away.
 */
import { describe, expect, it } from 'vitest'
import { createSimPlatform } from '../platform/sim'
import { formatAsUUID, isObjectEmptyWithValues, onLaunch } from './startup'

async function launchWith(stored: Record<string, unknown>, relaunch: (url: string) => Promise<void> = async () => {}) {
  const { platform, storage } = createSimPlatform()
  for (const [k, v] of Object.entries(stored)) storage.set(k, v)
  const store: { appFontSize?: number } = {}
  const opened: string[] = []
  // The url is noted before the given `relaunch` runs, so `opened` also lists an attempt that
  // fails.
  await onLaunch({ platform, store, relaunch: async (url) => { opened.push(url); await relaunch(url) } })
  return { opened, store, splashUp: platform.app.isSplashscreenShown() }
}

describe('start-up decision', () => {
  it.each([
    ['nothing stored', {}],
    ['a record of empty values', { userData: { userId: 0, userName: '', avatar: null, height: NaN } }],
    ['an empty record', { userData: {} }],
  ])('%s: the welcome page stays and the splash screen closes', async (_, stored) => {
    expect(await launchWith(stored)).toMatchObject({ opened: [], splashUp: false })
  })

  // Values that look empty but count as set: the check compares strictly with null, undefined, "",
  // 0 and NaN, so false, "0" and an empty list each make a user.
  it.each([
    ['only a userId', { userId: 17 }],
    ['only the value false', { flag: false }],
    ['only the text "0"', { tutorial: '0' }],
    ['only a list', { devices: [] }],
  ])('a record with %s opens the home tab, then closes the splash screen', async (_, userData) => {
    expect(await launchWith({ userData })).toMatchObject({ opened: ['/pages/index/index'], splashUp: false })
  })

  it('a failed relaunch leaves the splash screen up', async () => {
    // `onLaunch` catches the error itself, so the launch still completes; only the closing of the
    // splash screen, which follows the awaited relaunch, is skipped.
    const result = await launchWith({ userData: { userId: 1 } }, async () => { throw new Error('no page') })
    expect(result.splashUp).toBe(true)
  })

  it.each([
    [21.25, 21.25],
    [0, undefined],
    ['', undefined],
  ])('a stored font size of %j gives appFontSize %j', async (fontSize, expected) => {
    const { store } = await launchWith({ fontSize })
    expect(store.appFontSize).toBe(expected)
  })

  it('counts a missing record as no user', () => {
    expect(isObjectEmptyWithValues(null)).toBe(true)
    expect(isObjectEmptyWithValues('')).toBe(true)
  })
})

describe('formatAsUUID', () => {
  it('joins 32 digits written with any hyphen-like character into 8-4-4-4-12, case unchanged', () => {
    expect(formatAsUUID('0000FFF0\u20130000\u20131000\u20138000\u201300805f9b34fb')).toBe('0000FFF0-0000-1000-8000-00805f9b34fb')
    // Mixes three kinds of hyphen and leaves out the last one: separators are stripped wherever
    // they stand, and only the 32 digits count.
    expect(formatAsUUID('0000fff0\u20100000-1000\u20148000' + '00805f9b34fb')).toBe('0000fff0-0000-1000-8000-00805f9b34fb')
  })

  it('refuses a wrong length and characters that are not hex digits', () => {
    expect(() => formatAsUUID('0'.repeat(31))).toThrow(new RangeError('Invalid UUID length: 31 (expected 32)'))
    // 32 characters long, so it passes the length check, which comes first, and fails on the "g".
    expect(() => formatAsUUID('g' + '0'.repeat(31))).toThrow(new SyntaxError('Invalid characters in UUID'))
  })
})
