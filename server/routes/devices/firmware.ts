/**
 * Main-controller firmware: the newest image and whether a device's version is older. Each image is a
 * file under <filesDir>/firmware/, which the core serves under the server base; its MD5 is
 * taken from the file itself when the server starts, so the digest the app hands the device always
 * matches the bytes it downloads.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Api } from '../../api'
import { fail, ok } from '../../api'
import { USER_ID, hashText, seededRandom } from './common'

/** The released images, oldest first. A device reports its version as a bare number (`controllerVersion`). */
export const FIRMWARE_RELEASES = [
  { versionNo: 102, file: 'tavo-main-V102.bin', size: 4000, releaseTime: '2025-09-01 10:00:00' },
]

/**
 * The bytes of a stand-in image: "TVFW", the version (16 bits), the length (32 bits), all big-endian,
 * then seeded filler. Kept beside the release list so the committed files can be made again.
 */
export function firmwareImage(versionNo: number, size: number): Buffer {
  const image = Buffer.alloc(size)
  image.write('TVFW', 0, 'latin1')
  image.writeUInt16BE(versionNo, 4)
  image.writeUInt32BE(size, 6)
  const random = seededRandom(hashText(`firmware|${versionNo}`))
  for (let i = 10; i < size; i++) image[i] = Math.floor(random() * 256)
  return image
}

/** `firmwareVersion` as the control pages send it: 101, or "V101"; absent when the device never reported. */
function versionOf(value: unknown): number | null | undefined {
  if (value === undefined || value === null || value === '') return null
  const match = /^V?(\d{1,5})$/i.exec(String(value))
  return match ? Number(match[1]) : undefined
}

export function registerFirmware(api: Api): void {
  const { db } = api
  db.exec(`CREATE TABLE IF NOT EXISTS firmware (
    version_no INTEGER PRIMARY KEY,
    version_text TEXT NOT NULL,
    file_name TEXT NOT NULL,
    md5 TEXT NOT NULL,
    size INTEGER NOT NULL,
    release_time TEXT NOT NULL
  )`)
  const upsert = db.prepare(`INSERT INTO firmware (version_no, version_text, file_name, md5, size, release_time)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (version_no) DO UPDATE SET version_text = excluded.version_text,
    file_name = excluded.file_name, md5 = excluded.md5, size = excluded.size, release_time = excluded.release_time`)
  db.transaction(() => {
    for (const release of FIRMWARE_RELEASES) {
      const image = readFileSync(join(api.config.filesDir, 'firmware', release.file))
      upsert.run(release.versionNo, `V${release.versionNo}`, release.file,
        createHash('md5').update(image).digest('hex'), image.length, release.releaseTime)
    }
  })()

  const newest = db.prepare('SELECT version_no, version_text, file_name, md5 FROM firmware ORDER BY version_no DESC LIMIT 1')
  api.post('/tavoApplet/getNewestFirmware', { fields: { userId: USER_ID, firmwareVersion: { type: 'code', max: 8 } }, user: true }, (ctx) => {
    const current = versionOf(ctx.req.firmwareVersion)
    if (current === undefined) return fail('firmwareVersion 须为版本号，例如 101 或 "V101"')
    const row = newest.get() as { version_no: number; version_text: string; file_name: string; md5: string } | undefined
    if (!row) return ok({})
    return ok({
      // A device whose version is unknown is offered nothing: its image may not be the one to replace.
      flag: current !== null && row.version_no > current,
      version: row.version_text,
      filepath: `${ctx.baseUrl}/firmware/${row.file_name}`,
      md5: row.md5,
    })
  })
}
