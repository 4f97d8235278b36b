/*
 * Checks how the 0xC2 frame is decoded, first straight from hex text and then through a received
 * entry that keeps its parsed result. Frames come from `curveFrame`, which without `extra` gives
 * exactly 28 bytes, the shortest the parser accepts.
 */
import { describe, expect, it } from 'vitest'
import { parseCurveReport } from './bytes'
import { curveReportOf } from './reports'

/** A curve report of the given device type and six raw values (hundredths), with `extra` bytes after them. */
function curveFrame(values: number[], deviceType = 0, extra = ''): string {
  return '5AA5' + deviceType.toString(16).padStart(2, '0') + 'C2' + values.map((v) => v.toString(16).padStart(8, '0')).join('') + extra
}

describe('the curve report', () => {
  it('reads six big-endian hundredths with one decimal as toFixed rounds them', () => {
    expect(parseCurveReport(curveFrame([25, 15, 12345, 0, 0xffffffff, 100], 1, 'ABCD'))).toEqual({
      deviceType: 1, curveValues: [0.3, 0.1, 123.5, 0, 42949673, 1],
    })
  })

  // Cutting at 54 digits leaves 27 bytes, so the sixth value lacks its last byte.
  it.each([
    ['a frame of 27 bytes', curveFrame([1, 2, 3, 4, 5, 6]).slice(0, 54)],
    ['a status report', '5AA50080' + '00'.repeat(35)],
    ['a frame without the header', '5AA6' + curveFrame([1, 2, 3, 4, 5, 6]).slice(4)],
  ])('gives nothing for %s', (_name, hex) => {
    expect(parseCurveReport(hex)).toBeNull()
  })

  it('is parsed once per received entry', () => {
    const entry = { data: curveFrame([100, 200, 300, 400, 500, 600]), timestamp: 1 }
    const first = curveReportOf(entry)
    expect(first?.curveValues).toEqual([1, 2, 3, 4, 5, 6])
    // `toBe` compares identity: a second parse would give an equal but different object and fail.
    expect(curveReportOf(entry)).toBe(first)
    expect(curveReportOf(undefined)).toBeNull()
  })
})
