import type { MediaPort } from '../types'
import type { TempFiles } from '../common/tempFiles'
import { readBase64 } from '../common/files'
import { cancelled } from '../common/cancelled'
import { makePng } from './png'

/** What the simulated user picks in the next picker: a number of pictures and videos, or a cancel. */
export type PickChoice =
  | { cancel: true }
  /** The picker fails with this message (not a cancel). */
  | { fail: string }
  | {
      pictures?: number
      videos?: number
      /** Byte sizes of the picked files in order (pictures first); a picture is padded up to its size. */
      sizes?: number[]
    }

export interface SimMedia extends MediaPort {
  /** Queues what the user does in the next picker. Without a queued choice the user picks one file. */
  nextPick(choice: PickChoice): void
}

const SIDE = 8
const PALETTE: [number, number, number][] = [
  [0x2f, 0x80, 0xed],
  [0xeb, 0x57, 0x57],
  [0x27, 0xae, 0x60],
  [0xf2, 0x99, 0x4a],
  [0x9b, 0x51, 0xe0],
]
/** An MP4 file-type box and an empty media box: enough for a placeholder video entry. */
const PLACEHOLDER_MP4 = new Uint8Array([
  0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32, 0, 0, 0, 0, 0x6d, 0x70, 0x34, 0x32, 0x69, 0x73, 0x6f, 0x6d,
  0, 0, 0, 0x08, 0x6d, 0x64, 0x61, 0x74,
])
const VIDEO_SECONDS = 5

/** The simulated camera roll: generated pictures and a placeholder video, kept as temporary files. */
export function createSimMedia(temp: TempFiles): SimMedia {
  const queue: PickChoice[] = []
  const pictures = new Map<string, { side: number; rgb: [number, number, number] }>()
  let made = 0

  const picture = (size = 0, side = SIDE, rgb = PALETTE[made++ % PALETTE.length]): { path: string; size: number } => {
    const bytes = makePng(side, rgb, size)
    const path = temp.add(bytes, { ext: 'png', type: 'image/png' })
    pictures.set(path, { side, rgb })
    return { path, size: bytes.length }
  }

  /** The next choice, cut to what the picker allows; throws the picker's cancel. */
  const take = (op: string, count: number, allowPictures: boolean, allowVideos: boolean): { pictures: number; videos: number; sizes: number[] } => {
    const choice = queue.shift() ?? {}
    if ('cancel' in choice) throw cancelled(op)
    if ('fail' in choice) throw Object.assign(new Error(`${op}:fail ${choice.fail}`), { errMsg: `${op}:fail ${choice.fail}` })
    const wanted = {
      pictures: allowPictures ? (choice.pictures ?? (choice.videos ? 0 : 1)) : 0,
      videos: allowVideos ? (choice.videos ?? (allowPictures ? 0 : 1)) : 0,
    }
    const picturesTaken = Math.min(wanted.pictures, count)
    const videosTaken = Math.min(wanted.videos, count - picturesTaken)
    if (picturesTaken + videosTaken === 0) throw cancelled(op)
    return { pictures: picturesTaken, videos: videosTaken, sizes: choice.sizes ?? [] }
  }

  return {
    nextPick: (choice) => void queue.push(choice),
    async chooseImage({ count }) {
      const pick = take('chooseImage', count, true, false)
      const tempFiles = Array.from({ length: pick.pictures }, (_, i) => picture(pick.sizes[i]))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },
    async chooseMedia({ count, mediaType, maxDuration = 60 }) {
      const pick = take('chooseMedia', count, mediaType.includes('image'), mediaType.includes('video'))
      const images = Array.from({ length: pick.pictures }, (_, i) => ({ ...picture(pick.sizes[i]), fileType: 'image' as const }))
      const videos = Array.from({ length: pick.videos }, () => {
        const path = temp.add(PLACEHOLDER_MP4, { ext: 'mp4', type: 'video/mp4' })
        return {
          path,
          size: PLACEHOLDER_MP4.length,
          fileType: 'video' as const,
          thumbTempFilePath: picture().path,
          duration: Math.min(VIDEO_SECONDS, maxDuration),
        }
      })
      return { tempFiles: [...images, ...videos] }
    },
    async compressImage({ src }) {
      const file = await temp.read(src)
      const source = pictures.get(src)
      // A generated picture comes back at half its side, unpadded; any other file as a plain copy.
      if (source) return { tempFilePath: picture(0, Math.max(2, source.side >> 1), source.rgb).path }
      return { tempFilePath: temp.add(file.blob, { ext: file.name.split('.').pop() }) }
    },
    readAsBase64: (path) => readBase64(temp, path),
  }
}
