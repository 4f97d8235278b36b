import { describe, expect, it } from 'vitest'
import { COUNTDOWN_FROM, countdownTick } from './countdown'

/** Runs a countdown to its end; `foundAt` is the tick (1-based) from which the store lists a device. */
function run(lastCount: 0 | 1, foundAt: number | null) {
  let count = COUNTDOWN_FROM
  const shown: Array<string> = []
  for (let tick = 1; ; tick++) {
    const r = countdownTick(count, foundAt !== null && tick >= foundAt, lastCount)
    count = r.count
    if (r.outDevice) shown.push(`list@${tick}`)
    if (r.noDevice) shown.push(`none@${tick}`)
    if (r.done) return { ticks: tick, count, first: shown[0], last: shown[shown.length - 1] }
  }
}

describe('scan countdown', () => {
  it.each([
    // page end, tick a device appears → ticks, count shown last, what shows first and last
    [1, null, { ticks: 15, count: 1, first: 'none@15', last: 'none@15' }],
    [1, 2, { ticks: 15, count: 1, first: 'list@2', last: 'list@15' }],
    [1, 15, { ticks: 15, count: 1, first: 'list@15', last: 'list@15' }],
    [0, null, { ticks: 16, count: 0, first: 'none@16', last: 'none@16' }],
    [0, 16, { ticks: 16, count: 0, first: 'list@16', last: 'list@16' }],
  ] as const)('ending at %i, a device from tick %s', (lastCount, foundAt, expected) => {
    expect(run(lastCount, foundAt)).toEqual(expected)
  })
})
