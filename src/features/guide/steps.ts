/**
 * The guided first start as a state machine over what the user and the device do: the permission
 * answer, the taps on "开始" and "下一步", the connection, and the device's status reports. Its state is
 * the page's own fields under their names (one flag per step, one per check stage, one per blocked
 * button); each event gives the fields it changes, as `applyStatusReport` does for one report, and the
 * step it entered, so that the page starts what that step starts (the scan).
 *
 * Steps only move forward; entering one closes every other. From the hip width on, entering a step
 * clears the video record (except the assist gear's); entering an operation step starts its check at
 * stage 1 with an empty bar; entering the shutdown keeps the page open from then on when the link drops.
 */
import { applyStatusReport, enterCheckedStep, type CheckState } from './checks'
import { BUTTON_OF, CHECKED, OPERATING_TITLE, SCREENS, STEP_FLAGS, titleOf, type StepFlag } from './screens'

export const STAGE_FLAGS = ['oneIf', 'towIf', 'threeIf', 'fourIf', 'five'] as const
export const BUTTON_FLAGS = ['startBtn1', 'startBtn2', 'startBtn3', 'startBtn4', 'startBtn5', 'startBtn6'] as const

export type StageFlag = (typeof STAGE_FLAGS)[number]
export type ButtonFlag = (typeof BUTTON_FLAGS)[number]

/** The guide's fields, kept on the page under these names. */
export type GuideFields = Record<StepFlag | StageFlag, boolean> & Record<ButtonFlag, boolean> & {
  progress: number
  playfive: boolean
  sliderValue: number | null
  daySteps: number | null
  dayStepsOne: number
  /** Set on entering the shutdown step: from then on a link loss no longer leaves the page. */
  offOK: boolean
  Title: string
  /** The video recorded as playing, counted from 0 in the operation-video list; -1 for none. */
  currentPlayingIndex: number
}

/** The body measures of the form; 0 is not set. */
export interface BodyMeasures {
  height: number
  weight: number
  waist: number
  hip: number
}

/** What the guide reads: its own fields and the form's measures, which gate the body-data step. */
export type GuideView = GuideFields & BodyMeasures

export type GuideEvent =
  /** Both permission groups granted. */
  | { kind: 'granted' }
  | { kind: 'tap'; button: '开始' | '下一步' }
  /** The device chosen on the scan step is connected. */
  | { kind: 'connected' }
  /** A notification of the page's own device. */
  | { kind: 'report'; bytes: Uint8Array }

export interface GuideMove {
  patch: Partial<GuideFields>
  /** The step the event entered, if any. */
  entered?: StepFlag
}

/** Each flag of the list set to `value`, or to whether it is `only`. */
function flags<Flag extends string>(names: readonly Flag[], value: boolean | { only: Flag }): Record<Flag, boolean> {
  const entry = (n: Flag) => [n, typeof value === 'boolean' ? value : n === value.only]
  return Object.fromEntries(names.map(entry)) as Record<Flag, boolean>
}

export function initialGuideFields(): GuideFields {
  return {
    ...flags(STEP_FLAGS, false),
    ...flags(STAGE_FLAGS, false),
    ...flags(BUTTON_FLAGS, true),
    progress: 0, playfive: true, sliderValue: 50, daySteps: 0, dayStepsOne: 0, offOK: false,
    Title: OPERATING_TITLE, currentPlayingIndex: -1,
  }
}

export function currentStep(fields: GuideFields): StepFlag | undefined {
  return STEP_FLAGS.find((f) => fields[f])
}

/** Stage 1 to 5 of the current operation step's check; 0 before the first. */
export function stageOf(fields: GuideFields): number {
  return STAGE_FLAGS.findIndex((f) => fields[f]) + 1
}

export function bodyDataComplete(m: BodyMeasures): boolean {
  return m.height !== 0 && m.weight !== 0 && m.waist !== 0 && m.hip !== 0
}

/** "下一步" looks disabled and takes no taps: the body data is incomplete, or the step's check is not passed. */
export function nextBlocked(view: GuideView): boolean {
  const step = currentStep(view)
  if (step === 'userDataOpen') return !bodyDataComplete(view)
  const button = step ? BUTTON_OF[step] : undefined
  return button !== undefined && view[BUTTON_FLAGS[button]]
}

