/**
 * The control pages' arithmetic: distance and calories from the day's steps, power snapping, the battery
 * bar, the model picture and the monthly charts' data.
 */
import type { ChartData, ChartOptions } from '../../components'

export const COEF_STRDE_COMMON = 0.5
export const CM_TO_METER = 100
export const METER_TO_KM = 1000
export const COEF_CALORIES = 0.5
export const KM_TO_MILES = 0.621371

/** Rounded to two decimals with trailing zeros dropped (127.50 → 127.5). */
export function twoDecimals(value: number): number {
  return Number(value.toFixed(2))
}

export interface Activity {
  /** Kilometres, two decimals. */
  distance: number
  /** Miles, two decimals; 0 when not a number. */
  distanceMI: number
  /** Two decimals; 0 when not a number. */
  calories: number
}

/**
 * Stride = height × 0.5 / 100 m; distance = steps × stride / 1000 km; calories = weight × distance × 0.5.
 * Miles and calories come from the unrounded distance (170 cm, 60 kg, 5000 steps: 4.25 km, 2.64 mi, 127.5).
 */
export function calculate(height: number, weight: number, steps: number): Activity {
  const stride = (height * COEF_STRDE_COMMON) / CM_TO_METER
  const km = (steps * stride) / METER_TO_KM
  const orZero = (n: number) => (Number.isNaN(n) ? 0 : n)
  return {
    distance: twoDecimals(km),
    distanceMI: orZero(twoDecimals(km * KM_TO_MILES)),
    calories: orZero(twoDecimals(weight * km * COEF_CALORIES)),
  }
}

/** The power slider's value snapped to 20, halves going up: 0-9 → 0, 10-29 → 20 … 90-100 → 100. */
export function snapPower(value: number): number {
  return Math.round(value / 20) * 20
}

/** Battery bar width in percent: the charge limited to 0-100, or `progress` when the charge is not a number. */
export function batteryWidth(stateOfCharge: unknown, progress: number): number {
  return typeof stateOfCharge === 'number' && !Number.isNaN(stateOfCharge)
    ? Math.min(100, Math.max(0, stateOfCharge))
    : progress
}

export const MODEL_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  '00': '/static/device/ble-TAVOH.png',
  '01': '/static/device/ble-TAVOK1.png',
  '02': '/static/device/ble-TAVOK.png',
})

/**
 * The model step of a report: "00" (hip) sets `isKneeHip` and the hip picture, "01" clears it and shows
 * the K1 knee, "02" shows the other knee and leaves `isKneeHip`; any other type changes neither.
 */
export function modelOf(type: string, current: { tavoHK: string; isKneeHip: boolean }): { tavoHK: string; isKneeHip: boolean } {
  const tavoHK = MODEL_PICTURES[type] ?? current.tavoHK
  const isKneeHip = type === '00' ? true : type === '01' ? false : current.isKneeHip
  return { tavoHK, isKneeHip }
}

/** Shown while the server's reply lacks a list. */
export const PLACEHOLDER_DATES = Object.freeze(['09-16', '09-17', '09-18', '09-19', '09-20', '09-21', '09-22'])
export const PLACEHOLDER_VALUES = Object.freeze([850, 1200, 680, 1500, 920, 1800, 1100])

export const STEPS_COLOR = '#47BB7B'
export const CALORIES_COLOR = '#FB80B8'

/** The monthly chart lists of the reply (`data.monthList`). */
export interface MonthList {
  steps?: unknown
  date?: unknown
  calories?: unknown
}

/** A list missing from the reply becomes the placeholder; an empty list stays empty. */
function listOr<T>(value: unknown, placeholder: readonly T[]): T[] {
  return Array.isArray(value) ? [...(value as T[])] : [...placeholder]
}

/** One chart: the dates as categories and one named, coloured series. */
export function chartDataOf(values: unknown, dates: unknown, name: string, color: string): ChartData {
  return {
    categories: listOr<string>(dates, PLACEHOLDER_DATES).map(String),
    series: [{ name, data: listOr<number>(values, PLACEHOLDER_VALUES).map(Number), color }],
  }
}

/** Steps chart (`initChartsData`). */
export const initChartsData = (steps: unknown, dates: unknown): ChartData => chartDataOf(steps, dates, 'Steps', STEPS_COLOR)
/** Calorie chart (`initChartsData1`). */
export const initChartsData1 = (calories: unknown, dates: unknown): ChartData => chartDataOf(calories, dates, 'calories', CALORIES_COLOR)

/** No categories and no series: what both charts show until the reply arrives. */
export const emptyChart = (): ChartData => ({ categories: [], series: [] })

/** Shared by both column charts. */
export const CHART_OPTIONS: Readonly<ChartOptions> = Object.freeze({
  color: [STEPS_COLOR],
  padding: [20, 10, 10, 10],
  legend: { show: false },
  xAxis: { disableGrid: true, axisLineColor: '#666', fontColor: '#666' },
  yAxis: { gridType: 'dash', splitNumber: 4, min: 0, fontColor: '#666' },
  column: { width: 12, topRadius: 8 },
}) as ChartOptions
