// Picture encoders for the asset generator: PNG (palette when the picture has at most 256 colours,
// otherwise RGBA) and animated GIF, written from raw RGBA pixels. Chromium's own PNG encoder compresses
// lightly and its gradients are dithered, which makes large backgrounds several times bigger than needed.
import { deflateSync } from 'node:zlib'

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** Fully transparent pixels carry no colour; zeroing them lets them share one palette entry. */
function clearTransparent(rgba) {
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 0) rgba[i] = rgba[i + 1] = rgba[i + 2] = 0
}

/** The picture's colours as indexes, or null when it has more than 256. */
function exactPalette(rgba) {
  const index = new Map()
  const pixels = new Uint8Array(rgba.length / 4)
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength)
  for (let p = 0; p < pixels.length; p++) {
    const key = view.getUint32(p * 4)
    let i = index.get(key)
    if (i === undefined) {
      if (index.size === 256) return null
      i = index.size
      index.set(key, i)
    }
    pixels[p] = i
  }
  return { colours: [...index.keys()].map((c) => [c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff]), pixels }
}

function quantisedPalette(rgba) {
  const { colours, indexOf } = reducePalette([rgba], 256)
  const pixels = new Uint8Array(rgba.length / 4)
  for (let p = 0; p < pixels.length; p++) pixels[p] = indexOf(rgba, p * 4)
  return { colours, pixels }
}

/** Each row gets the filter whose output has the smallest sum of magnitudes (the usual PNG heuristic). */
function filterRows(data, width, height, bpp) {
  const stride = width * bpp
  const out = Buffer.alloc((stride + 1) * height)
  const line = Buffer.alloc(stride)
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * stride, (y + 1) * stride)
    const up = y > 0 ? data.subarray((y - 1) * stride, y * stride) : null
    let best = null
    let bestScore = Infinity
    for (let f = 0; f < 5; f++) {
      let score = 0
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? row[x - bpp] : 0
        const b = up ? up[x] : 0
        const c = up && x >= bpp ? up[x - bpp] : 0
        let pred = 0
        if (f === 1) pred = a
        else if (f === 2) pred = b
        else if (f === 3) pred = (a + b) >> 1
        else if (f === 4) {
          const p = a + b - c
          const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c)
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        }
        const v = (row[x] - pred) & 0xff
        line[x] = v
        score += v < 128 ? v : 256 - v
      }
      if (score < bestScore) {
        bestScore = score
        best = Buffer.concat([Buffer.from([f]), line])
      }
    }
    best.copy(out, y * (stride + 1))
  }
  return out
}

/**
 * A PNG of `rgba` (width × height × 4 bytes): with a palette when it has at most 256 colours, or when
 * `quantise` allows reducing it to 256 (flat drawings whose edges alone make more); otherwise RGBA.
 */
export function encodePng(rgba, width, height, { quantise = false } = {}) {
  const pixels = Buffer.from(rgba)
  clearTransparent(pixels)
  const palette = exactPalette(pixels) ?? (quantise ? quantisedPalette(pixels) : null)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = palette ? 3 : 6
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)]
  if (palette) {
    parts.push(chunk('PLTE', Buffer.from(palette.colours.flatMap(([r, g, b]) => [r, g, b]))))
    const alpha = palette.colours.map((c) => c[3])
    if (alpha.some((v) => v !== 255)) parts.push(chunk('tRNS', Buffer.from(alpha)))
  }
  const raw = palette ? filterRows(palette.pixels, width, height, 1) : filterRows(pixels, width, height, 4)
  parts.push(chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat(parts)
}

/**
 * Averages each pixel with its neighbours within `radius` (a separable box filter). Used on soft
 * backgrounds only: it removes the renderer's gradient dithering, which otherwise defeats compression.
 */
export function smooth(rgba, width, height, radius) {
  const pass = (src, dx, dy, len, lines) => {
    const dst = new Uint8ClampedArray(src.length)
    for (let l = 0; l < lines; l++) {
      for (let i = 0; i < len; i++) {
        for (let ch = 0; ch < 4; ch++) {
          let sum = 0
          for (let k = -radius; k <= radius; k++) {
            const j = Math.min(len - 1, Math.max(0, i + k))
            sum += src[((dx ? l * width + j : j * width + l) << 2) + ch]
          }
          dst[((dx ? l * width + i : i * width + l) << 2) + ch] = Math.round(sum / (2 * radius + 1))
        }
      }
    }
    return dst
  }
  return pass(pass(rgba, 1, 0, width, height), 0, 1, height, width)
}

