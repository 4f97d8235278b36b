/**
 * Checks every request passes before its handler runs: the signature, the encoded request with its time
 * and one-time nonce, the fields of the endpoint's schema, and the picture files of uploads. Signatures
 * and envelopes are opened with node:crypto's synchronous calls: no round trip through the thread pool.
 */
import { createDecipheriv, createSecretKey, hash, timingSafeEqual, type KeyObject } from 'node:crypto'
import { envelopeOf, type RequestEnvelope } from '../src/utils/crypto'
import { DEFAULT_TEXT_MAX, type EndpointSpec, type FieldRule, type FieldType } from './api'

export class RequestRefused extends Error {
  constructor(message: string, readonly status = '40000') {
    super(message)
  }
}

const IV_BYTES = 12
const TAG_BYTES = 16

/** How far the time inside an envelope may stand from the server's clock, either way. */
export const ENVELOPE_WINDOW_MS = 5 * 60_000

// Imported once: a key object spares each request's decipher the key's import.
const aesKeys = new Map<string, KeyObject>()
function aesKey(hex: string): KeyObject {
  let key = aesKeys.get(hex)
  if (!key) aesKeys.set(hex, (key = createSecretKey(Buffer.from(hex, 'hex'))))
  return key
}

/** The signature `s` of `d` (upper-case hex SHA-256 of "data=" + d + "&key=" + key). */
export function signatureOf(d: string, signingKey: string): string {
  return hash('sha256', 'data=' + d + '&key=' + signingKey, 'hex').toUpperCase()
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The envelope sealed in `d`. Its text is not matched against the base64 alphabet first: the tag proves the bytes it decodes to. */
function openEnvelope(d: string, encoderKey: string): RequestEnvelope {
  const bytes = Buffer.from(d, 'base64')
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('too short')
  const decipher = createDecipheriv('aes-256-gcm', aesKey(encoderKey), bytes.subarray(0, IV_BYTES))
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES))
  const plain = decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES))
  // GCM gives nothing more at the end: final() only checks the tag (and throws when it does not match).
  decipher.final()
  return envelopeOf(JSON.parse(utf8.decode(plain)))
}

/** Where the nonces of accepted envelopes are kept (server/nonces.ts): each is taken once. */
export interface ReplayGuard {
  /** Throws a refusal when the nonce may not be taken (again) by this request. */
  admit(nonce: string, path: string, uses: number, at: number, now: number, addr: string): void
}

/** The request object inside a correctly signed, fresh `d` seen for the first time. */
export function openSignedRequest(
  d: unknown,
  s: unknown,
  keys: { signingKey: string; encoderKey: string },
  replay?: { guard: ReplayGuard; path: string; uses: number; now: number; addr: string },
): Record<string, unknown> {
  if (typeof d !== 'string' || d === '' || typeof s !== 'string' || s === '') throw new RequestRefused('缺少请求参数 d 或 s')
  const expected = Buffer.from(signatureOf(d, keys.signingKey))
  const given = Buffer.from(s)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new RequestRefused('签名错误', '40001')
  let envelope: RequestEnvelope
  try {
    envelope = openEnvelope(d, keys.encoderKey)
  } catch {
    throw new RequestRefused('请求数据无法解密', '40002')
  }
  if (replay) {
    if (Math.abs(replay.now - envelope.t) > ENVELOPE_WINDOW_MS) throw new RequestRefused('请求已过期，请检查手机时间后重试', '40003')
    replay.guard.admit(envelope.n, replay.path, replay.uses, envelope.t, replay.now, replay.addr)
  }
  const req = envelope.r
  if (typeof req !== 'object' || req === null || Array.isArray(req)) throw new RequestRefused('请求数据必须是一个对象', '40002')
  return req as Record<string, unknown>
}

function fits(kind: FieldType, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string'
    case 'int':
      return Number.isSafeInteger(value)
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'bool':
      return typeof value === 'boolean'
    case 'code':
      return typeof value === 'string' || Number.isSafeInteger(value)
    case 'json':
      return true
  }
}

const KIND_TEXT: Record<FieldType, string> = {
  string: '文本',
  int: '整数',
  number: '数字',
  bool: '布尔值',
  code: '文本或整数',
  json: 'JSON',
}

function ruleOf(spec: EndpointSpec, name: string): FieldRule | undefined {
  if (name === 'language') return { type: 'string', max: 16, visible: true }
  if (!Object.hasOwn(spec.fields, name)) return undefined
  const rule = spec.fields[name]
  return typeof rule === 'string' ? { type: rule } : rule
}

