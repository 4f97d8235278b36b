/*
 * Lets the user choose pictures or videos and re-encodes pictures as JPEG, with temporary-file
 * paths as the currency between the steps. Both choosers go through one hidden file input, and the
 * chosen files are put into the shared temporary store. Compression takes such a path, draws the
 * picture on a canvas and stores the result under a new path, leaving the source entry as it was.
 */
import type { MediaPort, PickedFile } from '../types'
import { extensionForType, extensionOf, type TempFiles } from '../common/tempFiles'
import { readBase64 } from '../common/files'
import { withTimeout } from '../common/timeout'
import { cancelled } from '../common/cancelled'

/** Picture decoding and re-encoding are local work; this bounds a picture the browser cannot read. */
const DECODE_MS = 10000

/**
 * Media in the browser: pictures and videos from a file input (the camera where the browser offers it),
 * compression through a canvas as JPEG.
 */
export function createWebMedia(temp: TempFiles, doc: Document): MediaPort {
  // Settles on the input's change or cancel event. There is no time-out, since the user may take
  // as long as they like.
  function pick(op: string, accept: string, count: number, sourceType?: ('album' | 'camera')[]): Promise<File[]> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = count > 1
      // Capture is requested only when the camera is the sole source; with both sources, or none
      // given, the browser offers its own choice.
      if (sourceType?.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      const done = (): void => input.remove()
      input.addEventListener('change', () => {
        done()
        // The input can allow several files but not limit their number, so extra ones are cut off
        // here. A negative count is raised to 0, because slice would otherwise count from the end;
        // an empty result is treated as a cancellation.
        const files = [...(input.files ?? [])].slice(0, Math.max(0, count))
        if (files.length) resolve(files)
        else reject(cancelled(op))
      })
      input.addEventListener('cancel', () => {
        done()
        reject(cancelled(op))
      })
      doc.body.appendChild(input)
      input.click()
    })
  }

  // The file name's extension wins; the media type helps out when the name has none.
  const keep = (file: File): string => temp.add(file, { ext: extensionOf(file.name) || extensionForType(file.type) })

  return {
    async chooseImage({ count, sourceType }) {
      const files = await pick('chooseImage', 'image/*', count, sourceType)
      const tempFiles: PickedFile[] = files.map((file) => ({ path: keep(file), size: file.size }))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },
    async chooseMedia({ count, mediaType, sourceType }) {
      const accept = mediaType.map((kind) => `${kind}/*`).join(',')
      const files = await pick('chooseMedia', accept, count, sourceType)
      // A file whose type does not start with "video/", even an empty type, is reported as an
      // image.
      return {
        tempFiles: files.map((file) => ({
          path: keep(file),
          size: file.size,
          fileType: file.type.startsWith('video/') ? ('video' as const) : ('image' as const),
        })),
      }
    },
    async compressImage({ src, quality }) {
      const file = await temp.read(src)
      // Created after the read, so a failed read leaves no object URL behind.
      const url = URL.createObjectURL(file.blob)
      try {
        const image = await withTimeout(loadImage(doc, url), DECODE_MS, () => new Error('compressImage:fail the picture cannot be read'))
        const canvas = doc.createElement('canvas')
        // The natural size keeps the picture's full pixel dimensions; only the JPEG quality
        // reduces it.
        canvas.width = image.naturalWidth
        canvas.height = image.naturalHeight
        const context = canvas.getContext('2d')
        if (!context) throw new Error('compressImage:fail no canvas')
        context.drawImage(image, 0, 0)
        // Quality comes in on a scale to 100 and the canvas wants 0 to 1: 80 gives 0.8, 150 is
        // held at 1 and -5 at 0.
        const jpeg = await withTimeout(
          new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100)))),
          DECODE_MS,
          () => new Error('compressImage:fail the picture cannot be encoded'),
        )
        // toBlob reports a failed encoding with null instead of an error.
        if (!jpeg) throw new Error('compressImage:fail the picture cannot be encoded')
        return { tempFilePath: temp.add(jpeg, { ext: 'jpg' }) }
      } finally {
        // Runs after success and failure alike; the object URL would otherwise keep the picture's
        // data in memory.
        URL.revokeObjectURL(url)
      }
    },
    readAsBase64: (path) => readBase64(temp, path),
  }
}

/**
 * Turns the image element's load and error events into a promise. The handlers are set before the
 * address, so neither event can be missed.
 */
function loadImage(doc: Document, url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement('img')
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('compressImage:fail the picture cannot be read'))
    image.src = url
  })
}