/** The entry of the operation-video list the step shows: the gear-down and AI-off videos replace the first. */
export function videoIndex(fields: GuideFields): number {
  const step = currentStep(fields)
  const screen = step && SCREENS[step]
  if (!screen) return -1
  if (step === 'boostOpen' && !fields.playfive) return screen.video + 1
  if (step === 'aiOpen' && stageOf(fields) >= 2) return screen.video + 1
  return screen.video
}

/** The prompt lines of the current operation step at its check stage. */
export function promptOf(fields: GuideFields): string[] | undefined {
  const step = currentStep(fields)
  const prompts = step && SCREENS[step]?.prompts
  if (!prompts) return undefined
  return prompts[Math.min(Math.max(stageOf(fields), 1), prompts.length) - 1]
}

function checkState(fields: GuideFields): CheckState {
  const step = currentStep(fields)
  const [b1, b2, b3, b4, b5, b6] = BUTTON_FLAGS.map((f) => fields[f])
  return {
    step: (step && CHECKED[step]) || 'other',
    stage: stageOf(fields) || 1,
    progress: fields.progress,
    sliderValue: fields.sliderValue,
    daySteps: fields.daySteps,
    dayStepsOne: fields.dayStepsOne,
    playfive: fields.playfive,
    blocked: [b1, b2, b3, b4, b5, b6],
  }
}

/** A check's change as the page's fields. */
function checkFields({ stage, blocked, step: _step, ...values }: Partial<CheckState>): Partial<GuideFields> {
  const patch: Partial<GuideFields> = values
  if (stage !== undefined) Object.assign(patch, flags(STAGE_FLAGS, { only: STAGE_FLAGS[stage - 1] }))
  if (blocked) BUTTON_FLAGS.forEach((f, i) => (patch[f] = blocked[i]))
  return patch
}

function enter(fields: GuideFields, step: StepFlag): GuideMove {
  const patch: Partial<GuideFields> = { ...flags(STEP_FLAGS, { only: step }), Title: titleOf(step) }
  if (STEP_FLAGS.indexOf(step) >= STEP_FLAGS.indexOf('hipOpen') && step !== 'boostOpen') patch.currentPlayingIndex = -1
  const checked = CHECKED[step]
  if (checked) {
    const { stage, progress, dayStepsOne } = enterCheckedStep(checkState(fields), checked)
    Object.assign(patch, checkFields({ stage, progress, dayStepsOne }))
  }
  if (step === 'shutDownOpen') patch.offOK = true
  return { patch, entered: step }
}

/** What one event changes. An event that does not apply to the current step changes nothing. */
export function guideMove(view: GuideView, event: GuideEvent): GuideMove {
  const step = currentStep(view)
  switch (event.kind) {
    case 'granted':
      return enter(view, 'guideOpen')
    case 'tap':
      if (event.button === '开始') return step === 'guideOpen' ? enter(view, 'userDataOpen') : { patch: {} }
      // The intro has "开始", the scan no button, the shutdown "完成".
      if (!step || step === 'guideOpen' || step === 'bleOpen' || step === 'shutDownOpen' || nextBlocked(view)) return { patch: {} }
      return enter(view, STEP_FLAGS[STEP_FLAGS.indexOf(step) + 1])
    case 'connected': {
      if (step !== 'bleOpen') return { patch: {} }
      const move = enter(view, 'boostOpen')
      return { ...move, patch: { ...move.patch, playfive: true } }
    }
    case 'report':
      return { patch: checkFields(applyStatusReport(checkState(view), event.bytes)) }
  }
}

/**
 * Whether a link event makes the page switch to the home tab: the page's own device dropped, before
 * the shutdown step, while the user has not chosen to quit ("exit" stored).
 */
export function leavesOnLinkLoss(fields: GuideFields, advKey: string, event: { advKey?: string; connected?: boolean }, exitStored: boolean): boolean {
  if (!advKey || event.advKey !== advKey || event.connected !== false) return false
  return !fields.offOK && !fields.shutDownOpen && !exitStored
}

/**
 * A video starts playing: the one recorded before, if another, is to be paused (`pause`, -1 for none),
 * and the started one is recorded.
 */
export function videoStarted(playing: number, index: number): { pause: number; currentPlayingIndex: number } {
  return { pause: playing !== -1 && playing !== index ? playing : -1, currentPlayingIndex: index }
}

/** A video pauses: the record is cleared when it was the one recorded. */
export function videoPaused(playing: number, index: number): number {
  return playing === index ? -1 : playing
}