const bucketOf = (px, i) => ((px[i] >> 3) << 13) | ((px[i + 1] >> 3) << 8) | ((px[i + 2] >> 3) << 3) | (px[i + 3] >> 5)

/**
 * A palette of at most `size` colours for the frames: the most frequent colours at 5 bits per channel
 * (3 for alpha), each the mean of its pixels, and `indexOf` giving each pixel its nearest entry.
 * No dithering: the pictures are flat drawings whose only in-between colours are their edges.
 */
function reducePalette(frames, size) {
  const count = new Uint32Array(1 << 18)
  const sums = new Float64Array((1 << 18) * 4)
  for (const f of frames) {
    for (let i = 0; i < f.length; i += 4) {
      const key = bucketOf(f, i)
      count[key]++
      for (let c = 0; c < 4; c++) sums[key * 4 + c] += f[i + c]
    }
  }
  const keys = [...count.keys()].filter((k) => count[k] > 0).sort((a, b) => count[b] - count[a]).slice(0, size)
  const colours = keys.map((k) => [0, 1, 2, 3].map((c) => Math.round(sums[k * 4 + c] / count[k])))
  const nearest = new Int16Array(1 << 18).fill(-1)
  const indexOf = (px, i) => {
    const key = bucketOf(px, i)
    if (nearest[key] < 0) {
      const [r, g, b, a] = [px[i], px[i + 1], px[i + 2], px[i + 3]]
      let best = 0
      let bestDist = Infinity
      colours.forEach(([cr, cg, cb, ca], j) => {
        const d = (cr - r) ** 2 + (cg - g) ** 2 + (cb - b) ** 2 + 2 * (ca - a) ** 2
        if (d < bestDist) [best, bestDist] = [j, d]
      })
      nearest[key] = best
    }
    return nearest[key]
  }
  return { colours, indexOf }
}

/** GIF's variable-width LZW, packed least significant bit first. */
function lzw(indices, minCodeSize) {
  const clearCode = 1 << minCodeSize
  const endCode = clearCode + 1
  const bytes = []
  let acc = 0
  let bits = 0
  let codeSize = minCodeSize + 1
  const emit = (code) => {
    acc |= code << bits
    bits += codeSize
    while (bits >= 8) {
      bytes.push(acc & 0xff)
      acc >>>= 8
      bits -= 8
    }
  }
  let table = new Map()
  let nextCode = endCode + 1
  emit(clearCode)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = (prefix << 8) | k
    const code = table.get(key)
    if (code !== undefined) {
      prefix = code
      continue
    }
    emit(prefix)
    if (nextCode === 4096) {
      emit(clearCode)
      table = new Map()
      nextCode = endCode + 1
      codeSize = minCodeSize + 1
    } else {
      if (nextCode >= 1 << codeSize) codeSize++
      table.set(key, nextCode++)
    }
    prefix = k
  }
  emit(prefix)
  emit(endCode)
  if (bits > 0) bytes.push(acc & 0xff)
  return Buffer.from(bytes)
}

/** A looping animated GIF of opaque RGBA frames, each shown for `delayMs`, in at most `colours` colours. */
export function encodeGif(frames, width, height, delayMs, colours = 256) {
  const { colours: palette, indexOf } = reducePalette(frames, colours)
  const depth = Math.max(2, Math.ceil(Math.log2(palette.length)))
  const word = (n) => [n & 0xff, n >> 8]
  const table = Buffer.alloc(3 << depth)
  palette.forEach(([r, g, b], i) => table.set([r, g, b], i * 3))
  const parts = [
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([...word(width), ...word(height), 0xf0 | (depth - 1), 0, 0]),
    table,
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 0x03, 0x01, 0x00, 0x00, 0x00]),
  ]
  for (const f of frames) {
    const indices = new Uint8Array(width * height)
    for (let p = 0; p < indices.length; p++) indices[p] = indexOf(f, p * 4)
    const data = lzw(indices, depth)
    const blocks = []
    for (let o = 0; o < data.length; o += 255) {
      const part = data.subarray(o, o + 255)
      blocks.push(Buffer.from([part.length]), part)
    }
    parts.push(
      Buffer.from([0x21, 0xf9, 0x04, 0x04, ...word(Math.round(delayMs / 10)), 0x00, 0x00]),
      Buffer.from([0x2c, 0, 0, 0, 0, ...word(width), ...word(height), 0x00, depth]),
      ...blocks,
      Buffer.from([0x00]),
    )
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}
