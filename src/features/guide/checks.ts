/**
 * The guided first start confirms each operation step from the device's own status reports: the assist
 * gear raised three times and lowered twice, AI recognition switched on then off, ten reports of rising
 * steps in each walking mode, and assistance paused then resumed. Each check compares the report with the
 * last handled one, so handling the same frame twice changes nothing.
 */
import { REPORT_STATUS } from '../../utils/bytes'

/** The steps whose reports are checked; every other step only keeps the previous values. */
export type CheckedStep = 'boost' | 'ai' | 'flat' | 'assistance' | 'descend' | 'apc' | 'other'

export interface CheckState {
  step: CheckedStep
  /** Stage 1 to 5 of the step's check. */
  stage: number
  progress: number
  /** `assistGear` of the last handled report; null when that report was too short to hold it. */
  sliderValue: number | null
  /** `steps` of the last handled report; null when that report was too short to hold it. */
  daySteps: number | null
  /** Reports counted in the current walking step. */
  dayStepsOne: number
  /** The assist-gear step shows its gear-up video while set. */
  playfive: boolean
  /** "下一步" of operation steps 1 to 6 is blocked (index 0 for step 1). */
  blocked: readonly [boolean, boolean, boolean, boolean, boolean, boolean]
}

/** What a status report tells the checks; a field the frame is too short for is null. */
export interface GuideReport {
  sportMode: number | null
  modeSwitch: number | null
  assistGear: number | null
  steps: number | null
  pauseFlag: number | null
}

const byteAt = (b: Uint8Array, i: number): number | null => (i < b.length ? b[i] : null)

/** The report's fields, or null for a frame that is not a status report (5A A5, code 0x80 at byte 3). */
export function readGuideReport(bytes: Uint8Array): GuideReport | null {
  if (bytes.length < 4 || bytes[0] !== 0x5a || bytes[1] !== 0xa5 || bytes[3] !== REPORT_STATUS) return null
  const steps = bytes.length >= 28 ? ((bytes[24] << 24) >>> 0) + (bytes[25] << 16) + (bytes[26] << 8) + bytes[27] : null
  return {
    sportMode: byteAt(bytes, 13),
    modeSwitch: byteAt(bytes, 15),
    assistGear: byteAt(bytes, 16),
    steps,
    pauseFlag: byteAt(bytes, 32),
  }
}

/** The walking steps, the mode each counts in and the button (index) each unblocks. */
const WALKING: Partial<Record<CheckedStep, { mode: number; button: number }>> = {
  flat: { mode: 0, button: 2 },
  assistance: { mode: 1, button: 3 },
  descend: { mode: 2, button: 4 },
}

/** Reports that a walking step counts before its button unblocks. */
export const WALK_REPORTS = 10

function unblock(blocked: CheckState['blocked'], index: number): CheckState['blocked'] {
  const next = [...blocked] as [boolean, boolean, boolean, boolean, boolean, boolean]
  next[index] = false
  return next
}

/** Gear up in stages 1 to 3, down in stages 4 and 5. */
function gearCheck(state: CheckState, gear: number | null): Partial<CheckState> {
  const previous = state.sliderValue
  if (gear === null || previous === null) return {}
  const up = gear > previous
  const down = gear < previous
  switch (state.stage) {
    case 1: return up ? { stage: 2, progress: 20 } : {}
    case 2: return up ? { stage: 3, progress: 40 } : {}
    case 3: return up ? { stage: 4, progress: 60, playfive: false } : {}
    case 4: return down ? { stage: 5, progress: 80 } : {}
    case 5: return down ? { blocked: unblock(state.blocked, 0), progress: 100 } : {}
    default: return {}
  }
}

/** A switch on in stage 1, then off in stage 2: the AI recognition and the pause steps. */
function onThenOff(state: CheckState, value: number | null, button: number): Partial<CheckState> {
  if (state.stage === 1 && value === 1) return { stage: 2, progress: 50 }
  if (state.stage === 2 && value === 0) return { blocked: unblock(state.blocked, button), progress: 100 }
  return {}
}

function walkCheck(state: CheckState, report: GuideReport, mode: number, button: number): Partial<CheckState> {
  const previous = state.daySteps
  if (state.stage !== 1 || report.steps === null || previous === null || report.sportMode === null) return {}
  if (!(report.steps > previous) || report.sportMode !== mode) return {}
  const counted = state.dayStepsOne + 1
  const progress = state.progress + 10
  return counted >= WALK_REPORTS
    ? { dayStepsOne: 0, progress, blocked: unblock(state.blocked, button) }
    : { dayStepsOne: counted, progress }
}

/** What one report changes: the step's check, then the previous gear and steps for the next report. */
export function applyStatusReport(state: CheckState, bytes: Uint8Array): Partial<CheckState> {
  const report = readGuideReport(bytes)
  if (!report) return {}
  let patch: Partial<CheckState> = {}
  const walking = WALKING[state.step]
  if (state.step === 'boost') patch = gearCheck(state, report.assistGear)
  else if (state.step === 'ai') patch = onThenOff(state, report.modeSwitch, 1)
  else if (walking) patch = walkCheck(state, report, walking.mode, walking.button)
  else if (state.step === 'apc') patch = onThenOff(state, report.pauseFlag, 5)
  return { ...patch, sliderValue: report.assistGear, daySteps: report.steps }
}

/** The check state on entering an operation step: stage 1, an empty bar, and no reports counted. */
export function enterCheckedStep(state: CheckState, step: CheckedStep): CheckState {
  return { ...state, step, stage: 1, progress: 0, dayStepsOne: WALKING[step] ? 0 : state.dayStepsOne }
}

export function initialCheckState(): CheckState {
  return {
    step: 'other', stage: 1, progress: 0, sliderValue: 50, daySteps: 0, dayStepsOne: 0, playfive: true,
    blocked: [true, true, true, true, true, true],
  }
}
