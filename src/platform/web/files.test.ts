// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTempFiles } from '../common/tempFiles'
import { createWebFiles } from './files'

// The spies sit on browser globals that outlive a single test, so they are restored here and the
// next test meets the real functions.
afterEach(() => vi.restoreAllMocks())

describe('files in the browser', () => {
  it('hands a Downloads entry to the browser as one download when it is published, with every part written', async () => {
    const clicked: { download: string; href: string }[] = []
    // A regular function, because `this` has to be the clicked link: saveAs creates the link
    // itself and removes it right after the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href })
    })
    const blobs: Blob[] = []
    // Keeps the blob for the content check below and returns a fixed address, which makes the
    // link's href predictable.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:test'))
    const store = createWebFiles(createTempFiles(), document).downloadsStore()!
    const uri = (await store.insert({ displayName: '数据存储_20251105120001.csv', mimeType: 'text/csv' }))!
    const stream = (await store.openOutputStream(uri))!
    await stream.write(new TextEncoder().encode('a,b\n'))
    await stream.write(new TextEncoder().encode('1,2\n'))
    // Writing only collects the parts in the entry; a click before publish would hand over an
    // incomplete file.
    expect(clicked).toEqual([])
    await store.publish(uri)
    expect(clicked).toEqual([{ download: '数据存储_20251105120001.csv', href: 'blob:test' }])
    expect(await blobs[0].text()).toBe('a,b\n1,2\n')
  })

  it('gives the size from the file itself as its metadata', async () => {
    const temp = createTempFiles()
    const path = temp.add(new Uint8Array(7))
    expect(await createWebFiles(temp, document).getFileMetadata(path)).toEqual({ size: 7 })
  })
})
