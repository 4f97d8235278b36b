/*
 * Pins down the notice page's row conversion, its cursor text and the limits of the swipe. The
 * swipe tables sit on both sides of each limit, so changing a comparison between strict and
 * inclusive fails a row.
 */
import { describe, expect, it } from 'vitest'
import { getInitialTime, judgeMove, swipeDeletes, transformData } from './notices'

describe('notice rows', () => {
  it('keeps what the row shows and counts the text "0" as unread', () => {
    const rows = transformData([
      { noticeId: 7, noticeTitle: 'T', noticeContent: 'C', createTime: '2026-12-01 10:00:00', readStatus: '0', messageId: 70 },
      { noticeId: 8, noticeTitle: '<b>x</b>', createTime: '2026-11-30 10:00:00', readStatus: 1, messageId: 80 },
    ])
    expect(rows.map((r) => [r.id, r.title, r.content, r.time, r.readStatus, r.messageId, r.offset])).toEqual([
      [7, 'T', 'C', '2026-12-01 10:00:00', 0, 70, 0],
      [8, '<b>x</b>', '', '2026-11-30 10:00:00', 1, 80, 0],
    ])
    expect(transformData(undefined)).toEqual([])
  })

  it('writes the first cursor as local time with two-digit fields', () => {
    // Months count from 0 in `Date`, so 0 must come out as "01".
    expect(getInitialTime(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09')
  })
})

describe('swipe to delete', () => {
  // Distance 5 (3, 4) is still a tap. With dx -10 the scroll limit is 15: 16 scrolls, 15 drags.
  // Offsets are clamped but speed uses the raw distance, so -200 px in 1000 ms gives -120 and 0.2.
  it.each([
    // dx, dy, ms since the touch began → verdict
    [3, 4, 100, { kind: 'none' }],
    [-4, 3, 100, { kind: 'none' }],
    [-10, 16, 100, { kind: 'scroll' }],
    [-10, 15, 100, { kind: 'drag', offset: -10, velocity: 0.1 }],
    [-200, 0, 1000, { kind: 'drag', offset: -120, velocity: 0.2 }],
    [30, 0, 100, { kind: 'drag', offset: 0, velocity: 0.3 }],
    [-30, 0, 0, { kind: 'drag', offset: -30, velocity: null }],
  ])('a move of %i, %i px after %i ms', (dx, dy, ms, verdict) => {
    expect(judgeMove(dx, dy, ms)).toEqual(verdict)
  })

  // Half of 120 px is enough by itself, while the speed must exceed 0.5.
  it.each([
    [-59, 0.1, false],
    [-60, 0.1, true],
    [-20, 0.5, false],
    [-20, 0.51, true],
    [0, 0.6, true],
  ])('let go at %i px with %f px/ms deletes: %s', (offset, velocity, deletes) => {
    expect(swipeDeletes(offset, velocity)).toBe(deletes)
  })
})
