import type { AppleIdentity, GoogleIdentity, SignInPort } from '../types'
import { cancelled } from '../common/cancelled'
import { bytesToBase64 } from '../../utils/bytes'
import { settings } from '../../config/settings'

/** The audience the simulated providers issue their tokens for: this app's client id. */
export const SIM_SIGNIN_AUDIENCE = 'com.vantor.tavo'
/** How long a simulated identity token is valid. */
export const SIM_TOKEN_LIFETIME_S = 600
/** How long a simulated WeChat authorisation code is valid. */
export const SIM_WECHAT_CODE_LIFETIME_S = 300

/** The issuers the stand-in expects, as the providers write them. */
const ISSUER = { apple: 'https://appleid.apple.com', google: 'https://accounts.google.com', wechat: 'urn:tavo:sim-wechat' } as const

/** A token or WeChat code a test wants the server to refuse: signed by another key, for another app, or expired. */
export type TokenFault = 'none' | 'foreign-key' | 'wrong-audience' | 'expired'

/**
 * The simulated providers: fixed test identities, each handed out with an identity token (an ES256 JWT
 * signed with the test key of the settings, the way a real provider signs with its own key), and WeChat
 * authorisation codes signed the same way: each names the simulated WeChat user, lives five minutes and
 * carries an id of its own, so that the stand-in can verify it and take it once.
 */
export interface SimSignIn extends SignInPort {
  /** The identities the providers give; tests may change them (an Apple identity without e-mail …). */
  appleIdentity: Omit<AppleIdentity, 'identityToken'>
  googleIdentity: Omit<GoogleIdentity, 'identityToken'>
  /** While true, every sign-in fails as cancelled by the user. */
  cancelled: boolean
  /** The simulated WeChat user that the codes stand for. */
  wechatUser: string
  /** Makes the next tokens faulty until set back to "none". */
  tokenFault: TokenFault
  /** The WeChat codes given out, in order. */
  readonly codes: readonly string[]
}

export interface SimSignInOptions {
  /** The provider's signing key, PKCS #8 in base64; the settings' test key when not given. */
  tokenKey?: string
  audience?: string
  /** Unix milliseconds. */
  now?: () => number
}

function base64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

const ES256 = { name: 'ECDSA', namedCurve: 'P-256' } as const

/** A compact ES256 JWT over the claims. */
export async function signIdentityToken(claims: Record<string, unknown>, key: CryptoKey): Promise<string> {
  const json = (value: unknown) => base64Url(new TextEncoder().encode(JSON.stringify(value)))
  const body = `${json({ alg: 'ES256', typ: 'JWT' })}.${json(claims)}`
  const signature = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, new TextEncoder().encode(body))
  return `${body}.${base64Url(new Uint8Array(signature))}`
}

export function createSimSignIn(options: SimSignInOptions = {}): SimSignIn {
  const codes: string[] = []
  const now = options.now ?? Date.now
  const audience = options.audience ?? SIM_SIGNIN_AUDIENCE
  let providerKey: Promise<CryptoKey> | undefined
  const keyOf = (): Promise<CryptoKey> => {
    const pkcs8 = options.tokenKey ?? settings.simSignInKey
    if (!pkcs8) return Promise.reject(new Error('the simulated sign-in has no test key (VITE_SIM_SIGNIN_KEY)'))
    providerKey ??= crypto.subtle.importKey('pkcs8', base64Bytes(pkcs8), ES256, false, ['sign'])
    return providerKey
  }
  const refuseIfCancelled = (): void => {
    if (signIn.cancelled) throw cancelled('login')
  }
  const tokenFor = async (issuer: string, subject: string, email: string, lifetime = SIM_TOKEN_LIFETIME_S): Promise<string> => {
    const fault = signIn.tokenFault
    const issuedAt = Math.floor(now() / 1000) - (fault === 'expired' ? 2 * lifetime : 0)
    const claims = {
      iss: issuer,
      aud: fault === 'wrong-audience' ? 'com.example.other' : audience,
      sub: subject,
      ...(email ? { email } : {}),
      iat: issuedAt,
      exp: issuedAt + lifetime,
      // Two tokens of one second differ all the same.
      jti: crypto.randomUUID(),
    }
    const key = fault === 'foreign-key'
      ? (await crypto.subtle.generateKey(ES256, false, ['sign', 'verify'])).privateKey
      : await keyOf()
    return signIdentityToken(claims, key)
  }
  const signIn: SimSignIn = {
    appleIdentity: { openId: 'sim-apple-0001', email: 'apple.user@example.com', familyName: 'Sim', givenName: 'Apple' },
    googleIdentity: { openId: 'sim-google-0001', email: 'google.user@example.com', nickname: 'Sim Google', unionId: 'sim-google-union-0001' },
    cancelled: false,
    wechatUser: 'sim-wechat-0001',
    tokenFault: 'none',
    codes,
    async wechatCode() {
      refuseIfCancelled()
      const code = await tokenFor(ISSUER.wechat, signIn.wechatUser, '', SIM_WECHAT_CODE_LIFETIME_S)
      codes.push(code)
      return code
    },
    async apple() {
      refuseIfCancelled()
      const identity = { ...signIn.appleIdentity }
      return { ...identity, identityToken: await tokenFor(ISSUER.apple, identity.openId, identity.email) }
    },
    async google() {
      refuseIfCancelled()
      const identity = { ...signIn.googleIdentity }
      return { ...identity, identityToken: await tokenFor(ISSUER.google, identity.openId, identity.email) }
    },
  }
  return signIn
}
