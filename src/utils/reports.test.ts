import { describe, expect, it, vi } from 'vitest'
import { isReactive, reactive } from 'vue'
import { buildStatusReport, bytesToHex } from '../../sim'
import * as bytes from './bytes'
import { StoredEntry, statusReportOf } from './reports'

const status = buildStatusReport({
  deviceType: 1, time: 1_700_000_000_000, sportMode: 2, sportScene: 1, modeSwitch: 1, assistGear: 60, leftCoef: 90,
  rightCoef: 110, remainPower: 77, alarmByte: 0, statusByte: 3, steps: 4321, remainMileage: 1200, pauseFlag: 1,
})

describe('reports of received entries', () => {
  it('give the same reports from a stored entry, from its bytes or from its text alone', () => {
    const expected = bytes.parseStatusReport(bytesToHex(status))
    expect(expected).toMatchObject({ deviceType: 1, assistGear: 60, steps: 4321, pauseFlag: 1 })
    for (const entry of [
      new StoredEntry(bytesToHex(status), 1, status),
      new StoredEntry(bytesToHex(status), 1),
      { data: bytesToHex(status), timestamp: 1 },
      { data: bytesToHex(status), timestamp: 1, bytes: status },
    ]) {
      expect(statusReportOf(entry)).toEqual(expected)
    }
    expect([statusReportOf(null), statusReportOf(undefined)]).toEqual([null, null])
  })

  it('parse an entry once, however many observers read it, and decode no text when it carries bytes', () => {
    const parse = vi.spyOn(bytes, 'statusReportFromBytes')
    const decode = vi.spyOn(bytes, 'hexToBytes')
    const entry = new StoredEntry(bytesToHex(status), 1, status)
    const reads = [statusReportOf(entry), statusReportOf(entry), statusReportOf(entry)]
    expect(reads[0]).not.toBeNull()
    expect(reads.every((r) => r === reads[0])).toBe(true)
    // A frame too short for its report is parsed (and logged) once as well.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Twenty bytes give a null report, which is kept as a result because only undefined means not
    // parsed yet. The second read therefore parses nothing, and the count of two below is one
    // parse per entry.
    const short = new StoredEntry(bytesToHex(status.slice(0, 20)), 2, status.slice(0, 20))
    expect([statusReportOf(short), statusReportOf(short)]).toEqual([null, null])
    expect(parse).toHaveBeenCalledTimes(2)
    expect(decode).not.toHaveBeenCalled()
    vi.restoreAllMocks()
  })

  it('keep a stored entry plain: it compares and serialises as { data, timestamp } and is never observed', () => {
    const entry = new StoredEntry('5AA50080', 5, Uint8Array.of(0x5a, 0xa5, 0x00, 0x80))
    expect(entry).toEqual({ data: '5AA50080', timestamp: 5 })
    expect(JSON.parse(JSON.stringify(entry))).toEqual({ data: '5AA50080', timestamp: 5 })
    const holder = reactive({ entry })
    expect(isReactive(holder.entry)).toBe(false)
    // A reactive proxy would pass `instanceof` but throw on the private fields, so this read also
    // needs the raw entry.
    expect(statusReportOf(holder.entry)).toBeNull()
    expect([...holder.entry.bytes]).toEqual([0x5a, 0xa5, 0x00, 0x80])
  })
})
