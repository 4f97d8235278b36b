import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settings as appSettings } from '../src/config/settings'
import { createSimSignIn, signIdentityToken, type TokenFault } from '../src/platform/sim/signIn'
import { readProviderSettings, verifyIdentityToken, type ProviderSettings } from './providers'
import { startStandIn, type StandIn } from './testServer'

/**
 * A whole number of seconds, since a test below divides it by 1000 for the token's time claims.
 * Date.UTC counts months from zero.
 */
const NOW = Date.UTC(2025, 8, 22, 2, 0, 0)
const settings = readProviderSettings({}, 'test')

async function tokenWith(fault: TokenFault, provider: 'apple' | 'google' = 'apple'): Promise<string> {
  // A new simulator for each token, so a fault set here cannot carry over to the next one.
  const sim = createSimSignIn({ now: () => NOW })
  sim.tokenFault = fault
  return (await (provider === 'apple' ? sim.apple() : sim.google())).identityToken
}

/** A token whose claims part is swapped for other claims, the signature kept. */
function withClaims(token: string, claims: Record<string, unknown>): string {
  // The signature covers the header and the claims together, so keeping it while swapping the
  // claims must make verification fail.
  const [head, , signature] = token.split('.')
  return [head, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.')
}

describe('identity tokens of the Apple and Google sign-in', () => {
  it('gives the subject and e-mail address of a token the provider key signed for this app', async () => {
    // `expiresAt` is in milliseconds, although the token's own `exp` claim is in seconds.
    expect(await verifyIdentityToken(await tokenWith('none'), 'apple', settings, NOW)).toMatchObject({
      openId: 'sim-apple-0001',
      email: 'apple.user@example.com',
      expiresAt: NOW + 600_000,
    })
    // One second before expiry is still accepted; the list of refusals below has the exact moment
    // of expiry, so that boundary is exclusive.
    expect(await verifyIdentityToken(await tokenWith('none', 'google'), 'google', settings, NOW + 599_000)).toMatchObject({ openId: 'sim-google-0001' })
  })

  it('refuses a token of another key, another app, past its expiry, of the other provider, or altered', async () => {
    const good = await tokenWith('none')
    const claims = JSON.parse(Buffer.from(good.split('.')[1], 'base64url').toString())
    // Several rows reuse the good token and change only the provider or the clock, so the refusal
    // can have no other cause.
    const cases: [string, string, 'apple' | 'google', number][] = [
      ['another key', await tokenWith('foreign-key'), 'apple', NOW],
      ['another audience', await tokenWith('wrong-audience'), 'apple', NOW],
      ['expired', await tokenWith('expired'), 'apple', NOW],
      ['at its expiry', good, 'apple', NOW + 600_000],
      ['issued by the other provider', good, 'google', NOW],
      ['subject changed', withClaims(good, { ...claims, sub: 'someone-else' }), 'apple', NOW],
      ['alg none', ['eyJhbGciOiJub25lIn0', good.split('.')[1], ''].join('.'), 'apple', NOW],
      ['not a JWT', 'sim-apple-0001', 'apple', NOW],
      ['empty', '', 'apple', NOW],
    ]
    for (const [name, token, provider, now] of cases) {
      // The label goes to `expect` as its message, so that a failure inside the loop names its
      // case. Every case expects the same text, whichever check refused it.
      await expect(verifyIdentityToken(token, provider, settings, now), name).rejects.toThrow('身份令牌无效')
    }
  })

  it('refuses every token while no provider key is set', async () => {
    // Only the audience is kept. The token itself is good, so the refusal comes from the absent
    // key and has its own message.
    const none: ProviderSettings = { audience: settings.audience }
    await expect(verifyIdentityToken(await tokenWith('none'), 'apple', none, NOW)).rejects.toThrow('第三方登录未配置')
  })

  it('takes a token issued a little ahead of the clock, not one issued far ahead', async () => {
    const pkcs8 = Buffer.from(appSettings.simSignInKey, 'base64')
    const key = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign'])
    // Signed with the simulator's key and valid for 600 seconds from `iat`, so signature, audience
    // and expiry all hold and only the issue time is under test.
    const at = (iat: number) => signIdentityToken({ iss: 'https://appleid.apple.com', aud: settings.audience, sub: 'a', iat, exp: iat + 600 }, key)
    const now = NOW / 1000
    // 30 seconds ahead passes and 300 does not, so the tolerance lies somewhere between. These
    // claims carry no e-mail address, which comes back as an empty string.
    await expect(verifyIdentityToken(await at(now + 30), 'apple', settings, NOW)).resolves.toMatchObject({ openId: 'a', email: '' })
    await expect(verifyIdentityToken(await at(now + 300), 'apple', settings, NOW)).rejects.toThrow('身份令牌无效')
  })
})

describe('Apple and Google sign-in at the stand-in', () => {
  let standIn: StandIn
  beforeAll(async () => {
    standIn = await startStandIn()
  })
  afterAll(() => standIn.close())

  // A refused request rejects; the catch turns that into an ordinary value, so tests can match
  // successes and refusals in the same way.
  const send = (phone: ReturnType<StandIn['phone']>, url: string, data: Record<string, unknown>) =>
    phone.http.fetchData({ url, method: 'POST', data, loading: true }).catch((failure: { msg?: string }) => failure)

  it('takes the account and its address from the token, not from the request fields', async () => {
    const phone = standIn.phone()
    // Set before `apple()` is called, so that the token carries these values. The request then
    // sends a different `mail`, and the reply must show the token's address in lower case.
    phone.signIn.appleIdentity = { ...phone.signIn.appleIdentity, openId: 'apple-token-1', email: 'Token.Owner@example.com' }
    const identity = await phone.platform.signIn.apple()
    const reply = await send(phone, '/tavoApplet/appleLogin', { openId: identity.openId, identityToken: identity.identityToken, mail: 'someone.else@example.com', fullName: 'Sim Apple' })
    expect(reply).toMatchObject({ status: '20000', data: { mail: 'token.owner@example.com', nickName: 'Sim Apple', token: expect.any(String) } })
  })

  // An undefined `openId` means the request sends the identity's own. In the last row the token is
  // valid and only the `openId` beside it differs. `as const` keeps the fault names as literal
  // types, which `tokenFault` needs.
  it.each([
    ['a forged token', 'foreign-key', undefined, '身份令牌无效，请重新登录'],
    ['an expired token', 'expired', undefined, '身份令牌无效，请重新登录'],
    ['a token of another app', 'wrong-audience', undefined, '身份令牌无效，请重新登录'],
    ['a valid token for another openId', 'none', 'sim-google-someone-else', '身份令牌与账号不符'],
  ] as const)('refuses %s and creates no account', async (_name, fault, openId, msg) => {
    const phone = standIn.phone()
    phone.signIn.tokenFault = fault
    const identity = await phone.platform.signIn.google()
    // Counted straight from the database before and after the request; an absolute number would
    // depend on which tests ran earlier.
    const users = () => (standIn.app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    const before = users()
    const reply = await send(phone, '/tavoApplet/googleLogin', { openId: openId ?? identity.openId, identityToken: identity.identityToken, mail: identity.email })
    expect(reply).toMatchObject({ msg })
    expect(users()).toBe(before)
  })

  it('refuses a request without a token', async () => {
    const reply = await send(standIn.phone(), '/tavoApplet/appleLogin', { openId: 'sim-apple-0001', mail: 'apple.user@example.com' })
    expect(reply).toMatchObject({ msg: '缺少字段: identityToken' })
  })
})