/** A lone surrogate: the text is not well-formed Unicode. */
const LONE_SURROGATE = /\p{Cs}/u
/** What a visible text may not hold: controls, format characters (zero-width, direction), line and paragraph separators. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u

/** Why the value breaks its rule's bounds, or undefined. */
function outOfBounds(name: string, rule: FieldRule, value: unknown): string | undefined {
  if (rule.oneOf && !rule.oneOf.includes(value as string | number | boolean)) return `字段 ${name} 的取值无效`
  if (typeof value === 'string') {
    if (LONE_SURROGATE.test(value)) return `字段 ${name} 含有无效字符`
    if (rule.visible && INVISIBLE.test(value)) return `字段 ${name} 含有不可见字符`
    const max = rule.max ?? DEFAULT_TEXT_MAX
    if (value.length > max) return `字段 ${name} 不能超过${max}个字符`
    if (rule.min !== undefined && value.length < rule.min) return `字段 ${name} 不能少于${rule.min}个字符`
    if (rule.pattern && value !== '' && !rule.pattern.test(value)) return `字段 ${name} 的格式不正确`
  } else if (typeof value === 'number') {
    if ((rule.type === 'int' || rule.type === 'number') && ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max))) {
      return `字段 ${name} 超出范围`
    }
    if (rule.type === 'code' && rule.pattern && !rule.pattern.test(String(value))) return `字段 ${name} 的格式不正确`
  }
  if (rule.test && value !== '' && !rule.test(value as string | number)) return `字段 ${name} 的取值无效`
  return undefined
}

const NONE: readonly string[] = []

function refuseMissing(fields: Record<string, unknown>, name: string): void {
  if (fields[name] === undefined || fields[name] === '') throw new RequestRefused(`缺少字段: ${name}`)
}

/**
 * The request holding only the schema's fields, each of its kind and within its bounds (visible texts
 * trimmed); a null counts as not given. Refuses unknown fields, values of the wrong kind or out of
 * bounds, and missing required fields.
 */
export function checkFields(req: Record<string, unknown>, spec: EndpointSpec): Record<string, unknown> {
  const clean: Record<string, unknown> = {}
  for (const name in req) {
    const value = req[name]
    if (value === null) continue
    const rule = ruleOf(spec, name)
    if (!rule) throw new RequestRefused(`不支持的字段: ${name.slice(0, 32)}`)
    if (!fits(rule.type, value)) throw new RequestRefused(`字段 ${name} 必须是${KIND_TEXT[rule.type]}`)
    const given = rule.visible && typeof value === 'string' ? value.trim() : value
    const broken = outOfBounds(name, rule, given)
    if (broken) throw new RequestRefused(broken)
    clean[name] = given
  }
  const required = spec.required ?? NONE
  for (const name of required) refuseMissing(clean, name)
  if (spec.user === true && !required.includes('userId')) refuseMissing(clean, 'userId')
  return clean
}

/** A BMP file header: "BM", the file size, reserved zeros, the pixel offset, and a known info-header size. */
function isBmp(b: Buffer): boolean {
  if (b.length < 26 || b.subarray(0, 2).toString('latin1') !== 'BM') return false
  const size = b.readUInt32LE(2)
  const offset = b.readUInt32LE(10)
  const infoSize = b.readUInt32LE(14)
  return size === b.length && b.readUInt32LE(6) === 0 && [12, 40, 52, 56, 64, 108, 124].includes(infoSize) && offset >= 14 + infoSize && offset <= b.length
}

const PICTURES: { mimetype: string; test: (b: Buffer) => boolean }[] = [
  { mimetype: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mimetype: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mimetype: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { mimetype: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { mimetype: 'image/bmp', test: isBmp },
  {
    mimetype: 'image/heic',
    test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1', 'hevc'].includes(b.subarray(8, 12).toString('latin1')),
  },
]

/** The picture type read from the file's first bytes, whatever its name or declared type says. */
export function pictureType(data: Buffer): string | undefined {
  return PICTURES.find((p) => p.test(data))?.mimetype
}

const VIDEO_BRANDS = ['isom', 'iso2', 'mp41', 'mp42', 'avc1', 'M4V ', 'qt  ', '3gp4', '3gp5']

/** The video type read from the file's first bytes: an ISO media file whose brand is MP4 or QuickTime. */
export function videoType(data: Buffer): string | undefined {
  if (data.subarray(4, 8).toString('latin1') !== 'ftyp') return undefined
  const brand = data.subarray(8, 12).toString('latin1')
  if (!VIDEO_BRANDS.includes(brand)) return undefined
  return brand === 'qt  ' ? 'video/quicktime' : 'video/mp4'
}
