/**
 * The export of the kept rows to the phone's public Downloads folder: the storage permission set, then
 * the media store's steps (a pending entry, the UTF-8 text through its output stream, publish).
 */
import type { Platform } from '../../platform/types'
import { messageOf } from '../../utils/log'
import { apiLevelOf, checkPublicStoragePermissions } from '../permissions/storage'
import { buildCsv, generateCSVFileName } from './csv'
import type { CachedRow } from './curves'

const TOAST_MS = 3000
/** From this API level on, the media store places an entry by its relative path. */
const RELATIVE_PATH_LEVEL = 29

const fileError = (message: string) => new Error('文件操作失败：' + message)

/** Writes the text as a new entry of the Downloads collection; rejects with the step's own message. */
async function writeDownloadsEntry(platform: Pick<Platform, 'files' | 'permissions'>, fileName: string, text: string): Promise<void> {
  const store = platform.files.downloadsStore()
  if (!store) throw fileError('获取ContentResolver失败')
  const placement = apiLevelOf(platform.permissions) >= RELATIVE_PATH_LEVEL
    ? { relativePath: 'Download' }
    : { dataPath: `${store.folder}/${fileName}` }
  let uri: string | null
  try {
    uri = await store.insert({ displayName: fileName, mimeType: 'text/csv', ...placement })
  } catch (error) {
    throw fileError('创建文件URI失败：' + messageOf(error))
  }
  if (!uri) throw fileError('文件URI创建为空')
  const stream = await store.openOutputStream(uri)
  if (!stream) {
    // A pending entry that can never be written would stay in the collection.
    await store.delete(uri).catch(() => {})
    throw fileError('打开输出流失败')
  }
  try {
    await stream.write(new TextEncoder().encode(text))
    await stream.flush()
    await stream.close()
    await store.publish(uri)
  } catch (error) {
    await store.delete(uri).catch(() => {})
    throw fileError('写入文件失败：' + messageOf(error))
  }
}

/**
 * Saves the rows as "数据存储_<time>.csv" with the loading indicator up; the outcome is a system toast.
 * Resolves with whether the file was saved.
 */
export async function saveToPublicDownloads(
  platform: Pick<Platform, 'files' | 'permissions' | 'storage' | 'feedback' | 'app'>,
  rows: readonly CachedRow[],
  options: { now?: Date; signal?: AbortSignal } = {},
): Promise<boolean> {
  const { feedback } = platform
  feedback.showLoading({ title: '正在保存数据...', mask: true })
  try {
    await checkPublicStoragePermissions(platform, { signal: options.signal })
    const fileName = generateCSVFileName(options.now ?? new Date())
    await writeDownloadsEntry(platform, fileName, buildCsv(rows))
    feedback.hideLoading()
    feedback.showToast({ title: `成功保存${rows.length}条数据到Download: ${fileName}`, icon: 'none', duration: TOAST_MS })
    return true
  } catch (error) {
    feedback.hideLoading()
    // A page that has closed meanwhile says nothing more: its rows are gone with it.
    if (!options.signal?.aborted) feedback.showToast({ title: '保存失败：' + messageOf(error), icon: 'none', duration: TOAST_MS })
    return false
  }
}
