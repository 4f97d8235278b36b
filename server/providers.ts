/**
 * Identity tokens of the Apple and Google sign-in. The app hands over the token its provider gave it; the
 * stand-in takes the account's `openId` (the token's subject) and e-mail address from a token that
 * verifies, never from the request's own fields. A token verifies when it is an ES256 JWT signed by the
 * provider key of the settings, issued by that provider for this app's audience, and not expired.
 */
import { webcrypto } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseEnvFile, type ServerMode } from './config'
import { RequestRefused } from './request'

export type Provider = 'apple' | 'google'

export interface ProviderSettings {
  /** The providers' public key (SPKI, base64); without one every provider sign-in is refused. */
  publicKey?: string
  /** This app's client id, which every token must name as its audience. */
  audience: string
}

export interface VerifiedIdentity {
  openId: string
  /** Empty when the token carries no address. */
  email: string
}

export const DEFAULT_AUDIENCE = 'com.vantor.tavo'

/**
 * SIGNIN_TOKEN_KEY and SIGNIN_TOKEN_AUDIENCE from the environment; outside production a missing value
 * falls back to .env.development, which holds the simulated providers' test key.
 */
export function readProviderSettings(env: Record<string, string | undefined>, mode: ServerMode): ProviderSettings {
  let dev: Record<string, string | undefined> = {}
  if (mode !== 'production') {
    try {
      dev = parseEnvFile(readFileSync(fileURLToPath(new URL('../.env.development', import.meta.url)), 'utf8'))
    } catch {
      dev = {}
    }
  }
  return {
    publicKey: env.SIGNIN_TOKEN_KEY || dev.SIGNIN_TOKEN_KEY || undefined,
    audience: env.SIGNIN_TOKEN_AUDIENCE || dev.SIGNIN_TOKEN_AUDIENCE || DEFAULT_AUDIENCE,
  }
}

const settingsByMode = new Map<ServerMode, ProviderSettings>()

/** The settings of this process, read once per server mode. */
export function providerSettings(mode: ServerMode): ProviderSettings {
  let settings = settingsByMode.get(mode)
  if (!settings) {
    settings = readProviderSettings(process.env, mode)
    settingsByMode.set(mode, settings)
  }
  return settings
}

/** Clock skew accepted on the issue time. */
const LEEWAY_S = 60

const keys = new Map<string, Promise<webcrypto.CryptoKey>>()

function importKey(spki: string): Promise<webcrypto.CryptoKey> {
  let key = keys.get(spki)
  if (!key) {
    key = webcrypto.subtle.importKey('spki', Buffer.from(spki, 'base64'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    keys.set(spki, key)
  }
  return key
}

function refused(): RequestRefused {
  return new RequestRefused('身份令牌无效，请重新登录', '40100')
}

function part(text: string): Record<string, unknown> {
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    throw refused()
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refused()
  return value as Record<string, unknown>
}

export async function verifyIdentityToken(
  token: string,
  provider: Provider,
  settings: ProviderSettings,
  nowMs: number,
): Promise<VerifiedIdentity> {
  if (!settings.publicKey) throw new RequestRefused('第三方登录未配置', '50300')
  const pieces = token.split('.')
  if (pieces.length !== 3 || pieces.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) throw refused()
  const [head, body, signature] = pieces
  const header = part(head)
  if (header.alg !== 'ES256') throw refused()
  let key: webcrypto.CryptoKey
  try {
    key = await importKey(settings.publicKey)
  } catch {
    throw new RequestRefused('第三方登录未配置', '50300')
  }
  const valid = await webcrypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    Buffer.from(signature, 'base64url'),
    Buffer.from(`${head}.${body}`),
  )
  if (!valid) throw refused()
  const claims = part(body)
  const now = Math.floor(nowMs / 1000)
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (claims.iss !== provider || !audience.includes(settings.audience)) throw refused()
  if (typeof claims.exp !== 'number' || claims.exp <= now) throw refused()
  if (typeof claims.iat === 'number' && claims.iat > now + LEEWAY_S) throw refused()
  if (typeof claims.sub !== 'string' || claims.sub === '') throw refused()
  return { openId: claims.sub, email: typeof claims.email === 'string' ? claims.email : '' }
}
