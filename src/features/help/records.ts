/** The records page's sample figures (fixed, never fetched) and its arithmetic. */
import type { ChartData, ChartOptions } from '../../components/chart'

export type Period = 'week' | 'month'

/**
 * `dates` and `steps` pair up by index, so both arrays of a period must keep the same length.
 */
export const SAMPLE_RECORDS: Readonly<Record<Period, { dates: readonly string[]; steps: readonly number[] }>> = {
  week: {
    dates: ['09-16', '09-17', '09-18', '09-19', '09-20', '09-21', '09-22'],
    steps: [850, 1200, 680, 1500, 920, 1800, 1100],
  },
  month: {
    dates: ['08-26', '08-29', '09-01', '09-04', '09-07', '09-10', '09-13'],
    steps: [750, 900, 1100, 800, 1400, 1050, 1300],
  },
}

export const DAYS_OF: Record<Period, number> = { week: 7, month: 30 }

/** 0.05 kcal a step, rounded down. */
export function caloriesOf(steps: number): number {
  // For example, 850 steps make 42.5 and give 42.
  return Math.floor(0.05 * steps)
}

/** 0.7 m a step, in km with one decimal. */
export function distanceOf(period: Period): string {
  const steps = SAMPLE_RECORDS[period].steps.reduce((sum, n) => sum + n, 0)
  // The week's 8050 steps make 5635 m, so 5.635 km becomes the string '5.6'.
  return ((0.7 * steps) / 1000).toFixed(1)
}

/**
 * Copies both arrays, so a chart that changes its data can't alter the shared sample figures.
 */
export function chartOf(period: Period): ChartData {
  const { dates, steps } = SAMPLE_RECORDS[period]
  return { categories: [...dates], series: [{ name: 'Steps', data: [...steps] }] }
}

/**
 * The value axis starts at 0, which keeps the column heights in proportion to the step counts.
 */
export const RECORDS_CHART_OPTIONS: ChartOptions = {
  color: ['#1890FF'],
  padding: [20, 10, 10, 10],
  legend: { show: false },
  xAxis: { disableGrid: true },
  yAxis: { gridType: 'dash', splitNumber: 4, min: 0 },
  column: { width: 12, topRadius: 6 },
}
