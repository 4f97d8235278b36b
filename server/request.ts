/**
 * Checks every request passes before its handler runs: the signature, the encoded request, the fields of
 * the endpoint's allow-list, and the picture files of uploads.
 */
import { timingSafeEqual } from 'node:crypto'
import { requestDecoder, signRequest } from '../src/utils/crypto'
import type { EndpointSpec, FieldType } from './api'

export class RequestRefused extends Error {
  constructor(message: string, readonly status = '40000') {
    super(message)
  }
}

/** The request object inside a correctly signed `d`. */
export async function openSignedRequest(
  d: unknown,
  s: unknown,
  keys: { signingKey: string; encoderKey: string },
): Promise<Record<string, unknown>> {
  if (typeof d !== 'string' || d === '' || typeof s !== 'string' || s === '') throw new RequestRefused('缺少请求参数 d 或 s')
  const expected = Buffer.from(await signRequest(d, keys.signingKey))
  const given = Buffer.from(s)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new RequestRefused('签名错误', '40001')
  let req: unknown
  try {
    req = await requestDecoder(d, keys.encoderKey)
  } catch {
    throw new RequestRefused('请求数据无法解密', '40002')
  }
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

/**
 * The request holding only allow-listed fields of the right kinds; a null counts as not given. Refuses
 * unknown fields, values of the wrong kind and missing required fields.
 */
export function checkFields(req: Record<string, unknown>, spec: EndpointSpec): Record<string, unknown> {
  const clean: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(req)) {
    if (value === null) continue
    const kind: FieldType | undefined = name === 'language' ? 'string' : Object.hasOwn(spec.fields, name) ? spec.fields[name] : undefined
    if (!kind) throw new RequestRefused(`不支持的字段: ${name}`)
    if (!fits(kind, value)) throw new RequestRefused(`字段 ${name} 必须是${KIND_TEXT[kind]}`)
    clean[name] = value
  }
  const required = new Set(spec.required ?? [])
  if (spec.user === true) required.add('userId')
  for (const name of required) {
    if (clean[name] === undefined || clean[name] === '') throw new RequestRefused(`缺少字段: ${name}`)
  }
  return clean
}

const PICTURES: { mimetype: string; test: (b: Buffer) => boolean }[] = [
  { mimetype: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mimetype: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mimetype: 'image/gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  { mimetype: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { mimetype: 'image/bmp', test: (b) => b.subarray(0, 2).toString('latin1') === 'BM' && b.length > 26 },
  {
    mimetype: 'image/heic',
    test: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1', 'hevc'].includes(b.subarray(8, 12).toString('latin1')),
  },
]

/** The picture type read from the file's first bytes, whatever its name or declared type says. */
export function pictureType(data: Buffer): string | undefined {
  return PICTURES.find((p) => p.test(data))?.mimetype
}
