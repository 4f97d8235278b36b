/*
 * Compares `md5Hex` with fixed lower-case hex digests, first for assorted texts from empty to 80
 * characters, then for lengths around the 64-byte block edge.
 */
import { describe, expect, it } from 'vitest'
import { md5Hex } from './md5'

/**
 * UTF-8 gives one byte per character for the ASCII texts used here, so a string's length is also
 * the message length in bytes.
 */
const ascii = (text: string) => new TextEncoder().encode(text)

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('of %j is %s', (text, digest) => {
    expect(md5Hex(ascii(text))).toBe(digest)
  })

  // Padding adds one marker byte and an 8-byte length: 55 + 1 + 8 = 64 just fills one block, while
  // 56 spills into a second. At 64 and 128 the padding takes a whole block of its own.
  it.each([55, 56, 63, 64, 65, 128])('pads a message of %i bytes across block edges', (size) => {
    // Known digests of runs of the letter "a" at the padding boundaries.
    const known: Record<number, string> = {
      55: 'ef1772b6dff9a122358552954ad0df65',
      56: '3b0c8ac703f828b04c6c197006d17218',
      63: 'b06521f39153d618550606be297466d5',
      64: '014842d480b571495a4a0363793f7367',
      65: 'c743a45e0d2e6a95cb859adae0248435',
      128: 'e510683b3f5ffe4093d021808bc6ff70',
    }
    expect(md5Hex(ascii('a'.repeat(size)))).toBe(known[size])
  })
})
