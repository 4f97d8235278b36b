import type { DownloadsStore, FilesPort } from '../types'

/** Switches that make one step of the media store fail, each as the phone reports it. */
export interface SimDownloadsFaults {
  /** The app gets no content access: there is no Downloads store at all. */
  noContentAccess: boolean
  /** Creating the entry throws with this message. */
  insertError: string | null
  /** Creating the entry gives no address. */
  insertGivesNothing: boolean
  /** No output stream opens on the entry. */
  noOutputStream: boolean
  /** Writing into the stream throws with this message. */
  writeError: string | null
}

/** The simulated phone's public Downloads folder, which tests read back. */
export interface SimDownloads {
  readonly folder: string
  /** The file names in the order they were written. */
  list(): string[]
  /** The text of a file; throws when there is none of that name. */
  read(name: string): string
  mimeType(name: string): string
  /** Writes like the phone's media store: a name already taken gets " (1)", " (2)" … before its extension. */
  write: FilesPort['writeDownloadsText']
  /** The media store's steps (pending entry, write, publish), or null while `noContentAccess` is on. */
  store(): DownloadsStore | null
  /** Entries created and not yet published or deleted, by display name. */
  pending(): string[]
  readonly faults: SimDownloadsFaults
}

export function createSimDownloads(): SimDownloads {
  const folder = '/storage/emulated/0/Download'
  const files = new Map<string, { text: string; mimeType: string }>()
  const free = (fileName: string): string => {
    if (!files.has(fileName)) return fileName
    const dot = fileName.lastIndexOf('.')
    const [stem, ext] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, '']
    let n = 1
    while (files.has(`${stem} (${n})${ext}`)) n++
    return `${stem} (${n})${ext}`
  }
  const faults: SimDownloadsFaults = { noContentAccess: false, insertError: null, insertGivesNothing: false, noOutputStream: false, writeError: null }
  const entries = new Map<string, { displayName: string; mimeType: string; chunks: Uint8Array[] }>()
  let nextEntry = 1
  const entry = (uri: string) => {
    const found = entries.get(uri)
    if (!found) throw new Error(`no Downloads entry ${uri}`)
    return found
  }
  const store: DownloadsStore = {
    folder,
    async insert({ displayName, mimeType }) {
      if (faults.insertError !== null) throw new Error(faults.insertError)
      if (faults.insertGivesNothing) return null
      if (!displayName || /[/\\]/.test(displayName)) throw new Error(`not a file name: ${displayName}`)
      const uri = `content://media/external/downloads/${nextEntry++}`
      entries.set(uri, { displayName, mimeType, chunks: [] })
      return uri
    },
    async openOutputStream(uri) {
      const target = entry(uri)
      if (faults.noOutputStream) return null
      let closed = false
      return {
        async write(bytes) {
          if (closed) throw new Error('the stream is closed')
          if (faults.writeError !== null) throw new Error(faults.writeError)
          target.chunks.push(bytes.slice())
        },
        async flush() {},
        async close() {
          closed = true
        },
      }
    },
    async publish(uri) {
      const { displayName, mimeType, chunks } = entry(uri)
      entries.delete(uri)
      const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
      chunks.reduce((at, c) => (bytes.set(c, at), at + c.length), 0)
      // The text as written: a byte-order mark, had one been written, would stay in it.
      files.set(free(displayName), { text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes), mimeType })
    },
    async delete(uri) {
      entries.delete(uri)
    },
  }
  return {
    folder,
    faults,
    store: () => (faults.noContentAccess ? null : store),
    pending: () => [...entries.values()].map((e) => e.displayName),
    list: () => [...files.keys()],
    read(name) {
      const file = files.get(name)
      if (!file) throw new Error(`no file ${name} in Downloads`)
      return file.text
    },
    mimeType: (name) => files.get(name)?.mimeType ?? '',
    async write(fileName, text, mimeType = 'text/plain') {
      if (!fileName || /[/\\]/.test(fileName)) throw new Error(`not a file name: ${fileName}`)
      const name = free(fileName)
      files.set(name, { text, mimeType })
      return `${folder}/${name}`
    },
  }
}
