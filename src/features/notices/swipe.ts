/**
 * The notices list's swipe to delete, as the page's three touch handlers run it on the page's own fields
 * and rows. One row is dragged at a time; a short movement is a tap, a mostly vertical one lets the list
 * scroll, and a row let go past half its slide, or quickly in either direction, is deleted.
 */

/** How far a row slides, in px. */
export const DELETE_WIDTH = 120
/** A touch that has moved this far or less is not a drag. */
export const SCROLL_THRESHOLD = 5
/** Speed in px per ms above which a swipe deletes whatever its length. */
export const DELETE_SPEED = 0.5

/** The touch fields of the page. */
export interface SwipeState {
  /** The row being dragged, -1 for none. */
  activeIndex: number
  touchStartX: number
  touchStartY: number
  /** When the touch began, in ms. */
  touchStartTime: number
  /** The current touch scrolls the list. */
  isScrolling: boolean
}

/** The swipe fields of a row. */
export interface SwipeRow {
  /** Horizontal displacement in px, -DELETE_WIDTH to 0. */
  offset: number
  /** Average speed since the touch began, px per ms. */
  velocity: number
  isDragging: boolean
}

export interface TouchPoint {
  clientX: number
  clientY: number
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

/** A touch begins on row `index`: every other row goes back to its place. Ignored while the list scrolls. */
export function touchStart(state: SwipeState, rows: SwipeRow[], index: number, point: TouchPoint, now: number): void {
  if (state.isScrolling) return
  state.activeIndex = index
  state.touchStartX = point.clientX
  state.touchStartY = point.clientY
  state.touchStartTime = now
  rows.forEach((row, i) => {
    if (i === index) row.velocity = 0
    else row.offset = 0
  })
}

/**
 * The touch moves on row `index`; true when the platform's own handling of this move is to be
 * suppressed (the first move beyond the tap distance).
 */
export function touchMove(state: SwipeState, rows: SwipeRow[], index: number, point: TouchPoint, now: number): boolean {
  if (state.activeIndex !== index) return false
  const row = rows[index]
  const verdict = judgeMove(point.clientX - state.touchStartX, point.clientY - state.touchStartY, now - state.touchStartTime)
  if (verdict.kind === 'none') return false
  const first = !row.isDragging
  row.isDragging = true
  if (verdict.kind === 'scroll') {
    state.isScrolling = true
    state.activeIndex = -1
    return first
  }
  row.offset = verdict.offset
  if (verdict.velocity !== null) row.velocity = verdict.velocity
  return first
}

/**
 * The touch ends on row `index`: the row slides out and is returned when it is to be deleted, else it
 * springs back and nothing is returned.
 */
export function touchEnd<Row extends SwipeRow>(state: SwipeState, rows: Row[], index: number): Row | null {
  state.isScrolling = false
  if (state.activeIndex !== index) return null
  state.activeIndex = -1
  const row = rows[index]
  row.isDragging = false
  if (!swipeDeletes(row.offset, row.velocity)) {
    row.offset = 0
    return null
  }
  row.offset = -DELETE_WIDTH
  return row
}

/** The slide-out plays this long before its notice is deleted. */
export const DELETE_DELAY_MS = 100

/**
 * The deletes that swipes decided, each sent once its slide-out has played, or at once when the page
 * closes before that, so that no decision is lost. A decision is bound to its row: rows added or
 * removed meanwhile do not change which notice is deleted.
 */
export class DecidedDeletes<Row> {
  private pending: { row: Row; timer: ReturnType<typeof setTimeout> }[] = []

  constructor(private readonly send: (row: Row) => void) {}

  add(row: Row): void {
    const entry = {
      row,
      timer: setTimeout(() => {
        this.pending = this.pending.filter((p) => p !== entry)
        this.send(row)
      }, DELETE_DELAY_MS),
    }
    this.pending.push(entry)
  }

  /** The page closes: every delete still waiting for its slide-out is sent now. */
  flush(): void {
    for (const { timer, row } of this.pending.splice(0)) {
      clearTimeout(timer)
      this.send(row)
    }
  }
}
