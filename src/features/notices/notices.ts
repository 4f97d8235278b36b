/**
 * The notices page's pure rules: server records to rows, the paging cursor's text, and the swipe that
 * deletes a row (a short movement is a tap, a mostly vertical one a scroll, half the slide or a quick
 * swipe deletes).
 */

export interface NoticeRecord {
  noticeId?: unknown
  noticeTitle?: unknown
  noticeContent?: unknown
  createTime?: unknown
  readStatus?: unknown
  messageId?: unknown
}

export interface NoticeRow {
  id: unknown
  title: string
  content: string
  time: string
  readStatus: 0 | 1
  messageId: unknown
  /** Horizontal displacement in px, -DELETE_WIDTH to 0. */
  offset: number
  /** Average speed since the touch began, px per ms. */
  velocity: number
  isDragging: boolean
}

/** How far a row slides, in px. */
export const DELETE_WIDTH = 120
/** A touch that has moved this far or less is not a drag. */
export const SCROLL_THRESHOLD = 5
/** Speed in px per ms above which a swipe deletes whatever its length. */
export const DELETE_SPEED = 0.5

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

export type MoveVerdict =
  /** Still within the tap distance: nothing happens. */
  | { kind: 'none' }
  /** Mostly vertical: the list scrolls and the touch is let go. */
  | { kind: 'scroll' }
  | { kind: 'drag'; offset: number; velocity: number | null }

/** A move `dx`, `dy` px from the touch's start, `elapsed` ms after it. */
export function judgeMove(dx: number, dy: number, elapsed: number): MoveVerdict {
  if (Math.sqrt(dx * dx + dy * dy) <= SCROLL_THRESHOLD) return { kind: 'none' }
  if (Math.abs(dy) > Math.abs(dx) * 1.5) return { kind: 'scroll' }
  const offset = Math.max(-DELETE_WIDTH, Math.min(0, dx))
  return { kind: 'drag', offset, velocity: elapsed > 0 ? Math.abs(dx) / elapsed : null }
}

/** Whether a row let go at `offset` with `velocity` is deleted. */
export function swipeDeletes(offset: number, velocity: number): boolean {
  return offset <= -DELETE_WIDTH / 2 || velocity > DELETE_SPEED
}
