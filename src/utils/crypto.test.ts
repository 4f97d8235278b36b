/*
 * Checks the request sealing and signing of ./crypto against node:crypto, so an error made alike
 * in the encoder and the decoder can't hide. Sealed requests are opened by hand with the standard
 * cipher or by the module's own decoder, and the refusal cases feed the decoder input broken at
 * different depths: the text form, the length, the authentication tag and the envelope inside. The
 * tests share just two constant keys.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { openEnvelope, requestDecoder, requestEncoder, signatureDigest, signRequest } from './crypto'

const KEY = '5f2b8c1e9a7d4063b1e8f25c7a9d0e4b3c6f18a2d5e7b90c4a1f3e6d8b2c5a70'
/**
 * A well-formed key of 64 digits, so importing it succeeds and the refusal has to come from the
 * tag check.
 */
const OTHER_KEY = '0'.repeat(63) + '1'

describe('requestEncoder', () => {
  it('seals the JSON text of the envelope (time, nonce, request) as IV + ciphertext + tag that standard AES-256-GCM opens', async () => {
    const request = { phone: '13800138000', code: '12345', note: '中文 & =' }
    const at = Date.UTC(2026, 0, 2, 3, 4, 5)
    const d = await requestEncoder(request, KEY, at)
    const bytes = Buffer.from(d, 'base64')

    // The first 12 bytes are the IV, the last 16 the tag, and what lies between is ciphertext.
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(KEY, 'hex'), bytes.subarray(0, 12))
    decipher.setAuthTag(bytes.subarray(bytes.length - 16))
    const plain = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString()
    expect(bytes.length).toBe(12 + Buffer.byteLength(plain) + 16)
    const envelope = JSON.parse(plain)
    // 16 random bytes make 24 base64 characters: 22 digits and "==".
    expect(envelope).toEqual({ t: at, n: expect.stringMatching(/^[A-Za-z0-9+/]{22}==$/), r: request })
    expect(d).not.toContain('13800138000')
  })

  it('a fresh nonce every time: two sealings of one request differ inside, not only in their IV', async () => {
    // Compares the opened envelopes, because the sealed texts would differ by their IV alone.
    const [a, b] = await Promise.all([openEnvelope(await requestEncoder({ userId: 7 }, KEY), KEY), openEnvelope(await requestEncoder({ userId: 7 }, KEY), KEY)])
    expect(a.n).not.toBe(b.n)
    expect(Math.abs(a.t - Date.now())).toBeLessThan(5000)
  })

  it('uses a fresh IV every time, and round-trips through requestDecoder', async () => {
    const a = await requestEncoder({ userId: 7 }, KEY)
    const b = await requestEncoder({ userId: 7 }, KEY)
    expect(a).not.toBe(b)
    expect(await requestDecoder(a, KEY)).toEqual({ userId: 7 })
    expect(await requestDecoder(b, KEY)).toEqual({ userId: 7 })
  })

  it('refuses a key that is not 64 hex digits', async () => {
    await expect(requestEncoder({}, 'abcd')).rejects.toThrow(/64 hex digits/)
  })
})

describe('requestDecoder refuses what it cannot trust', () => {
  it.each([
    ['another key', async () => requestEncoder({ a: 1 }, OTHER_KEY)],
    ['a flipped ciphertext byte', async () => {
      const bytes = Buffer.from(await requestEncoder({ a: 1 }, KEY), 'base64')
      // Index 13 is the second ciphertext byte, after IV bytes 0 to 11. Length and base64 form
      // stay valid, so decryption itself must fail.
      bytes[13] ^= 1
      return bytes.toString('base64')
    }],
    ['too few bytes', async () => Buffer.alloc(20).toString('base64')],
    ['not base64', async () => 'not*base64!'],
    ['the empty text', async () => ''],
    ['a bare request without envelope', async () => {
      // Sealed correctly under the right key, so decryption succeeds and envelopeOf has to refuse
      // the JSON for lacking t, n and r.
      const iv = Buffer.alloc(12, 7)
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(KEY, 'hex'), iv)
      const sealed = Buffer.concat([cipher.update('{"userId":7}'), cipher.final(), cipher.getAuthTag()])
      return Buffer.concat([iv, sealed]).toString('base64')
    }],
  ])('%s', async (_name, make) => {
    // make() is awaited outside the expectation's promise: an error while building the input fails
    // the test and can't pass for a refusal.
    await expect(requestDecoder(await make(), KEY)).rejects.toThrow()
  })
})

describe('signatures', () => {
  it('signatureDigest is SHA-256 in hex', async () => {
    expect(await signatureDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    // A character outside ASCII shows that the text is hashed as UTF-8.
    expect(await signatureDigest('中')).toBe(createHash('sha256').update('中').digest('hex'))
  })

  it('signRequest is the upper-case SHA-256 of "data=" + d + "&key=" + key', async () => {
    const d = 'AbC+/='
    const expected = createHash('sha256').update('data=AbC+/=&key=TAVO-DEVK').digest('hex').toUpperCase()
    expect(await signRequest(d, 'TAVO-DEVK')).toBe(expected)
    expect(await signRequest(d, 'TAVO-DEVX')).not.toBe(expected)
  })
})
