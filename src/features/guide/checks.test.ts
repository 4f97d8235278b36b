/*
 * Feeds sequences of built status frames through the guide's step checks and compares the state
 * after each frame. `run` enters a step and merges each returned patch into the state, so a report
 * is judged against the one before it, as in the page. The tables cover the gear, switch and
 * walking checks; the last tests cover frames that are short or foreign.
 */
import { describe, expect, it } from 'vitest'
import { applyStatusReport, enterCheckedStep, initialCheckState, type CheckState, type CheckedStep } from './checks'
import { report } from './testReports'

/** Runs reports through a step from its entry; gives the state after each. */
function run(step: CheckedStep, reports: Uint8Array[], from: Partial<CheckState> = {}): CheckState[] {
  // Entering resets stage and progress but keeps the previous gear and steps, so the first gear
  // report is compared with the initial 50 unless `from` overrides it.
  let state = enterCheckedStep({ ...initialCheckState(), ...from }, step)
  return reports.map((r) => (state = { ...state, ...applyStatusReport(state, r) }))
}

/**
 * "open" appears as soon as one of the six flags is false, whichever it is; tests that care which
 * one check `blocked[button]` themselves.
 */
const summary = (s: CheckState) => `stage ${s.stage} ${s.progress}%${s.blocked.every(Boolean) ? '' : ' open'}`

describe('the guide checks the device from its reports', () => {
  // In the third row 40 is no rise but still replaces 60 as the previous gear, so the next 60
  // counts as the second rise.
  it.each([
    ['three rises then two falls', [60, 80, 100, 80, 60], ['stage 2 20%', 'stage 3 40%', 'stage 4 60%', 'stage 5 80%', 'stage 5 100% open']],
    ['a first report at 50 or below is no rise', [50, 40], ['stage 1 0%', 'stage 1 0%']],
    ['up, down, up: the down becomes the new previous value', [60, 40, 60], ['stage 2 20%', 'stage 2 20%', 'stage 3 40%']],
    ['a jump of two levels counts once', [100], ['stage 2 20%']],
    ['falls before three rises do nothing', [60, 80, 60, 40], ['stage 2 20%', 'stage 3 40%', 'stage 3 40%', 'stage 3 40%']],
  ])('assist gear: %s', (_name, gears, expected) => {
    const states = run('boost', gears.map((gear) => report({ gear })))
    expect(states.map(summary)).toEqual(expected)
  })

  it('switches to the gear-down video after the third rise', () => {
    const states = run('boost', [60, 80, 100].map((gear) => report({ gear })))
    expect(states.map((s) => s.playfive)).toEqual([true, true, false])
  })

  it.each([
    ['ai', 'ai', 1],
    ['apc', 'pause', 5],
  ] as const)('%s: on, then off; the same frame twice changes nothing', (step, field, button) => {
    // The leading off report finds stage 1, which only reacts to 1, so it must leave the bar at
    // 0%.
    const on = report({ [field]: 1 })
    const off = report({ [field]: 0 })
    const states = run(step, [off, on, on, off, off])
    expect(states.map(summary)).toEqual(['stage 1 0%', 'stage 2 50%', 'stage 2 50%', 'stage 2 100% open', 'stage 2 100% open'])
    expect(states[3].blocked[button]).toBe(false)
  })

  it.each([
    ['flat', 0, 2],
    ['assistance', 1, 3],
    ['descend', 2, 4],
  ] as const)('%s walking counts ten reports of rising steps in mode %i', (step, mode, button) => {
    // With 0 as the previous count, this first report already counts: 5 and 9 make two, and 20 in
    // another mode makes none.
    const reports = [report({ mode, steps: 5 })]
    // A jump of several steps counts once; a report in another mode only moves the previous count.
    reports.push(report({ mode, steps: 9 }), report({ mode: (mode + 1) % 3, steps: 20 }), report({ mode, steps: 20 }))
    for (let s = 21; s <= 30; s++) reports.push(report({ mode, steps: s }))
    const states = run(step, reports, { daySteps: 0 })
    expect(states[1]).toMatchObject({ dayStepsOne: 2, progress: 20 })
    expect(states[3]).toMatchObject({ dayStepsOne: 2, progress: 20 })
    // Reports 21 to 28 bring the count from 2 to 10; 21 sits at index 4, so 28 is index 11.
    const opened = states.findIndex((s) => !s.blocked[button])
    expect(opened).toBe(11)
    expect(states[opened]).toMatchObject({ dayStepsOne: 0, progress: 100 })
    expect(states[states.length - 1].blocked[button]).toBe(false)
  })

  it('a frame too short for a field gives that check nothing to compare, and the next report only sets it', () => {
    // The gear is byte 16, which a 16-byte frame lacks. The stored null makes 70 a new base, and
    // 80 is the first rise.
    const states = run('boost', [report({ gear: 60 }, 16), report({ gear: 70 }), report({ gear: 80 })])
    expect(states.map(summary)).toEqual(['stage 1 0%', 'stage 1 0%', 'stage 2 20%'])
    expect(states[0].sliderValue).toBeNull()
  })

  it('ignores frames that are not status reports, and never throws on odd ones', () => {
    const state = enterCheckedStep(initialCheckState(), 'boost')
    // The last frame is a full report with its two header bytes cleared; an empty patch also means
    // the previous gear and steps stay untouched.
    for (const odd of [new Uint8Array(0), Uint8Array.of(0x5a), Uint8Array.of(0x5a, 0xa5, 0, 0x81, 9), report({ gear: 90 }).fill(0, 0, 2)]) {
      expect(applyStatusReport(state, odd)).toEqual({})
    }
    // Five bytes still hold the header and code, so this frame is accepted with its fields read as
    // null.
    expect(() => applyStatusReport(state, report({}, 5))).not.toThrow()
  })
})
