/*
 * Checks the debug page's logic from the bytes up to the saved file. The first groups call pure
 * functions: frames built from inputs, reports read into values, values gathered into curves, and
 * rows written as CSV. The export groups run `saveToPublicDownloads` on a simulated platform whose
 * permissions and Downloads store can be made to fail, and judge it by its result, the feedback
 * log and the files left behind. Those groups use fake timers, so an export moves on only when the
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '../../platform/sim'
import { buildCsv, generateCSVFileName } from './csv'
import {
  addValues, chartSeries, curveValue, getSetAppDevicede, getSetAppDevicedebugging, handleInputLimit, madeUpValues,
  newCurves, readCurveFrame, yRange,
} from './curves'
import { saveToPublicDownloads } from './export'
import { storagePermissions } from '../permissions/storage'

const spaced = (hex: string) => hex.match(/../g)!.join(' ').toUpperCase()

/**
 * Builds a report as the device sends it: 5A A5, the code 00 C2, then six unsigned 32-bit values,
 * high byte first, from byte 4 on. Bytes after the values stay 0.
 */
function curveReport(raws: number[], length = 28): string {
  const b = new Uint8Array(length)
  b.set([0x5a, 0xa5, 0x00, 0xc2])
  const view = new DataView(b.buffer)
  // A value that would not fit is left out, since `setUint32` throws past the end of the buffer.
  // The sixth value takes bytes 24 to 27, so it is missing at length 27.
  raws.forEach((r, i) => 4 + i * 4 + 4 <= length && view.setUint32(4 + i * 4, r >>> 0))
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('').toUpperCase()
}

describe('debugging frames', () => {
  // After 5A A5 and the command 01 02 come the length 1C (28), the start byte 01, 00 64 for the
  // fixed 100, and three bytes per input: 600 is 00 02 58. The last two bytes depend on the
  // content, so the third row ends like the second only because its fractions are cut off first.
  it.each([
    ['all inputs 0', [0, 0, 0, 0, 0, 0], '5A A5 01 02 1C 01 00 64 ' + '00 '.repeat(18) + '00 9B'],
    ['100 to 600', [100, 200, 300, 400, 500, 600], '5A A5 01 02 1C 01 00 64 00 00 64 00 00 C8 00 01 2C 00 01 90 00 01 F4 00 02 58 A4 34'],
    ['fractions cut toward zero', [100.9, 200.5, 300.1, 400.99, 500.4, 600.7], '5A A5 01 02 1C 01 00 64 00 00 64 00 00 C8 00 01 2C 00 01 90 00 01 F4 00 02 58 A4 34'],
  ])('builds the start frame of %s', (_name, inputs, expected) => {
    expect(spaced(getSetAppDevicedebugging(inputs))).toBe(expected)
  })

  it('builds the end frame', () => {
    expect(spaced(getSetAppDevicede())).toBe('5A A5 01 02 0A 00 00 64 6B 0A')
  })

  // The text is cut to five characters before it is read, so "100000" becomes 10000 and not the
  // limit 99999. A fraction survives here, as 12.5 does, and is only dropped when the frame is
  // built.
  it.each([
    ['12345', 12345], ['123456', 12345], ['100000', 10000], ['-5', 0], ['abc', 0], ['', 0], ['99999', 99999], ['12.5', 12.5],
  ])('limits the field text %s to %s', (text, value) => {
    expect(handleInputLimit(text)).toBe(value)
  })
})

describe('curve reports', () => {
  // 15 gives 0.1 because 0.15 is stored slightly below its decimal value, so `toFixed(1)` rounds
  // it down, while 0.25 is exact and rounds up. 0x80000000 has to stay positive: 2147483648
  // hundredths.
  it.each([[25, 0.3], [15, 0.1], [12345, 123.5], [0x80000000, 21474836.5], [0, 0]])('reads raw %s as %s', (raw, value) => {
    expect(curveValue(raw)).toBe(value)
  })

  it('reads six values, drops a report of 27 bytes and reads one of 30 from its first 28', () => {
    expect(readCurveFrame(curveReport([25, 15, 12345, 100, 0, 999]))).toEqual({ kind: 'values', values: [0.3, 0.1, 123.5, 1, 0, 10] })
    expect(readCurveFrame(curveReport([1, 2, 3, 4, 5, 6], 27))).toEqual({ kind: 'short' })
    expect(readCurveFrame(curveReport([100, 200, 300, 400, 500, 600], 30))).toEqual({ kind: 'values', values: [1, 2, 3, 4, 5, 6] })
    expect(readCurveFrame('5AA50080' + '00'.repeat(30))).toEqual({ kind: 'other' })
  })
})

