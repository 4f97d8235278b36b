import type { FilesPort } from '../types'
import { createFiles } from '../common/files'
import type { TempFiles } from '../common/tempFiles'
import type { SimDownloads } from './downloads'

/** The test's hand on the simulated phone's file system. */
export interface SimFiles {
  /** While set, the size call fails with this message; the file's metadata still answers. */
  failSizeCall: string | null
}

/** The files port of the simulated phone: the temporary files, and Downloads through its media store. */
export function createSimFiles(temp: TempFiles, downloads: SimDownloads): { port: FilesPort; controls: SimFiles } {
  const controls: SimFiles = { failSizeCall: null }
  const files = createFiles(temp, downloads.write, () => downloads.store())
  const port: FilesPort = {
    ...files,
    async getFileSize(path) {
      if (controls.failSizeCall !== null) throw new Error(controls.failSizeCall)
      return files.getFileSize(path)
    },
  }
  return { port, controls }
}
