/**
 * The built app under "/": each text file is compressed once (brotli and gzip, on its first request or
 * by `warmDist`) and kept in memory, so that a reply costs no compression; hashed files under /assets
 * are cached by browsers for a year. Only the app's own files are served: nothing whose path has a
 * segment starting with "." (the bundler's manifest lives under .vite/).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readdir, readFile, realpath, stat } from 'node:fs/promises'
import { extname, join, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.md', '.xml', '.ico'])

/** Files larger than this are read from disk on each request (the app has none). */
const MAX_CACHED_BYTES = 8 * 1024 * 1024
export const IMMUTABLE = 'public, max-age=31536000, immutable'

type Encoding = 'br' | 'gzip'

interface Entry {
  mtimeMs: number
  size: number
  raw: Buffer
  tag: string
  packed: Partial<Record<Encoding, Promise<Buffer | null>>>
}

/** One cache for the process: several servers in one test run share the compressed files. */
const cache = new Map<string, Entry>()

async function entryOf(file: string): Promise<Entry | undefined> {
  const info = await stat(file)
  if (!info.isFile() || info.size > MAX_CACHED_BYTES) return undefined
  const known = cache.get(file)
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known
  const entry: Entry = {
    mtimeMs: info.mtimeMs,
    size: info.size,
    raw: await readFile(file),
    tag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`,
    packed: {},
  }
  cache.set(file, entry)
  return entry
}

/** The entry's bytes in the encoding, made once; null when compressing does not make them smaller. */
function packed(entry: Entry, encoding: Encoding): Promise<Buffer | null> {
  let done = entry.packed[encoding]
  if (!done) {
    const make = encoding === 'br'
      ? brotli(entry.raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: entry.raw.length } })
      : gzipped(entry.raw, { level: 9 })
    done = make.then((bytes) => (bytes.length < entry.raw.length ? bytes : null))
    entry.packed[encoding] = done
  }
  return done
}

/** The encodings the client accepts, best first (brotli before gzip). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const accepted = new Map<string, number>()
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    accepted.set(name, q === undefined ? 1 : Number(q))
  }
  const ok = (name: Encoding) => (accepted.get(name) ?? (accepted.get('*') ?? 0)) > 0
  return (['br', 'gzip'] as const).filter(ok)
}

/** The file under `root` that the URL path names, or undefined (no dot segments, nothing outside root). */
async function fileOf(root: string, urlPath: string): Promise<string | undefined> {
  let path: string
  try {
    path = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (path.endsWith('/')) path += 'index.html'
  const segments = path.split('/').slice(1)
  if (segments.some((s) => s === '' || s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return undefined
  try {
    const real = await realpath(join(root, ...segments))
    return real.startsWith(root + sep) ? real : undefined
  } catch {
    return undefined
  }
}

export async function registerDist(app: FastifyInstance, distDir: string): Promise<void> {
  const root = await realpath(distDir)
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0]
    const file = await fileOf(root, urlPath)
    const entry = file ? await entryOf(file).catch(() => undefined) : undefined
    if (!file || !entry) return reply.callNotFound()
    const ext = extname(file).toLowerCase()
    reply.type(TYPES[ext] ?? 'application/octet-stream')
    reply.header('cache-control', urlPath.startsWith('/assets/') ? IMMUTABLE : 'no-cache')
    let body = entry.raw
    let tag = entry.tag
    if (COMPRESSIBLE.has(ext)) {
      reply.header('vary', 'Accept-Encoding')
      for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
        const bytes = await packed(entry, encoding)
        if (!bytes) continue
        reply.header('content-encoding', encoding)
        body = bytes
        tag += '-' + encoding
        break
      }
    }
    tag += '"'
    reply.header('etag', tag)
    if (req.headers['if-none-match'] === tag) return reply.code(304).send()
    return reply.send(body)
  }
  app.get('/', serve)
  app.get('/*', serve)
}

/** Compresses every text file of the build ahead of its first request. */
export async function warmDist(distDir: string): Promise<void> {
  const root = await realpath(distDir)
  const walk = async (dir: string): Promise<void> => {
    for (const item of await readdir(dir, { withFileTypes: true })) {
      if (item.name.startsWith('.')) continue
      const path = join(dir, item.name)
      if (item.isDirectory()) await walk(path)
      else if (COMPRESSIBLE.has(extname(item.name).toLowerCase())) {
        const entry = await entryOf(path)
        if (entry) await Promise.all([packed(entry, 'br'), packed(entry, 'gzip')])
      }
    }
  }
  await walk(root)
}
