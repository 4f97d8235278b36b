/**
 * MD5 (RFC 1321) of a firmware image, as lower-case hex. The page compares it with the server's `md5`
 * before it describes the image to the device; Web Crypto offers no MD5.
 */

// Per-step left rotations, four per round.
const R = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]
const T = Uint32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000))

export function md5Hex(message: Uint8Array): string {
  const blocks = Math.ceil((message.length + 9) / 64)
  const padded = new Uint8Array(blocks * 64)
  padded.set(message)
  padded[message.length] = 0x80
  const tail = new DataView(padded.buffer, padded.length - 8)
  tail.setUint32(0, (message.length << 3) >>> 0, true)
  tail.setUint32(4, Math.floor(message.length / 0x20000000), true)
  const words = new DataView(padded.buffer)

  const h = Uint32Array.of(0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476)
  const x = new Uint32Array(16)
  for (let block = 0; block < blocks; block++) {
    for (let j = 0; j < 16; j++) x[j] = words.getUint32(block * 64 + j * 4, true)
    let [a, b, c, d] = h
    for (let i = 0; i < 64; i++) {
      let f: number
      let g: number
      if (i < 16) [f, g] = [(b & c) | (~b & d), i]
      else if (i < 32) [f, g] = [(d & b) | (~d & c), (5 * i + 1) & 15]
      else if (i < 48) [f, g] = [b ^ c ^ d, (3 * i + 5) & 15]
      else [f, g] = [c ^ (b | ~d), (7 * i) & 15]
      const sum = (a + f + T[i] + x[g]) >>> 0
      const s = R[((i >> 4) << 2) | (i & 3)]
      ;[a, d, c] = [d, c, b]
      b = (b + ((sum << s) | (sum >>> (32 - s)))) >>> 0
    }
    h[0] += a
    h[1] += b
    h[2] += c
    h[3] += d
  }
  const digest = new DataView(new ArrayBuffer(16))
  h.forEach((word, i) => digest.setUint32(i * 4, word, true))
  let hex = ''
  for (let i = 0; i < 16; i++) hex += digest.getUint8(i).toString(16).padStart(2, '0')
  return hex
}
