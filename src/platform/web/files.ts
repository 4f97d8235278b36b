import type { DownloadsStore, FilesPort } from '../types'
import type { TempFiles } from '../common/tempFiles'
import { createFiles } from '../common/files'

/** Hands data to the browser as a download of that name. */
function saveAs(doc: Document, fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  try {
    const link = doc.createElement('a')
    link.href = url
    link.download = fileName
    link.style.display = 'none'
    doc.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    // The browser has taken the data once the click ran; a later revoke keeps slow browsers safe.
    setTimeout(() => URL.revokeObjectURL(url), 1000)
  }
}

/**
 * The browser's stand-in for the media store: an entry collects what is written and goes to the browser
 * as a download when it is published.
 */
function browserDownloads(doc: Document): DownloadsStore {
  const entries = new Map<string, { name: string; type: string; parts: Uint8Array<ArrayBuffer>[] }>()
  let next = 1
  const entry = (uri: string) => {
    const found = entries.get(uri)
    if (!found) throw new Error(`no download ${uri}`)
    return found
  }
  return {
    folder: 'Download',
    async insert({ displayName, mimeType }) {
      const uri = `blob-download:${next++}`
      entries.set(uri, { name: displayName, type: mimeType, parts: [] })
      return uri
    },
    async openOutputStream(uri) {
      const target = entry(uri)
      return {
        write: async (bytes) => void target.parts.push(bytes.slice()),
        flush: async () => {},
        close: async () => {},
      }
    },
    async publish(uri) {
      const { name, type, parts } = entry(uri)
      entries.delete(uri)
      saveAs(doc, name, new Blob(parts, { type }))
    },
    async delete(uri) {
      entries.delete(uri)
    },
  }
}

/** The files port in the browser: "writing into Downloads" hands the text to the browser as a download. */
export function createWebFiles(temp: TempFiles, doc: Document): FilesPort {
  const downloads = browserDownloads(doc)
  return createFiles(temp, async (fileName, text, mimeType = 'text/plain') => {
    saveAs(doc, fileName, new Blob([text], { type: `${mimeType};charset=utf-8` }))
    return `Download/${fileName}`
  }, () => downloads)
}
