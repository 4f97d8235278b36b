/**
 * Small PNG pictures made in code, for the simulated phone's camera roll: a square of one colour with a
 * lighter diagonal, stored uncompressed (a few hundred bytes at 8 × 8).
 */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function adler32(bytes: Uint8Array): number {
  let a = 1
  let b = 0
  for (const byte of bytes) {
    a = (a + byte) % 65521
    b = (b + a) % 65521
  }
  return ((b << 16) | a) >>> 0
}

function u32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]
}

function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array([...type].map((ch) => ch.charCodeAt(0)).concat([...data]))
  return [...u32(data.length), ...typed, ...u32(crc32(typed))]
}

/** zlib data of stored (uncompressed) deflate blocks. */
function zlibStored(raw: Uint8Array): Uint8Array {
  const out = [0x78, 0x01]
  for (let offset = 0; offset < raw.length || offset === 0; offset += 0xffff) {
    const block = raw.subarray(offset, offset + 0xffff)
    const last = offset + 0xffff >= raw.length ? 1 : 0
    out.push(last, block.length & 0xff, block.length >> 8, ~block.length & 0xff, (~block.length >> 8) & 0xff, ...block)
  }
  out.push(...u32(adler32(raw)))
  return new Uint8Array(out)
}

/** An RGB PNG of `side` × `side` pixels in the colour [r, g, b], `padTo` bytes long when that is larger. */
export function makePng(side: number, rgb: [number, number, number], padTo = 0): Uint8Array {
  const raw = new Uint8Array(side * (1 + side * 3))
  for (let y = 0; y < side; y++) {
    const row = y * (1 + side * 3)
    for (let x = 0; x < side; x++) {
      const lift = x === y ? 80 : 0
      raw.set(rgb.map((c) => Math.min(255, c + lift)), row + 1 + x * 3)
    }
  }
  const header = new Uint8Array([...u32(side), ...u32(side), 8, 2, 0, 0, 0])
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', header), ...chunk('IDAT', zlibStored(raw)), ...chunk('IEND', new Uint8Array())]
  // Bytes after IEND are ignored by decoders: they only make the file as large as a test needs.
  const bytes = new Uint8Array(Math.max(png.length, padTo))
  bytes.set(png)
  return bytes
}
