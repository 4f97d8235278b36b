/**
 * Identity tokens of the Apple and Google sign-in, and the authorisation codes of the simulated WeChat.
 * The app hands over the token its provider gave it; the stand-in takes the account's `openId` (the
 * token's subject) and e-mail address from a token that verifies, never from the request's own fields. A
 * token verifies when it is an ES256 JWT signed by the provider key of the settings, issued by that
 * provider (its exact issuer text) for this app's audience, within the provider's longest lifetime and not
 * expired; each token signs in once.
 */
import { createHash, createPrivateKey, createPublicKey, webcrypto } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import { parseEnvFile, type ServerMode } from './config'
import { statement } from './db'
import { RequestRefused } from './request'

export type Provider = 'apple' | 'google' | 'wechat'

/**
 * Each provider's issuer texts, compared exactly, and the longest lifetime its tokens are given. The
 * stand-in has no WeChat to trade codes with: the simulated WeChat hands out codes signed like the
 * providers' tokens, living five minutes as a WeChat code does.
 */
const PROVIDERS: Record<Provider, { issuers: readonly string[]; maxLifetimeS: number }> = {
  apple: { issuers: ['https://appleid.apple.com'], maxLifetimeS: 24 * 3600 },
  google: { issuers: ['https://accounts.google.com', 'accounts.google.com'], maxLifetimeS: 3600 },
  wechat: { issuers: ['urn:tavo:sim-wechat'], maxLifetimeS: 300 },
}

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
  /** What names this token among all others (a digest of its signed part). */
  tokenId: string
  /** The token's expiry, Unix milliseconds. */
  expiresAt: number
}

export const DEFAULT_AUDIENCE = 'com.vantor.tavo'

function readDevEnv(): Record<string, string | undefined> {
  try {
    return parseEnvFile(readFileSync(fileURLToPath(new URL('../.env.development', import.meta.url)), 'utf8'))
  } catch {
    return {}
  }
}

/** The key as DER bytes, whatever its base64 looks like; undefined when it is no public key. */
function spkiOf(base64: string | undefined): Buffer | undefined {
  if (!base64) return undefined
  try {
    return createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' }).export({ format: 'der', type: 'spki' })
  } catch {
    return undefined
  }
}

/** The public half of the simulated providers' test key, whose private half the app bundle carries. */
function testKeys(dev: Record<string, string | undefined>): Buffer[] {
  const keys: Buffer[] = []
  const listed = spkiOf(dev.SIGNIN_TOKEN_KEY)
  if (listed) keys.push(listed)
  try {
    const key = createPrivateKey({ key: Buffer.from(dev.VITE_SIM_SIGNIN_KEY ?? '', 'base64'), format: 'der', type: 'pkcs8' })
    keys.push(createPublicKey(key).export({ format: 'der', type: 'spki' }))
  } catch {
    // No test key in the file.
  }
  return keys
}

/**
 * SIGNIN_TOKEN_KEY and SIGNIN_TOKEN_AUDIENCE from the environment; outside production a missing value
 * falls back to .env.development, which holds the simulated providers' test key. A production server
 * refuses to start with that key: anyone can sign tokens with it.
 */
export function readProviderSettings(env: Record<string, string | undefined>, mode: ServerMode): ProviderSettings {
  const dev = readDevEnv()
  const fallback = mode === 'production' ? {} : dev
  const publicKey = env.SIGNIN_TOKEN_KEY || fallback.SIGNIN_TOKEN_KEY || undefined
  if (mode === 'production') {
    const given = spkiOf(publicKey)
    if (given && testKeys(dev).some((key) => key.equals(given))) {
      throw new Error('SIGNIN_TOKEN_KEY is the simulated providers\' test key, whose private half the app bundle carries: a production server never trusts it')
    }
  }
  return {
    publicKey,
    audience: env.SIGNIN_TOKEN_AUDIENCE || fallback.SIGNIN_TOKEN_AUDIENCE || DEFAULT_AUDIENCE,
  }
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
  const rules = PROVIDERS[provider]
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (typeof claims.iss !== 'string' || !rules.issuers.includes(claims.iss) || !audience.includes(settings.audience)) throw refused()
  const { iat, exp } = claims
  if (typeof iat !== 'number' || typeof exp !== 'number') throw refused()
  if (exp <= now || iat > now + LEEWAY_S || exp - iat > rules.maxLifetimeS) throw refused()
  if (typeof claims.sub !== 'string' || claims.sub === '') throw refused()
  return {
    openId: claims.sub,
    email: typeof claims.email === 'string' ? claims.email : '',
    // The signed part, not the signature, which another encoding of the same signature would change.
    tokenId: createHash('sha256').update(`${head}.${body}`).digest('base64url'),
    expiresAt: exp * 1000,
  }
}

/** Keeps the ids of the tokens used until they expire, in the database, so that a restart forgets none. */
export function createTokenLedger(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS used_identity_tokens (id TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS used_identity_tokens_expiry ON used_identity_tokens (expires_at);`)
}

/** Marks the token used; refuses one used before. Synchronous, so that two racing uses cannot both pass. */
export function spendToken(db: Database, identity: VerifiedIdentity, nowMs: number): void {
  statement(db, 'DELETE FROM used_identity_tokens WHERE expires_at <= ?').run(nowMs)
  const added = statement(db, 'INSERT OR IGNORE INTO used_identity_tokens (id, expires_at) VALUES (?, ?)').run(identity.tokenId, identity.expiresAt)
  if (added.changes === 0) throw new RequestRefused('身份令牌已使用，请重新登录', '40100')
}
