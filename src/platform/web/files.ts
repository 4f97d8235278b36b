import type { FilesPort } from '../types'
import type { TempFiles } from '../common/tempFiles'
import { createFiles } from '../common/files'

/** The files port in the browser: "writing into Downloads" hands the text to the browser as a download. */
export function createWebFiles(temp: TempFiles, doc: Document): FilesPort {
  return createFiles(temp, async (fileName, text, mimeType = 'text/plain') => {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }))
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
    return `Download/${fileName}`
  })
}
