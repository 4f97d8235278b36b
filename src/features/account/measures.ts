/** The body measures a user records, their wheels in steps of 1, and the positions the wheels open at. */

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
