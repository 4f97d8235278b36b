/*
 * Turns sample server records into list rows and a fixed date into the paging cursor's text, and
 * compares both exactly.
 */
import { describe, expect, it } from 'vitest'
import { getInitialTime, transformData } from './notices'

describe('notice rows', () => {
  it('keeps what the row shows and counts the text "0" as unread', () => {
    const rows = transformData([
      { noticeId: 7, noticeTitle: 'T', noticeContent: 'C', createTime: '2026-12-01 10:00:00', readStatus: '0', messageId: 70 },
      { noticeId: 8, noticeTitle: '<b>x</b>', createTime: '2026-11-30 10:00:00', readStatus: 1, messageId: 80 },
    ])
    // The second record has no noticeContent, so its content must be an empty string; markup in a
    // title stays as plain characters.
    expect(rows.map((r) => [r.id, r.title, r.content, r.time, r.readStatus, r.messageId, r.offset])).toEqual([
      [7, 'T', 'C', '2026-12-01 10:00:00', 0, 70, 0],
      [8, '<b>x</b>', '', '2026-11-30 10:00:00', 1, 80, 0],
    ])
    expect(transformData(undefined)).toEqual([])
  })

  it('writes the first cursor as local time with two-digit fields', () => {
    // Months count from 0 in this constructor, so 0 must be written as 01.
    expect(getInitialTime(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09')
  })
})