describe('curves', () => {
  it('labels points by the count modulo 50, keeps 50 per curve and drops the oldest', () => {
    const curves = newCurves()
    let count = 0
    // The curves do not hold the count, so each returned count has to be passed to the next call.
    for (let i = 1; i <= 51; i++) count = addValues(curves, count, [i, i, i, i, i, i], '12:00:00').count
    expect(curves.every((c) => c.points.length === 50)).toBe(true)
    // After 51 sets the first point is gone and the points run from 2 to 51. The fiftieth
    // therefore sits at index 48 with label 50 % 50 = 0, and the newest has label 1 again.
    expect(curves[0].points[0]).toMatchObject({ label: '2', value: 2 })
    expect(curves[0].points.at(-1)).toMatchObject({ label: '1', value: 51 })
    expect(curves[0].points[48].label).toBe('0')
    expect(chartSeries(curves).categories).toHaveLength(50)
  })

  it('sets the y range over the active curves, 1 of margin when flat, and none without an active point', () => {
    const curves = newCurves()
    expect(yRange(curves)).toBeNull()
    addValues(curves, 0, [10, 20, 5, 5, 5, 5], '12:00:00')
    // The values span 5 to 20, so the margin is 1.5: 3.5 is rounded down to 3 and 21.5 up to 22.
    // With only the first curve active the span is 0 and the margin 1, giving 9 to 11.
    expect(yRange(curves)).toEqual({ min: 3, max: 22 })
    curves.forEach((c, i) => (c.active = i === 0))
    expect(yRange(curves)).toEqual({ min: 9, max: 11 })
    expect(chartSeries(curves).series.map((s) => s.data.length)).toEqual([1, 0, 0, 0, 0, 0])
    curves[0].active = false
    expect(yRange(curves)).toBeNull()
  })

  it('makes up values near each curve\'s last one, from 5, 10 and 17 without points, never below 0', () => {
    const curves = newCurves()
    // A random value of 1 is the upper edge: each base plus 1, with the three bases repeating for
    // curves four to six. Below, 0 is the lower edge: 3 - 0.8 = 2.2, and 0.5 - 0.8 is held at 0.
    expect(madeUpValues(curves, () => 1)).toEqual([6, 11, 18, 6, 11, 18])
    addValues(curves, 0, [0.5, 3, 3, 3, 3, 3], '12:00:00')
    expect(madeUpValues(curves, () => 0)).toEqual([0, 2.2, 2.2, 2.2, 2.2, 2.2])
  })
})

describe('CSV', () => {
  it('names the file by the local time and writes the header and one line per row', () => {
    // `Date` counts months from 0, so 10 is November and appears as 11 in the name.
    expect(generateCSVFileName(new Date(2025, 10, 5, 9, 3, 1))).toBe('数据存储_20251105090301.csv')
    expect(buildCsv([{ time: '09:03:01', values: [0.3, 0.1, 123.5, 1, 0, 10] }])).toBe(
      '时间,value1,value2,value3,value4,value5,value6\n09:03:01,0.3,0.1,123.5,1.0,0.0,10.0\n',
    )
  })

  it('refuses a cell that is neither a time nor a number', () => {
    // A spreadsheet would run a cell starting with "=" as a formula. The row is refused as a whole
    // instead of being escaped.
    expect(() => buildCsv([{ time: '=HYPERLINK("x")', values: [1, 2, 3, 4, 5, 6] }])).toThrow('不是时间')
    expect(() => buildCsv([{ time: '09:03:01', values: [Number.NaN, 2, 3, 4, 5, 6] }])).toThrow('不是数值')
  })
})

