/**
 * Local temporary files: what downloads and pickers produce and what uploads and the files port read.
 * A file is known by a local path "_doc/tmp/<id>.<ext>", as a phone's app sandbox names it, and held in
 * memory as a Blob for the life of the app.
 */

export interface TempFile {
  path: string
  /** The name a multipart upload gives the file: the last part of the path. */
  name: string
  blob: Blob
}

export interface TempFiles {
  /** Keeps the data as a new temporary file and returns its path. */
  add(data: Blob | ArrayBuffer | Uint8Array, options?: { ext?: string; type?: string }): string
  get(path: string): TempFile | undefined
  /** The file, or a rejection naming the path when no such file exists. */
  read(path: string): Promise<TempFile>
  /** An address an image or video element can show: an object URL for a temporary file, else the path. */
  displayUrl(path: string): string
}

const DIR = '_doc/tmp/'

export function createTempFiles(): TempFiles {
  const files = new Map<string, TempFile>()
  const urls = new Map<string, string>()
  // Time-based ids keep paths of one run apart from those an earlier run left in storage.
  const run = Date.now().toString(36)
  let counter = 0

  return {
    add(data, options = {}) {
      const ext = (options.ext ?? 'tmp').replace(/^\./, '').toLowerCase() || 'tmp'
      const path = `${DIR}${run}${(++counter).toString().padStart(4, '0')}.${ext}`
      const blob = data instanceof Blob ? data : new Blob([data instanceof Uint8Array ? copy(data) : data], { type: options.type ?? '' })
      files.set(path, { path, name: path.slice(DIR.length), blob })
      return path
    },
    get: (path) => files.get(path),
    async read(path) {
      const file = files.get(path)
      if (!file) throw new Error(`no such file: ${path}`)
      return file
    },
    displayUrl(path) {
      const file = files.get(path)
      if (!file || typeof URL.createObjectURL !== 'function') return path
      let url = urls.get(path)
      if (!url) {
        url = URL.createObjectURL(file.blob)
        urls.set(path, url)
      }
      return url
    },
  }
}

/** A copy on its own ArrayBuffer, so that later writes by the caller do not change the file. */
function copy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer
}

/** The extension of an address's last path segment ("bin" of ".../fw_v2.bin?x=1"), or "" when none. */
export function extensionOf(url: string): string {
  const path = url.split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : ''
}

const EXT_BY_TYPE: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'text/plain': 'txt',
  'text/html': 'html',
  'application/json': 'json',
  'application/octet-stream': 'bin',
}

/** An extension for a MIME type ("image/png" → "png"), or "" when it is not one we name. */
export function extensionForType(type: string): string {
  return EXT_BY_TYPE[type.split(';')[0].trim().toLowerCase()] ?? ''
}
