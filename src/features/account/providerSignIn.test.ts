/*
 * Runs the Apple and Google sign-ins against a fake host and checks the request each one sends and
 * what is stored afterwards. The host's providers yield a fixed identity with a test's changes
 * laid over it, or reject. Its HTTP client accepts every request with the same user record, so a
 * test can follow the path from identity to request, stored record and home tab.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStorage } from '../../platform/common/storage'
import type { AppleIdentity, GoogleIdentity } from '../../platform/types'
import { appleSignIn, googleSignIn, type ProviderSignInHost } from './providerSignIn'

const APPLE: AppleIdentity = { openId: 'a1', email: 'a@example.com', familyName: '林', givenName: '小', identityToken: 'ta' }
const GOOGLE: GoogleIdentity = { openId: 'g1', email: 'g@example.com', nickname: 'Gee', unionId: 'u1', identityToken: 'tg' }

/**
 * An Error in place of a change makes that provider reject. Without `osName` nothing is stored
 * under "device_info", which is the state before the system information is known.
 */
function host(apple: Partial<AppleIdentity> | Error, google: Partial<GoogleIdentity> | Error, osName?: string) {
  const storage = createStorage()
  if (osName) storage.set('device_info', { osName })
  const identity = <T>(base: T, change: Partial<T> | Error) =>
    change instanceof Error ? Promise.reject(change) : Promise.resolve({ ...base, ...change })
  const fetchData = vi.fn(async () => ({ code: 200, data: { userId: 9 } }))
  const switchTab = vi.fn(async () => {})
  const h: ProviderSignInHost = {
    signIn: { apple: () => identity(APPLE, apple), google: () => identity(GOOGLE, google) },
    storage, http: { fetchData }, shell: { switchTab }, log: { log() {}, warn() {}, error() {} },
  }
  return { h, storage, fetchData, switchTab }
}

describe('Apple and Google sign-in', () => {
  // An empty address removes more than `mail`: the name goes too, and for Google also `unionid`
  // and `os`, leaving just the identity and its token. Apple's `fullName` joins family and given
  // name without a space, "林" + "小" = "林小".
  it.each([
    ['Apple with an address', appleSignIn, {}, '/tavoApplet/appleLogin',
      { openId: 'a1', identityToken: 'ta', mail: 'a@example.com', fullName: '林小' }],
    ['Apple without one', appleSignIn, { email: '' }, '/tavoApplet/appleLogin', { openId: 'a1', identityToken: 'ta' }],
    ['Google with an address and the stored os', googleSignIn, {}, '/tavoApplet/googleLogin',
      { openId: 'g1', identityToken: 'tg', mail: 'g@example.com', fullName: 'Gee', unionid: 'u1', os: 'Android' }],
    ['Google without one', googleSignIn, { email: '' }, '/tavoApplet/googleLogin', { openId: 'g1', identityToken: 'tg' }],
  ] as const)('%s sends its identity and signs the account in', async (_name, signIn, change, url, data) => {
    // Both providers get the same change, but a row calls just one of them. The os is stored for
    // every row, so its absence from the Apple bodies is the sign-in's doing.
    const { h, storage, fetchData, switchTab } = host(change, change, 'Android')
    await signIn(h)
    expect(fetchData).toHaveBeenCalledWith({ url, method: 'POST', data })
    expect([storage.get('userData'), storage.get('login_status')]).toEqual([{ userId: 9 }, true])
    expect(switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('sends no os before the home tab stored the system information, and nothing at all after a cancel', async () => {
    const first = host({}, {})
    await googleSignIn(first.h)
    // The outer array also fixes the number of arguments at one. The inner matcher fails as soon
    // as `os` holds any value other than null or undefined.
    expect(first.fetchData.mock.calls[0]).toEqual([expect.objectContaining({ data: expect.not.objectContaining({ os: expect.anything() }) })])
    const cancelled = host(new Error('cancel'), new Error('cancel'))
    // The provider's rejection must end inside the sign-in: if it came through, this await would
    // throw and fail the test.
    await appleSignIn(cancelled.h)
    await googleSignIn(cancelled.h)
    expect(cancelled.fetchData).not.toHaveBeenCalled()
    expect(cancelled.storage.get('userData')).toBe('')
  })
})
