/**
 * The firmware image from its address: downloaded to a temporary file, read back as Base64 and decoded,
 * its size taken from the platform (the file's metadata when the size call fails).
 */
import type { FilesPort, NetworkPort } from '../../platform/types'
import type { FirmwareImage } from './transfer'

/** Only web addresses are fetched: a stored record must not make the app read any other kind of address. */
const WEB_ADDRESS = /^https?:\/\/[^\s/]/i
/**
 * Plain http is taken only from this machine, where the local stand-in serves its images; from anywhere
 * else an image must come over https, so that nothing on the way can swap it (the MD5 check stays).
 */
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

/** Why the image at `url` is not fetched, or null when it may be. */
function refusal(url: string): string | null {
  if (!WEB_ADDRESS.test(url)) return `固件地址不是http(s)地址：${url}`
  let address: URL
  try {
    address = new URL(url)
  } catch {
    return `固件地址不是http(s)地址：${url}`
  }
  if (address.protocol === 'http:' && !LOOPBACK_HOST.test(address.hostname)) return `固件地址须为https地址：${url}`
  return null
}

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
  const refused = refusal(url)
  if (refused) throw new Error(refused)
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
