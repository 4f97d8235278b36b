/** The notices page's pure rules: server records to rows and the paging cursor's text (the swipe is in swipe.ts). */
import type { SwipeRow } from './swipe'

export interface NoticeRecord {
  noticeId?: unknown
  noticeTitle?: unknown
  noticeContent?: unknown
  createTime?: unknown
  readStatus?: unknown
  messageId?: unknown
}

export interface NoticeRow extends SwipeRow {
  id: unknown
  title: string
  content: string
  time: string
  readStatus: 0 | 1
  messageId: unknown
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** 0 unread (the text "0" too), 1 read. */
function readStatusOf(value: unknown): 0 | 1 {
  return value === 0 || value === '0' ? 0 : 1
}

export function transformData(datas: unknown): NoticeRow[] {
  if (!Array.isArray(datas)) return []
  return datas.map((r: NoticeRecord) => ({
    id: r?.noticeId,
    title: text(r?.noticeTitle),
    content: text(r?.noticeContent),
    time: text(r?.createTime),
    readStatus: readStatusOf(r?.readStatus),
    messageId: r?.messageId,
    offset: 0,
    velocity: 0,
    isDragging: false,
  }))
}

const two = (n: number): string => String(n).padStart(2, '0')

/** Local time as "yyyy-MM-dd HH:mm:ss", the form of the paging cursor. */
export function getInitialTime(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
}

/** A time as "HH:mm". */
export function formatTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`
}
