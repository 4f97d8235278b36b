/**
 * MD5 of a byte array (RFC 1321). Web Crypto has no MD5, and the device checks the digest of every
 * firmware image it receives, so the simulated device carries its own.
 */

const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0)

export function md5(input: Uint8Array): Uint8Array {
  // Message, a 1 bit, zero fill to 56 mod 64, then the length in bits as 64-bit little-endian.
  const length = ((input.length + 8) >>> 6) * 64 + 64
  const data = new Uint8Array(length)
  data.set(input)
  data[input.length] = 0x80
  const view = new DataView(data.buffer)
  const bits = input.length * 8
  view.setUint32(length - 8, bits >>> 0, true)
  view.setUint32(length - 4, Math.floor(bits / 2 ** 32), true)

  let a0 = 0x67452301
  let b0 = 0xefcdab89
  let c0 = 0x98badcfe
  let d0 = 0x10325476
  for (let offset = 0; offset < length; offset += 64) {
    let a = a0
    let b = b0
    let c = c0
    let d = d0
    for (let i = 0; i < 64; i++) {
      const round = i >>> 4
      let f: number
      let g: number
      if (round === 0) [f, g] = [(b & c) | (~b & d), i]
      else if (round === 1) [f, g] = [(d & b) | (~d & c), (5 * i + 1) % 16]
      else if (round === 2) [f, g] = [b ^ c ^ d, (3 * i + 5) % 16]
      else [f, g] = [c ^ (b | ~d), (7 * i) % 16]
      const sum = (a + f + K[i] + view.getUint32(offset + g * 4, true)) >>> 0
      const s = SHIFTS[round * 4 + (i % 4)]
      a = d
      d = c
      c = b
      b = (b + ((sum << s) | (sum >>> (32 - s)))) >>> 0
    }
    a0 = (a0 + a) >>> 0
    b0 = (b0 + b) >>> 0
    c0 = (c0 + c) >>> 0
    d0 = (d0 + d) >>> 0
  }
  const digest = new Uint8Array(16)
  const out = new DataView(digest.buffer)
  ;[a0, b0, c0, d0].forEach((word, i) => out.setUint32(i * 4, word, true))
  return digest
}

/** The digest as 32 lower-case hex digits. */
export function md5Hex(input: Uint8Array): string {
  return Array.from(md5(input), (b) => b.toString(16).padStart(2, '0')).join('')
}
