/*
 * Replays the whole guide as one table of events and expected screens, then checks single rules
 * apart. `guideMove` takes the current view and an event and returns a patch plus the step it
 * entered, if one was; the test merges the patch itself, so each row starts from the result of the
 * row before. Separate tables cover what a step resets on entry, which video and prompt a stage
 * shows, when a lost link leaves the guide, and which video is recorded as playing.
 */
import { describe, expect, it } from 'vitest'
import { STEP_FLAGS, type StepFlag } from './screens'
import {
  currentStep, guideMove, initialGuideFields, leavesOnLinkLoss, nextBlocked, promptOf, stageOf, videoIndex, videoPaused,
  videoStarted, type GuideEvent, type GuideFields, type GuideView,
} from './steps'
import { report } from './testReports'

const tap = (button: '开始' | '下一步'): GuideEvent => ({ kind: 'tap', button })
const NEXT = tap('下一步')
const CONNECTED: GuideEvent = { kind: 'connected' }
/**
 * Builds a whole device frame, so these rows also pass through the real report parsing and not
 * just the move logic.
 */
const status = (f: Parameters<typeof report>[0]): GuideEvent => ({ kind: 'report', bytes: report(f) })
/** The form's four measures set: not an event of the guide, but what unblocks its body-data step. */
const FILLED = 'the user sets the four measures'

/** Ten reports of rising steps in a walking mode, from `from` on: the last one opens the step. */
function walk(mode: number, from: number, step: string): [GuideEvent, string][] {
  // `from` must be above the steps of the last report, or the first one is no rise and the tenth
  // does not open the step. The flat walk ends at 10, a report in another mode moves the count to
  // 20, so the next walks start at 21 and 31.
  return Array.from({ length: 10 }, (_, i) => [
    status({ mode, steps: from + i }),
    i < 9 ? `${step} 操作指南 stage 1 ${(i + 1) * 10}% blocked` : `${step} 操作指南 stage 1 100%`,
  ])
}

/** The user and the device from the permission answer to the shutdown; the screen after each. */
const WALK: [GuideEvent | typeof FILLED, string][] = [
  [NEXT, 'none'],
  [{ kind: 'granted' }, 'guideOpen 操作指南'],
  // The intro leaves by "开始" alone.
  [NEXT, 'guideOpen 操作指南'],
  [tap('开始'), 'userDataOpen 穿戴指南 blocked'],
  [tap('开始'), 'userDataOpen 穿戴指南 blocked'],
  [NEXT, 'userDataOpen 穿戴指南 blocked'],
  [FILLED, 'userDataOpen 穿戴指南'],
  [NEXT, 'hipOpen 穿戴指南'],
  [NEXT, 'beltOpen 穿戴指南'],
  [NEXT, 'legOpen 穿戴指南'],
  [NEXT, 'powerOnOpen 穿戴指南'],
  [NEXT, 'bleOpen 穿戴指南'],
  // The scan has no button: only the connection leaves it.
  [NEXT, 'bleOpen 穿戴指南'],
  [CONNECTED, 'boostOpen 穿戴指南 stage 1 0% blocked'],
  [status({ gear: 60 }), 'boostOpen 穿戴指南 stage 2 20% blocked'],
  [NEXT, 'boostOpen 穿戴指南 stage 2 20% blocked'],
  [status({ gear: 80 }), 'boostOpen 穿戴指南 stage 3 40% blocked'],
  [status({ gear: 100 }), 'boostOpen 穿戴指南 stage 4 60% blocked'],
  [status({ gear: 80 }), 'boostOpen 穿戴指南 stage 5 80% blocked'],
  [status({ gear: 60 }), 'boostOpen 穿戴指南 stage 5 100%'],
  // A later connection event starts nothing again.
  [CONNECTED, 'boostOpen 穿戴指南 stage 5 100%'],
  [NEXT, 'aiOpen 操作指南 stage 1 0% blocked'],
  [status({ ai: 0 }), 'aiOpen 操作指南 stage 1 0% blocked'],
  [status({ ai: 1 }), 'aiOpen 操作指南 stage 2 50% blocked'],
  [status({ ai: 1 }), 'aiOpen 操作指南 stage 2 50% blocked'],
  [status({ ai: 0 }), 'aiOpen 操作指南 stage 2 100%'],
  [NEXT, 'flatOpen 操作指南 stage 1 0% blocked'],
  ...walk(0, 1, 'flatOpen'),
  [NEXT, 'assistanceOpen 操作指南 stage 1 0% blocked'],
  // Rising steps in another mode count nothing.
  [status({ mode: 0, steps: 20 }), 'assistanceOpen 操作指南 stage 1 0% blocked'],
  ...walk(1, 21, 'assistanceOpen'),
  [NEXT, 'descendOpen 操作指南 stage 1 0% blocked'],
  ...walk(2, 31, 'descendOpen'),
  [NEXT, 'APCOpen 操作指南 stage 1 0% blocked'],
  [status({ pause: 1 }), 'APCOpen 操作指南 stage 2 50% blocked'],
  [status({ pause: 0 }), 'APCOpen 操作指南 stage 2 100%'],
  [NEXT, 'shutDownOpen 操作指南'],
  // "完成" binds; the guide has no step after it.
  [NEXT, 'shutDownOpen 操作指南'],
  [status({ gear: 20 }), 'shutDownOpen 操作指南'],
]

