/*
 * Runs the swipe rules as plain calls with chosen coordinates and times, so no page is needed. The
 * two pure decisions come first, pinned at their borders: what a move means, and whether a row let
 * go is deleted. Whole touches follow as start, moves and end over one shared state and row list,
 * because each step reads what the one before it wrote. The last part drives the delayed sending
 * of decided deletes on fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { DecidedDeletes, judgeMove, swipeDeletes, touchEnd, touchMove, touchStart, type SwipeRow, type SwipeState } from './swipe'

describe('swipe to delete', () => {
  // The rows sit on the borders: 3 and 4 px make exactly 5, still a tap; 16 exceeds 10 * 1.5 and
  // scrolls, while 15 does not. At -200 px the offset stops at -120, but the speed uses the full
  // distance, 200 / 1000 = 0.2. With no time elapsed there is no speed, hence null.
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

  // Half the slide, -60, is enough by itself, whereas a speed of exactly 0.5 is not.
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

describe('a touch on a row of the list, from start to end', () => {
  /** Two rows, the second slid out by an earlier swipe whose delete failed. */
  function list() {
    const state: SwipeState = { activeIndex: -1, touchStartX: 0, touchStartY: 0, touchStartTime: 0, isScrolling: false }
    // The first row starts with a leftover speed of 0.9. If touchStart did not reset it, the tap
    // case below would delete the row, since 0.9 is above 0.5.
    const rows: SwipeRow[] = [{ offset: 0, velocity: 0.9, isDragging: false }, { offset: -120, velocity: 0, isDragging: false }]
    return { state, rows }
  }

  /** A touch on the first row at (200, 300), moved by `moves` ([dx, dy, ms after the start]), then let go. */
  function touch(moves: [number, number, number][]) {
    const { state, rows } = list()
    touchStart(state, rows, 0, { clientX: 200, clientY: 300 }, 1000)
    const suppressed = moves.filter(([dx, dy, ms]) => touchMove(state, rows, 0, { clientX: 200 + dx, clientY: 300 + dy }, 1000 + ms)).length
    // Offset and scrolling are read before touchEnd, which overwrites both.
    const moved = rows[0].offset
    const scrolling = state.isScrolling
    const deleted = touchEnd(state, rows, 0) === rows[0]
    return { moved, scrolling, suppressed, deleted, after: rows[0].offset, other: rows[1].offset, activeIndex: state.activeIndex, isScrolling: state.isScrolling }
  }

  // The flick to the right stays at offset 0 yet deletes, as 40 px in 50 ms is 0.8 px/ms.
  it.each([
    // what the finger does, its moves → offset while held, the list scrolls, the row is deleted, offset after
    ['a slow drag of 59 px springs back', [[-30, 0, 500], [-59, 0, 1000]], -59, false, false, 0],
    ['a drag of 60 px deletes', [[-30, 0, 500], [-60, 0, 1000]], -60, false, true, -120],
    ['a drag past the slide stops at its end and deletes', [[-200, 0, 2000]], -120, false, true, -120],
    ['a fast flick of 20 px to the left deletes', [[-20, 0, 30]], -20, false, true, -120],
    ['a fast flick of 40 px to the right deletes', [[40, 0, 50]], 0, false, true, -120],
    ['a slow move to the right stays in place', [[40, 0, 1000]], 0, false, false, 0],
    ['a mostly vertical move scrolls and does nothing else', [[-10, 16, 100], [-80, 200, 300]], 0, true, false, 0],
    ['a move of 5 px or less is a tap', [[-3, 4, 10]], 0, false, false, 0],
  ] as const)('%s', (_name, moves, moved, scrolling, deleted, after) => {
    const result = touch(moves.map((m) => [...m]))
    expect(result).toMatchObject({ moved, scrolling, deleted, after, activeIndex: -1, isScrolling: false })
    // Touching one row brings every other back; only the first move beyond the tap distance is held back.
    expect(result.other).toBe(0)
    expect(result.suppressed).toBe(moves.some(([dx, dy]) => Math.hypot(dx, dy) > 5) ? 1 : 0)
  })

  it('follows one row at a time: moves and ends on another row, and a touch while the list scrolls, do nothing', () => {
    const { state, rows } = list()
    touchStart(state, rows, 0, { clientX: 200, clientY: 300 }, 0)
    expect(touchMove(state, rows, 1, { clientX: 100, clientY: 300 }, 100)).toBe(false)
    expect(touchEnd(state, rows, 1)).toBeNull()
    expect(rows.map((r) => r.offset)).toEqual([0, 0])
    // 5 px across and 100 px up is mostly vertical, so this move turns the touch into a scroll and
    // releases the row.
    touchMove(state, rows, 0, { clientX: 195, clientY: 200 }, 100)
    touchStart(state, rows, 1, { clientX: 0, clientY: 0 }, 200)
    // A start time still at 0, not 200, shows that the second touch was ignored.
    expect([state.activeIndex, state.touchStartTime]).toEqual([-1, 0])
  })
})

describe('deletes decided by a swipe', () => {
  it('go out after the slide-out, each once, and those still waiting go out at once when the page closes', () => {
    vi.useFakeTimers()
    try {
      const sent: string[] = []
      const deletes = new DecidedDeletes<string>((row) => sent.push(row))
      deletes.add('a')
      vi.advanceTimersByTime(50)
      deletes.add('b')
      // At 100 ms the first delete is due; the second, added at 50, would wait until 150.
      vi.advanceTimersByTime(50)
      expect(sent).toEqual(['a'])
      deletes.flush()
      expect(sent).toEqual(['a', 'b'])
      vi.advanceTimersByTime(1000)
      deletes.flush()
      expect(sent).toEqual(['a', 'b'])
    } finally {
      vi.useRealTimers()
    }
  })
})
