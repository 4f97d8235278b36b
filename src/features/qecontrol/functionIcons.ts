/**
 * The switchable-model page's function icons: which assist function within a mode the device runs. The
 * selected entry's index goes to the device as `sportScene`; which table the grid shows follows the mode
 * and the model.
 */

export interface FunctionIcon {
  /** Up to three label lines, drawn in the order `labelll`, `label`, `labell`, each only when not empty. */
  label: string
  labell: string
  labelll: string
  /** Picture while selected. */
  img: string
  /** Picture while not selected. */
  img1: string
  /** Picture in the state indicator. */
  stateImg: string
  isEnable: boolean
}

type Lines = readonly [label: string, labell?: string, labelll?: string]

/** The fifteen functions by their picture number. */
const FUNCTIONS: Readonly<Record<number, Lines>> = {
  1: ['Standing'],
  2: ['Slow Walk'],
  3: ['Walk'],
  4: ['Race Walk'],
  5: ['Sprint'],
  6: ['Long Run'],
  7: ['Hike(Up)'],
  8: ['Hike(Down)'],
  9: ['Stairs(Up)'],
  10: ['Stairs(Down)'],
  11: ['Cycle'],
  12: ['Squats'],
  13: ['HighKnee'],
  14: ['', 'Mountain', 'Climbers'],
  15: ['', 'Jumping ', 'Jacks'],
}

function entry(nn: number, isEnable = true): FunctionIcon {
  const [label, labell = '', labelll = ''] = FUNCTIONS[nn]
  const n = String(nn).padStart(2, '0')
  return {
    label, labell, labelll, isEnable,
    img: `/static/device/icon-b${n}.png`,
    img1: `/static/device/icon-f${n}.png`,
    stateImg: `/static/device/icon-${n}.png`,
  }
}

function table(from: number, to: number, disabled: readonly number[] = []): FunctionIcon[] {
  return Array.from({ length: to - from + 1 }, (_, i) => entry(from + i, !disabled.includes(from + i)))
}

export type IconTableName = 'paddedIcons1' | 'paddedIcons2' | 'paddedIcons3' | 'functionIcons1' | 'functionIcons2'

/** Fresh copies of the tables, so a page never shares its entries with another. */
export function iconTable(name: IconTableName): FunctionIcon[] {
  switch (name) {
    case 'paddedIcons1': return table(1, 11)
    // The K1 knee model walks on flat ground only: standing, walking and hiking.
    case 'paddedIcons2': return table(1, 10, [2, 4, 5, 6, 9, 10])
    case 'paddedIcons3': return table(1, 10)
    case 'functionIcons1': return table(12, 15)
    case 'functionIcons2': return table(12, 12)
  }
}

/**
 * The table for a mode: Ease by model (hip, K1 knee, other knee), ACC the walking table for every model,
 * Train the four exercises on the hip model and squats alone on a knee model. Any other mode: none (the
 * page keeps its table).
 */
export function tableNameFor(mode: number, isKneeHip: boolean, type: string): IconTableName | null {
  switch (mode) {
    case 0: return isKneeHip ? 'paddedIcons1' : type === '01' ? 'paddedIcons2' : 'paddedIcons3'
    case 1: return 'paddedIcons1'
    case 2: return isKneeHip ? 'functionIcons1' : 'functionIcons2'
    default: return null
  }
}

/** The label lines of an entry as drawn, top to bottom. */
export function labelLines(icon: FunctionIcon): string[] {
  return [icon.labelll, icon.label, icon.labell].filter((line) => line !== '')
}

/** The remaining range in hundredths of a kilometre as km with exactly one decimal (1234 → "12.3"). */
export function mileageText(remainMileage: number): string {
  return (remainMileage / 100).toFixed(1)
}

/** Fixed English texts that keep some words together with no-break spaces. */
export const NBSP = '\u00a0'
export const AI_RECOGNITION_TEXT = `AI-based Motion${NBSP}Recognition`
export const TODAY_STEPS_TEXT = `Today's${NBSP}Steps`
