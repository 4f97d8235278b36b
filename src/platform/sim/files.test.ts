/*
 * Checks the simulated phone's file functions from both ends: the tests call the platform's
 * `files` port as the app would, and use the simulation's own handles to set faults and read
 * results back. Each test builds its own platform, so switches and entries do not carry over. For
 * Downloads the path is insert, open a stream, write, then publish or delete.
 */
import { describe, expect, it } from 'vitest'
import { createSimPlatform } from '.'

const utf8 = (text: string) => new TextEncoder().encode(text)

describe('simulated files', () => {
  it('fails the size call on the switch while the metadata still gives the size', async () => {
    const { platform, files, tempFiles } = createSimPlatform()
    const path = tempFiles.add(new Uint8Array(300), { ext: 'bin' })
    expect(await platform.files.getFileSize(path)).toBe(300)
    files.failSizeCall = 'getFileInfo:fail no such file'
    await expect(platform.files.getFileSize(path)).rejects.toThrow('getFileInfo:fail no such file')
    expect(await platform.files.getFileMetadata(path)).toEqual({ size: 300 })
  })

  it('shows a Downloads entry only once it is published, and reads it back as written', async () => {
    const { platform, downloads } = createSimPlatform()
    const store = platform.files.downloadsStore()!
    expect(store.folder).toBe('/storage/emulated/0/Download')
    const uri = (await store.insert({ displayName: '数据存储_20251105120001.csv', mimeType: 'text/csv', relativePath: 'Download' }))!
    const stream = (await store.openOutputStream(uri))!
    await stream.write(utf8('时间,value1\n'))
    await stream.write(utf8('12:00:01,0.3\n'))
    await stream.flush()
    await stream.close()
    // Closing the stream does not make the file visible; until `publish` the entry is listed only
    // as pending.
    expect(downloads.pending()).toEqual(['数据存储_20251105120001.csv'])
    expect(downloads.list()).toEqual([])
    await store.publish(uri)
    expect(downloads.pending()).toEqual([])
    expect(downloads.list()).toEqual(['数据存储_20251105120001.csv'])
    expect(downloads.read('数据存储_20251105120001.csv')).toBe('时间,value1\n12:00:01,0.3\n')
    expect(downloads.mimeType('数据存储_20251105120001.csv')).toBe('text/csv')
  })

  it('fails each step of the media store on its switch', async () => {
    const { platform, downloads } = createSimPlatform()
    const entry = { displayName: 'a.csv', mimeType: 'text/csv' }
    downloads.faults.noContentAccess = true
    expect(platform.files.downloadsStore()).toBeNull()
    downloads.faults.noContentAccess = false
    // The access switch acts when the store is requested, so it has to be off here.
    const store = platform.files.downloadsStore()!

    downloads.faults.insertError = 'insert failed: volume not mounted'
    await expect(store.insert(entry)).rejects.toThrow('insert failed: volume not mounted')
    // Cleared first because `insert` tests the message before the empty result and would throw
    // again.
    downloads.faults.insertError = null
    downloads.faults.insertGivesNothing = true
    expect(await store.insert(entry)).toBeNull()
    downloads.faults.insertGivesNothing = false

    const uri = (await store.insert(entry))!
    downloads.faults.noOutputStream = true
    expect(await store.openOutputStream(uri)).toBeNull()
    downloads.faults.noOutputStream = false
    // This switch acts on the write, so the stream still opens.
    downloads.faults.writeError = 'ENOSPC: no space left on device'
    const stream = (await store.openOutputStream(uri))!
    await expect(stream.write(utf8('x'))).rejects.toThrow('ENOSPC')
    // The failed write leaves the entry pending; deleting it removes it without publishing a file.
    await store.delete(uri)
    expect(downloads.pending()).toEqual([])
    expect(downloads.list()).toEqual([])
  })
})
