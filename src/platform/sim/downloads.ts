import type { FilesPort } from '../types'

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
  return {
    folder,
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
