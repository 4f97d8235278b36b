import type { DownloadsStore, FilesPort } from '../types'
import type { TempFiles } from './tempFiles'
import { bytesToBase64 } from '../../utils/bytes'

/** Reads a temporary file as base64 text (no data-URL prefix). */
export async function readBase64(temp: TempFiles, path: string): Promise<string> {
  const file = await temp.read(path)
  return bytesToBase64(new Uint8Array(await file.blob.arrayBuffer()))
}

/** The files port over the temporary files; only the Downloads folder differs between the sets. */
export function createFiles(
  temp: TempFiles,
  writeDownloadsText: FilesPort['writeDownloadsText'],
  downloadsStore: () => DownloadsStore | null = () => null,
): FilesPort {
  return {
    getFileSize: async (path) => (await temp.read(path)).blob.size,
    getFileMetadata: async (path) => ({ size: (await temp.read(path)).blob.size }),
    readBytes: async (path) => (await temp.read(path)).blob.arrayBuffer(),
    readBase64: (path) => readBase64(temp, path),
    writeDownloadsText,
    downloadsStore,
    displayUrl: (path) => temp.displayUrl(path),
  }
}
