/**
 * The body measures a user records, their wheels in steps of 1, and the positions the wheels open at; and
 * the body data of the forms that edit them (the profile pages and the guide): the sex, the four measures
 * and the wheel positions.
 */

export const MEASURES = {
  height: { from: 150, to: 200, start: 35 },
  weight: { from: 35, to: 150, start: 35 },
  waist: { from: 55, to: 130, start: 35 },
  hip: { from: 30, to: 60, start: 20 },
} as const

export type Measure = keyof typeof MEASURES

export function measureValues(measure: Measure): number[] {
  const { from, to } = MEASURES[measure]
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}

/** A stored measure as a number; 0 when empty or not a number. */
export function measureOf(value: unknown): number {
  const n = Number(value)
  return value === '' || value === null || value === undefined || !Number.isFinite(n) ? 0 : n
}

/** A stored sex as 0 or 1 (a whole number), 0 when it gives none. */
export function sexOf(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

type WheelFields = Record<`${Measure}Index`, number[]>

export interface BodyDataFields extends WheelFields {
  /** 0 male, 1 female. */
  selectedGender: number
  height: number
  weight: number
  waist: number
  hip: number
}

/** Nothing set; each wheel at its opening position. */
export function initialBodyData(): BodyDataFields {
  const wheel = (m: Measure): number[] => [MEASURES[m].start]
  return {
    selectedGender: 0, height: 0, weight: 0, waist: 0, hip: 0,
    heightIndex: wheel('height'), weightIndex: wheel('weight'), waistIndex: wheel('waist'), hipIndex: wheel('hip'),
  }
}

/** A form's values from a stored user record: a missing sex reads as male, a missing measure as 0. */
export function bodyDataOf(user: unknown): Pick<BodyDataFields, 'selectedGender' | Measure> {
  const u = (user && typeof user === 'object' ? user : {}) as Record<string, unknown>
  return { selectedGender: sexOf(u.sex), height: measureOf(u.height), weight: measureOf(u.weight), waist: measureOf(u.waist), hip: measureOf(u.hip) }
}
