/**
 * The request encoding and signature shared by the app and the backend stand-in. Web Crypto only, so the
 * same code runs in the browser and in Node.
 *
 * `d` = base64 of IV (12 random bytes) + AES-256-GCM ciphertext + tag, over the JSON text of the envelope
 * `{ t, n, r }`: the time of sealing (Unix milliseconds), a random nonce and the request itself, so that the
 * server refuses an old or replayed request;
 * `s` = upper-case hex SHA-256 of "data=" + d + "&key=" + signing key.
 */

import { bufferToHex, bytesToBase64 } from './bytes'

const IV_BYTES = 12
const TAG_BYTES = 16
const NONCE_BYTES = 16

/** What `d` seals: the request `r`, sealed at `t` (Unix milliseconds), with the one-time nonce `n`. */
export interface RequestEnvelope {
  t: number
  n: string
  r: unknown
}

const keys = new Map<string, Promise<CryptoKey>>()

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  if (!s) throw new Error('Web Crypto is not available (a secure context is needed)')
  return s
}

function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) throw new Error('not a hex text')
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('not a base64 text')
  const bin = atob(text)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return bytes
}

function aesKey(keyHex: string): Promise<CryptoKey> {
  let key = keys.get(keyHex)
  if (!key) {
    const raw = hexToBytes(keyHex)
    if (raw.length !== 32) throw new Error('the encoder key must be 64 hex digits (AES-256)')
    key = subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt'])
    keys.set(keyHex, key)
  }
  return key
}

/** The encoded request `d`; `at` is the time of sealing (now unless given). */
export async function requestEncoder(obj: unknown, keyHex: string, at = Date.now()): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES))
  const envelope: RequestEnvelope = { t: at, n: bytesToBase64(globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES))), r: obj ?? {} }
  const plain = new TextEncoder().encode(JSON.stringify(envelope))
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, await aesKey(keyHex), plain))
  const out = new Uint8Array(IV_BYTES + sealed.length)
  out.set(iv)
  out.set(sealed, IV_BYTES)
  return bytesToBase64(out)
}

/** The request object inside `d`; throws when `d` is not base64, was not sealed with this key, or is not an envelope. */
export async function requestDecoder(d: string, keyHex: string): Promise<unknown> {
  return (await openEnvelope(d, keyHex)).r
}

/** The envelope inside `d` (the stand-in opens it with node:crypto; this is the Web Crypto twin for tests). */
export async function openEnvelope(d: string, keyHex: string): Promise<RequestEnvelope> {
  const bytes = base64ToBytes(d)
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('the encoded request is too short')
  const plain = await subtle().decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
    await aesKey(keyHex),
    bytes.subarray(IV_BYTES),
  )
  return envelopeOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)))
}

/** The envelope in a decoded JSON value; throws when it is not one. */
export function envelopeOf(value: unknown): RequestEnvelope {
  const e = value as Partial<RequestEnvelope> | null
  if (typeof e !== 'object' || e === null || !Number.isSafeInteger(e.t) || typeof e.n !== 'string' || e.n.length < 16 || e.n.length > 64 || !('r' in e)) {
    throw new Error('not a request envelope')
  }
  return { t: e.t as number, n: e.n, r: e.r }
}

/** SHA-256 of the text (UTF-8), as lower-case hex. */
export async function signatureDigest(text: string): Promise<string> {
  return bufferToHex(await subtle().digest('SHA-256', new TextEncoder().encode(text)))!
}

/** The signature `s` of an encoded request. */
export async function signRequest(d: string, signingKey: string): Promise<string> {
  return (await signatureDigest('data=' + d + '&key=' + signingKey)).toUpperCase()
}
