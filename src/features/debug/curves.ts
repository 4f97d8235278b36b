/**
 * The live debug page's numbers: the debugging start and end frames, the six values of a curve report,
 * and the six curves of at most 50 points with the rows kept for the export.
 */
import type { ChartOptions } from '../../components'
import { CMD_DEBUGGING, REPORT_CURVES, curveValueOf, getbleOtabyteHex, parseCurveReport, reportCode } from '../../utils/bytes'

export const MAX_POINTS = 50
/** An input field holds a whole number of at most five digits. */
export const INPUT_MAX = 99999
export const INPUT_MAX_LENGTH = 5
/** The page's six input fields, in the order of the start frame's values. */
export const INPUTS = ['handleInput1', 'handleInput2', 'handleInput3', 'handleInput4', 'handleInput5', 'handleInput6'] as const

export interface CurveSpec {
  name: string
  color: string
  label: string
}

export const CURVES: readonly CurveSpec[] = [
  { name: 'Data 1', color: '#FF6600', label: 'Data1' },
  { name: 'Data 2', color: '#00CC66', label: 'Data2' },
  { name: 'Data 3', color: '#0066FF', label: 'Data3' },
  { name: 'Data 4', color: '#FF0000', label: 'Data4' },
  { name: 'Data 5', color: '#000000', label: 'Data5' },
  { name: 'Data 6', color: '#127089', label: 'Data6' },
]

/** The field's text as a whole-field number: 0 when it is not a number, limited to 0-99999. */
export function handleInputLimit(text: string): number {
  const value = Number(String(text).slice(0, INPUT_MAX_LENGTH))
  if (!Number.isFinite(value)) return 0
  return Math.min(INPUT_MAX, Math.max(0, value))
}

/** An input as three bytes: whole numbers only, a fraction cut off toward zero. */
function input24(value: number): string {
  const whole = Math.min(0xffffff, Math.trunc(Math.abs(Number(value) || 0)))
  return whole.toString(16).toUpperCase().padStart(6, '0')
}

/** Debugging start: 01, the fixed value 100 and the six inputs, in a frame of 28 bytes. */
export function getSetAppDevicedebugging(inputs: readonly number[]): string {
  return getbleOtabyteHex(CMD_DEBUGGING, 28, '01' + '0064' + inputs.slice(0, 6).map(input24).join(''))
}

/** Debugging end: 00 and the fixed value 100, in a frame of 10 bytes. */
export function getSetAppDevicede(): string {
  return getbleOtabyteHex(CMD_DEBUGGING, 10, '00' + '0064')
}

/** A raw value in hundredths with one decimal as `toFixed` rounds it (25 → 0.3, 15 → 0.1). */
export const curveValue = curveValueOf

export type CurveFrame =
  | { kind: 'values'; values: number[] }
  /** A curve report too short to hold six values. */
  | { kind: 'short' }
  | { kind: 'other' }

/** A received frame (upper-case hex) as the six values of a curve report (0xC2), when it is one. */
export function readCurveFrame(hex: string): CurveFrame {
  if (reportCode(hex) !== REPORT_CURVES) return { kind: 'other' }
  const report = parseCurveReport(hex)
  return report ? { kind: 'values', values: report.curveValues } : { kind: 'short' }
}

export interface CurvePoint {
  label: string
  time: string
  value: number
}

export interface Curve extends CurveSpec {
  points: CurvePoint[]
  active: boolean
}

/** One kept set of values: the time of arrival and the six values. */
export interface CachedRow {
  time: string
  values: number[]
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local time as hours, minutes and seconds on two digits each. */
export function timeText(now: Date): string {
  return `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`
}

export interface YRange {
  min: number
  max: number
}

/** The y axis over the active curves' points: 10 % margin (1 when flat); null without any active point. */
export function yRange(curves: readonly Curve[]): YRange | null {
  let low = Infinity
  let high = -Infinity
  for (const curve of curves) {
    if (!curve.active) continue
    for (const { value } of curve.points) {
      low = Math.min(low, value)
      high = Math.max(high, value)
    }
  }
  if (low === Infinity) return null
  const margin = high - low === 0 ? 1 : (high - low) * 0.1
  return { min: Math.floor(low - margin), max: Math.ceil(high + margin) }
}

export function newCurves(): Curve[] {
  return CURVES.map((spec) => ({ ...spec, points: [], active: true }))
}

/**
 * Adds one set of values: the point label is the count modulo 50 ("1" first, the fiftieth "0"); a curve
 * over 50 points drops its oldest. Gives the new count and the row to keep.
 */
export function addValues(curves: Curve[], count: number, values: readonly number[], time: string): { count: number; row: CachedRow } {
  const next = count + 1
  const label = String(next % MAX_POINTS)
  curves.forEach((curve, i) => {
    curve.points.push({ label, time, value: values[i] })
    if (curve.points.length > MAX_POINTS) curve.points.shift()
  })
  return { count: next, row: { time, values: [...values] } }
}

/** The chart's categories and series: each curve's values while it is active, else none. */
export function chartSeries(curves: readonly Curve[]) {
  return {
    categories: curves[0]?.points.map((p) => p.label) ?? [],
    series: curves.map((c) => ({ name: c.name, color: c.color, data: c.active ? c.points.map((p) => p.value) : [] })),
  }
}

/** The chart's look: no legend or animation, curved lines, and the y axis over `range` once there is one. */
export function chartOptions(range: YRange | null): ChartOptions {
  return {
    legend: { show: false },
    animation: false,
    line: { curved: true },
    padding: [12, 12, 8, 4],
    xAxis: { disableGrid: true, fontSize: 9, fontColor: '#888' },
    yAxis: { gridType: 'dash', splitNumber: 5, fontSize: 10, fontColor: '#888', ...(range ?? {}) },
  }
}

/**
 * Six made-up values for trying the chart without a device: each curve's last value moved by up to 0.8
 * (not below 0), or 5, 10 or 17 in turn moved by up to 1 for a curve without points; two decimals.
 */
export function madeUpValues(curves: readonly Curve[], random: () => number = Math.random): number[] {
  const bases = [5, 10, 17]
  return curves.map((curve, i) => {
    const last = curve.points[curve.points.length - 1]?.value
    const value = last === undefined ? bases[i % 3] + (random() * 2 - 1) : Math.max(0, last + (random() * 1.6 - 0.8))
    return Number(value.toFixed(2))
  })
}

/** A curve's last value with one decimal (0.0 without points). */
export function lastValueText(curve: Curve): string {
  return (curve.points.length ? curve.points[curve.points.length - 1].value : 0).toFixed(1)
}
