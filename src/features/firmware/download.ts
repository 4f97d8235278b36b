/**
 * The firmware image from its address: downloaded to a temporary file, read back as Base64 and decoded,
 * its size taken from the platform (the file's metadata when the size call fails).
 */
import type { FilesPort, NetworkPort } from '../../platform/types'
import type { FirmwareImage } from './transfer'

/** Only web addresses are fetched: a stored record must not make the app read any other kind of address. */
const WEB_ADDRESS = /^https?:\/\/[^\s/]/i

function base64ToBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0))
}

/**
 * `statusText` is the page's "下载失败，状态码", joined to the status with a colon and a blank when the
 * server answers with anything but 200.
 */
export async function downloadFirmware(
  platform: { network: NetworkPort; files: FilesPort },
  url: unknown,
  statusText: string,
): Promise<FirmwareImage> {
  if (typeof url !== 'string' || url === '') throw new Error('固件信息中没有下载地址')
  if (!WEB_ADDRESS.test(url)) throw new Error(`固件地址不是http(s)地址：${url}`)
  const { statusCode, tempFilePath } = await platform.network.download({ url })
  if (statusCode !== 200) throw new Error(`${statusText}: ${statusCode}`)
  const data = base64ToBytes(await platform.files.readBase64(tempFilePath))
  let size: number
  try {
    size = await platform.files.getFileSize(tempFilePath)
  } catch {
    size = (await platform.files.getFileMetadata(tempFilePath)).size
  }
  return { data, size }
}
