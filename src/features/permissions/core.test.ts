/*
 * Exercises checking and asking a permission set against a simulated bridge and a storage created
 * for each test. Fake timers make the order visible: the tests step to just before an answer, look
 * at the notice and the stored flags, then step over it. Covered are grants, refusals, an error
 * answer, a missing bridge, a very late answer and a page that closes while waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStorage } from '../../platform/common/storage'
import { createSimPermissions, type SimPermissionOptions } from '../../platform/sim/permissions'
import { askSet, checkSet, noticeTexts, type PermissionSet } from './core'

/**
 * The names carry no prefix here, while answers do; allGranted adds it before comparing, so the
 * expected answers below are written in the long form.
 */
const MEDIA: PermissionSet = {
  permissions: ['CAMERA', 'READ_MEDIA_IMAGES'],
  notice: { title: 't', explanation: 'e', firstBullet: 'a', secondBullet: 'b' },
  flags: { asked: 'hasRequestedFilePermission', granted: 'filePermissions' },
}

/**
 * These spies are shared by all tests, so the call counts hold only because afterEach clears them.
 */
const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() }

/**
 * Every setNotice call is appended to `notice`, so [true, false] means shown once and then hidden
 * once.
 */
function phone(options: SimPermissionOptions = {}) {
  const permissions = createSimPermissions(options)
  const storage = createStorage()
  const notice: boolean[] = []
  return { deps: { permissions, storage }, permissions, storage, notice, setNotice: (shown: boolean) => notice.push(shown) }
}

/**
 * An empty string in this pair means that nothing was stored under the key, which differs from a
 * stored false.
 */
const flags = (storage: ReturnType<typeof createStorage>) => [storage.get('hasRequestedFilePermission'), storage.get('filePermissions')]

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('checking a set', () => {
  it.each<[string, SimPermissionOptions, boolean]>([
    ['all granted', {}, true],
    ['one refused', { refuse: ['READ_MEDIA_IMAGES'] }, false],
    ['no bridge', { bridge: false }, false],
  ])('%s: stores and returns the result', (_name, options, expected) => {
    const p = phone(options)
    expect(checkSet(p.deps, MEDIA, quiet)).toBe(expected)
    expect(p.storage.get('filePermissions')).toBe(expected)
    // Only the missing bridge makes the check throw and log a warning; a refusal is an ordinary
    // false.
    expect(quiet.warn).toHaveBeenCalledTimes(options.bridge === false ? 1 : 0)
  })

  it('stores nothing for a set without flags', () => {
    const p = phone()
    expect(checkSet(p.deps, { permissions: ['CAMERA'] }, quiet)).toBe(true)
    expect(p.storage.info().keys).toEqual([])
  })
})

describe('asking a set with its notice', () => {
  it('keeps the notice up until the answer, then stores both flags and hides it', async () => {
    const p = phone({ refuse: ['CAMERA'] })
    const asked = askSet(p.deps, MEDIA, { setNotice: p.setNotice, log: quiet })
    expect(p.notice).toEqual([true])
    // The simulated answer arrives after 300 ms by default, so 299 is the last moment at which
    // nothing may have changed. The async form of advancing also lets the awaits inside askSet
    // continue between timers.
    await vi.advanceTimersByTimeAsync(299)
    expect([p.notice, flags(p.storage)]).toEqual([[true], ['', '']])
    await vi.advanceTimersByTimeAsync(1)
    const result = await asked
    // `all` is false because one of the two permissions is absent from the answer, and that same
    // value is stored as the second flag.
    expect(result).toEqual({ outcome: { kind: 'answered', granted: ['android.permission.READ_MEDIA_IMAGES'] }, granted: ['android.permission.READ_MEDIA_IMAGES'], all: false })
    expect([p.notice, flags(p.storage)]).toEqual([[true, false], [true, false]])
  })

  it.each<[string, SimPermissionOptions, string, unknown[]]>([
    ['all granted', {}, 'answered', [true, true]],
    // An error answer counts as nothing granted, so the page goes on as for a refusal.
    ['an error answer', { mode: 'error callback' }, 'error', [true, false]],
    // Where the bridge is missing the request counts as asked, but no answer is stored.
    ['no bridge', { bridge: false }, 'unavailable', [true, '']],
  ])('%s: settles as %s, stores %j and always hides the notice', async (_name, options, kind, stored) => {
    const p = phone(options)
    const asked = askSet(p.deps, MEDIA, { setNotice: p.setNotice, log: quiet })
    await vi.advanceTimersByTimeAsync(300)
    expect((await asked).outcome.kind).toBe(kind)
    expect(flags(p.storage)).toEqual(stored)
    expect(p.notice).toEqual([true, false])
  })

  it('waits for the answer however late it comes: the notice stays up, and the late answer is stored', async () => {
    // Ten minutes is far beyond the default delay, so a time limit added to the request would make
    // this test fail.
    const p = phone({ answerDelay: 10 * 60_000 })
    const asked = askSet(p.deps, MEDIA, { setNotice: p.setNotice, log: quiet })
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1)
    expect([p.notice, flags(p.storage)]).toEqual([[true], ['', '']])
    await vi.advanceTimersByTimeAsync(1)
    expect((await asked).outcome).toEqual({ kind: 'answered', granted: ['android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES'] })
    expect([p.notice, flags(p.storage)]).toEqual([[true, false], [true, true]])
  })

  it('starts the request after the delay, and a page that closes first stores nothing and leaves no timer', async () => {
    const p = phone()
    const page = new AbortController()
    const asked = askSet(p.deps, MEDIA, { setNotice: p.setNotice, delayMs: 100, signal: page.signal, log: quiet })
    await vi.advanceTimersByTimeAsync(99)
    // At 99 ms the notice is already up but the bridge has not been called; the request goes out
    // at 100.
    expect(p.permissions.requests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.permissions.requests).toEqual([['CAMERA', 'READ_MEDIA_IMAGES']])
    // Aborting now hits the wait for the answer, not the initial delay, which has already ended.
    page.abort()
    expect((await asked).outcome).toEqual({ kind: 'cancelled' })
    // Steps past the moment the simulated answer is due: the request has already settled as
    // cancelled, so an answer can no longer change the outcome or write a flag.
    await vi.advanceTimersByTimeAsync(300)
    expect(vi.getTimerCount()).toBe(0)
    expect(flags(p.storage)).toEqual(['', ''])
  })

  it('looks the notice texts up by their keys', () => {
    // The lookup wraps each key in angle brackets, so a text placed under the wrong field would
    // show.
    expect(noticeTexts((key) => `<${key}>`, MEDIA.notice!)).toEqual({ title: '<t>', explanation: '<e>', firstBullet: '<a>', secondBullet: '<b>' })
  })
})
