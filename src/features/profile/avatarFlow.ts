/**
 * Picking a new avatar: one picture from the album or the camera, a quality-70 copy of it read as a
 * data address (kept on the phone and shown at once), and the picture as picked for the upload.
 */
import type { Platform } from '../../platform/types'

export interface PickedAvatar {
  /** The picture as the picker delivered it: what is uploaded. */
  picked: string
  /** "data:image/jpeg;base64," and the quality-70 copy. */
  dataUrl: string
}

const QUALITY = 70

/** Whether a failure is the user's cancel (the flow then ends without a word). */
export function isCancel(err: unknown): boolean {
  const e = err as { errMsg?: unknown; message?: unknown; errCode?: unknown } | null
  const text = `${String(e?.errMsg ?? '')} ${String(e?.message ?? '')}`
  return /cancel/i.test(text) || e?.errCode === 1101001 || e?.errCode === -1
}

/** The compressed copy as base64: HarmonyOS reads files itself, Android and iOS through the media bridge. */
async function base64Of(platform: Platform, path: string): Promise<string> {
  const name = platform.system.getSystemInfo().platform
  if (name === 'harmonyos') return platform.files.readBase64(path)
  if (name === 'android' || name === 'ios') return platform.media.readAsBase64(path)
  throw new Error(`reading a picture is not available on ${name}`)
}

export async function pickAvatar(platform: Platform): Promise<PickedAvatar> {
  const { tempFilePaths } = await platform.media.chooseImage({
    count: 1,
    sizeType: ['compressed'],
    sourceType: ['album', 'camera'],
  })
  const picked = tempFilePaths[0]
  if (!picked) throw new Error('no picture was picked')
  const { tempFilePath } = await platform.media.compressImage({ src: picked, quality: QUALITY })
  return { picked, dataUrl: 'data:image/jpeg;base64,' + (await base64Of(platform, tempFilePath)) }
}