/**
 * Zero stands for a measure not yet set; with these the body-data step keeps its button blocked.
 */
const UNSET = { height: 0, weight: 0, waist: 0, hip: 0 }

/**
 * Turns a view into the text used in the table: step, title, stage with progress for steps that
 * have a check, and "blocked" while the next button is.
 */
function summary(view: GuideView): string {
  const step = currentStep(view)
  if (!step) return 'none'
  const checked = ['boostOpen', 'aiOpen', 'flatOpen', 'assistanceOpen', 'descendOpen', 'APCOpen'].includes(step)
  // Parts that do not apply are `false` and drop out in the filter, so a wearing step reads just
  // "hipOpen 穿戴指南". The assist-gear step is index 7 of the step list and still carries the wearing
  // title.
  return [step, view.Title, checked && `stage ${stageOf(view)} ${view.progress}%`, nextBlocked(view) && 'blocked'].filter(Boolean).join(' ')
}

describe('the guide, step by step', () => {
  it('moves by the permission answer, the taps, the connection and the reports, as the table says', () => {
    let view: GuideView = { ...initialGuideFields(), ...UNSET }
    const entered: StepFlag[] = []
    // The callback changes `view` as it maps, so the order of the rows matters: inserting or
    // removing one shifts what all later rows start from.
    const screens = WALK.map(([event]) => {
      // The measures belong to the body-data form and not to the guide's events, so this row
      // writes them straight into the view.
      if (event === FILLED) view = { ...view, height: 170, weight: 60, waist: 80, hip: 40 }
      else {
        // A tap on a blocked step or an event the step does not react to may return no entered
        // step; the row then repeats the earlier screen.
        const move = guideMove(view, event)
        view = { ...view, ...move.patch }
        if (move.entered) entered.push(move.entered)
      }
      return summary(view)
    })
    expect(screens).toEqual(WALK.map(([, screen]) => screen))
    // Each step was entered once, in order; the scan step's entry is what starts the page's scan.
    expect(entered).toEqual(STEP_FLAGS)
    // The link-loss table below relies on this flag: with it set on the shutdown step, the device
    // switching off is expected.
    expect(view.offOK).toBe(true)
  })

  it('starts each operation step afresh, keeps the reports\' last gear and steps, and the video record until the assist gear', () => {
    // Builds a view on one step with leftovers of a finished check (last stage, 100%, seven
    // counted reports, video 3), so that a field the move fails to reset shows up. `over` is
    // spread last and wins.
    const at = (step: StepFlag, over: Partial<GuideFields> = {}): GuideView => ({
      ...initialGuideFields(), ...UNSET, [step]: true, five: true, progress: 100, dayStepsOne: 7, currentPlayingIndex: 3, ...over,
    })
    expect(guideMove(at('legOpen'), NEXT).patch).toMatchObject({ powerOnOpen: true, currentPlayingIndex: -1 })
    // The key must be absent, not merely unchanged: merging this patch then leaves the recorded
    // video 3 in place.
    expect(guideMove(at('bleOpen'), CONNECTED).patch).not.toHaveProperty('currentPlayingIndex')
    // The count of 7 survives because only walking steps clear it on entry; the flat step below
    // sets it to 0.
    expect(guideMove(at('bleOpen'), CONNECTED).patch).toMatchObject({ oneIf: true, five: false, progress: 0, playfive: true, dayStepsOne: 7 })
    // `startBtn2` is the blocked flag of the AI step, so it has to be false for the tap to move
    // on.
    const flat = guideMove(at('aiOpen', { startBtn2: false }), NEXT).patch
    expect(flat).toMatchObject({ flatOpen: true, oneIf: true, five: false, progress: 0, dayStepsOne: 0, currentPlayingIndex: -1 })
    // The last gear is left out of the patch, so it stays available for comparing with the next
    // report.
    expect(flat).not.toHaveProperty('sliderValue')
    // Gear and steps are recorded on a step that checks only one of them, so later checks compare
    // with the latest report.
    expect(guideMove(at('flatOpen'), status({ gear: 30, steps: 9 })).patch).toMatchObject({ sliderValue: 30, daySteps: 9 })
  })

  // The assist-gear step moves from video 4 to 5 by its own flag, while the AI step moves from 6
  // to 7 by its stage. Stage 0 sets no stage flag, and -1 means the step has no video.
  it.each([
    // step, check stage, gear-down video shown → video entry, prompt's first line
    ['hipOpen', 0, false, 0, undefined],
    ['boostOpen', 1, false, 4, '增加档位操作：请按说明单击加号按键'],
    ['boostOpen', 3, false, 4, '增加档位操作：请再次单击加号按键'],
    ['boostOpen', 4, true, 5, '减少档位操作：请再次单击减号按键'],
    ['aiOpen', 1, false, 6, '开启操作：'],
    ['aiOpen', 2, false, 7, '关闭操作： 请再次双击模式切换键关闭AI智能识别功能（LED灯蓝色闪烁两下），同时语音播报AI智能识别功能关闭'],
    ['descendOpen', 1, false, 10, '模拟行走：'],
    ['APCOpen', 2, false, 11, '助力恢复操作：'],
    ['shutDownOpen', 0, false, 12, undefined],
    ['bleOpen', 0, false, -1, undefined],
  ] as const)('%s at stage %i shows video %i and its prompt', (step, stage, gearDown, video, prompt) => {
    // The names must match the guide's own fields, "towIf" included, in stage order: stage 2 picks
    // index 1.
    const stages = ['oneIf', 'towIf', 'threeIf', 'fourIf', 'five']
    const fields: GuideFields = { ...initialGuideFields(), [step]: true, playfive: !gearDown, ...(stage ? { [stages[stage - 1]]: true } : {}) }
    expect([videoIndex(fields), promptOf(fields)?.[0]]).toEqual([video, prompt])
  })

  // Only the drop of the device the guide itself connected leaves the page, and not once the
  // shutdown step is reached with `offOK` set or the user has chosen to quit.
  it.each([
    // the page's key, the event, fields → the page switches to the home tab
    ['its own device dropped on an operation step', 'K', { advKey: 'K', connected: false }, {}, false, true],
    ['another device dropped', 'K', { advKey: 'L', connected: false }, {}, false, false],
    ['its device connected', 'K', { advKey: 'K', connected: true }, {}, false, false],
    ['no device connected by the guide yet', '', { advKey: '', connected: false }, {}, false, false],
    ['its device switched off on the shutdown step', 'K', { advKey: 'K', connected: false }, { shutDownOpen: true, offOK: true }, false, false],
    ['its device dropped after the user chose to quit', 'K', { advKey: 'K', connected: false }, {}, true, false],
  ])('a link event: %s', (_name, advKey, event, over, exit, leaves) => {
    // The overrides are added on top of an open assist-gear step, so a row with none describes a
    // device lost in the middle of operation.
    const fields: GuideFields = { ...initialGuideFields(), boostOpen: true, ...over }
    expect(leavesOnLinkLoss(fields, advKey, event, exit)).toBe(leaves)
  })

  // In both functions the first argument is the recorded video, with -1 for none.
  it('pauses the video that played before another starts, and forgets only the recorded one when it pauses', () => {
    expect(videoStarted(-1, 4)).toEqual({ pause: -1, currentPlayingIndex: 4 })
    expect(videoStarted(4, 5)).toEqual({ pause: 4, currentPlayingIndex: 5 })
    // Starting the recorded video again must not ask for a pause, or it would stop itself.
    expect(videoStarted(5, 5)).toEqual({ pause: -1, currentPlayingIndex: 5 })
    // Once 5 has replaced 4, a pause event from 4 must not erase the record of 5.
    expect([videoPaused(5, 5), videoPaused(5, 4)]).toEqual([-1, 5])
  })
})