describe('export to Downloads', () => {
  const rows = [{ time: '09:03:01', values: [0.3, 0.1, 123.5, 1, 0, 10] }, { time: '09:03:02', values: [1, 2, 3, 4, 5, 6] }]
  const now = new Date(2025, 10, 5, 9, 3, 5)

  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  async function exportOn(sim: ReturnType<typeof createSimPlatform>) {
    // The export is started but not awaited yet: time stands still until the next line, so
    // awaiting it first could wait forever on a simulated delay.
    const saved = saveToPublicDownloads(sim.platform, rows, { now })
    await vi.advanceTimersByTimeAsync(1000)
    return saved
  }

  const lastToast = (sim: ReturnType<typeof createSimPlatform>) =>
    sim.feedbackLog.entries.filter((e) => e.kind === 'toast').map((e) => e.kind === 'toast' && e.title).at(-1)

  // The permission set changes at levels 33 and 29. Level 29 is also where the entry's placement
  // changes from a full `dataPath` to a `relativePath`, so 28 and 29 cover both sides of that
  // step.
  it.each([
    [34, ['READ_MEDIA_IMAGES', 'WRITE_EXTERNAL_STORAGE']],
    [33, ['READ_MEDIA_IMAGES', 'WRITE_EXTERNAL_STORAGE']],
    [32, ['WRITE_EXTERNAL_STORAGE']],
    [29, ['WRITE_EXTERNAL_STORAGE']],
    [28, ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']],
    [0, ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']],
  ])('asks the storage set of API level %s and saves a file that reads back', async (level, asked) => {
    expect(storagePermissions(level)).toEqual(asked)
    const sim = createSimPlatform({ permissions: { apiLevel: level } })
    // The export fetches the store itself, so this spy sees the call only because the simulation
    // hands out the same store object each time.
    const insert = vi.spyOn(sim.platform.files.downloadsStore()!, 'insert')
    expect(await exportOn(sim)).toBe(true)
    expect(sim.permissions.requests).toEqual([asked])
    expect(insert.mock.calls[0][0]).toEqual(level >= 29
      ? { displayName: '数据存储_20251105090305.csv', mimeType: 'text/csv', relativePath: 'Download' }
      : { displayName: '数据存储_20251105090305.csv', mimeType: 'text/csv', dataPath: '/storage/emulated/0/Download/数据存储_20251105090305.csv' })
    expect(sim.downloads.read('数据存储_20251105090305.csv')).toBe(
      '时间,value1,value2,value3,value4,value5,value6\n09:03:01,0.3,0.1,123.5,1.0,0.0,10.0\n09:03:02,1.0,2.0,3.0,4.0,5.0,6.0\n',
    )
    expect(lastToast(sim)).toBe('成功保存2条数据到Download: 数据存储_20251105090305.csv')
    expect(sim.feedbackLog.entries[0]).toEqual({ kind: 'loading', title: '正在保存数据...', mask: true })
  })

  it('a refused permission shows the dialog that leads to the settings, and fails the export', async () => {
    const sim = createSimPlatform()
    // Only one permission of the set is refused, which is enough to fail the export.
    sim.permissions.refuse(['READ_MEDIA_IMAGES'])
    const settings = vi.spyOn(sim.platform.app, 'openAppSettings')
    expect(await exportOn(sim)).toBe(false)
    expect(lastToast(sim)).toBe('保存失败：部分存储权限未授予')
    expect(sim.feedbackLog.entries.find((e) => e.kind === 'modal')).toMatchObject({
      options: { title: '权限不足', content: '请在系统设置中开启存储权限，否则无法保存CSV文件', confirmText: '去设置' },
    })
    // The export has already ended with false by now. The dialog does not hold it up, and
    // confirming it later still opens the settings.
    sim.feedbackLog.answerModal(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(settings).toHaveBeenCalledTimes(1)
    expect(sim.downloads.list()).toEqual([])
  })

  // The text tells which step failed: permission faults carry 权限请求失败 and the store's steps 文件操作失败,
  // followed by the step's own message.
  it.each([
    ['no bridge', (s: ReturnType<typeof createSimPlatform>) => s.permissions.setMode('throws'), /^保存失败：权限请求失败：.+/],
    ['a system error', (s: ReturnType<typeof createSimPlatform>) => s.permissions.failNextRequest('prompt failed'), '保存失败：权限请求失败：prompt failed'],
    ['no content access', (s: ReturnType<typeof createSimPlatform>) => (s.downloads.faults.noContentAccess = true), '保存失败：文件操作失败：获取ContentResolver失败'],
    ['a failed insert', (s: ReturnType<typeof createSimPlatform>) => (s.downloads.faults.insertError = 'volume busy'), '保存失败：文件操作失败：创建文件URI失败：volume busy'],
    ['no entry', (s: ReturnType<typeof createSimPlatform>) => (s.downloads.faults.insertGivesNothing = true), '保存失败：文件操作失败：文件URI创建为空'],
    ['no stream', (s: ReturnType<typeof createSimPlatform>) => (s.downloads.faults.noOutputStream = true), '保存失败：文件操作失败：打开输出流失败'],
    ['a failed write', (s: ReturnType<typeof createSimPlatform>) => (s.downloads.faults.writeError = 'disk full'), '保存失败：文件操作失败：写入文件失败：disk full'],
  ])('%s fails the export with its text and leaves no file', async (_name, fault, text) => {
    const sim = createSimPlatform()
    fault(sim)
    expect(await exportOn(sim)).toBe(false)
    expect(lastToast(sim)).toMatch(text)
    expect(sim.downloads.list()).toEqual([])
    // With no stream or a failed write the entry has already been inserted, so this list is empty
    // only because the export deletes it again.
    expect(sim.downloads.pending()).toEqual([])
    expect(sim.feedbackLog.onScreen()?.kind).toBe('toast')
  })
})

describe('an export whose page closes', () => {
  it('ends without a toast while the permission prompt is up', async () => {
    vi.useFakeTimers()
    const sim = createSimPlatform()
    const closing = new AbortController()
    const saved = saveToPublicDownloads(sim.platform, [{ time: '09:03:01', values: [1, 2, 3, 4, 5, 6] }], { signal: closing.signal })
    // The call above has run as far as its first wait, so the loading indicator is up and the
    // permission request still open when the page closes.
    closing.abort()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await saved).toBe(false)
    // The indicator is still taken down after the abort, but neither a toast nor the settings
    // dialog follows.
    expect(sim.feedbackLog.entries.map((e) => e.kind)).toEqual(['loading', 'hideLoading'])
    expect(sim.downloads.list()).toEqual([])
    vi.useRealTimers()
  })
})
