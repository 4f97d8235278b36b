/**
 * Column and line charts on Chart.js, with only the parts they draw registered, and the mapping from
 * the pages' chart data and options to a Chart.js configuration.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartConfiguration,
} from 'chart.js'

Chart.register(BarController, BarElement, LineController, LineElement, PointElement, CategoryScale, LinearScale, Legend)

export type ChartKind = 'column' | 'line'

export interface ChartSeries {
  name: string
  data: number[]
  /** Falls back to the options' colour list, by the series' position. */
  color?: string
}

export interface ChartData {
  categories: string[]
  series: ChartSeries[]
}

export interface ChartOptions {
  /** Series colours, used in turn by series without a colour of their own. */
  color?: string[]
  /** Inner margins: top, right, bottom, left. */
  padding?: [number, number, number, number]
  legend?: { show?: boolean }
  xAxis?: { disableGrid?: boolean; axisLineColor?: string; fontColor?: string; fontSize?: number }
  yAxis?: {
    disableGrid?: boolean
    gridType?: 'solid' | 'dash'
    /** Number of divisions of the value axis. */
    splitNumber?: number
    min?: number
    max?: number
    fontColor?: string
    fontSize?: number
  }
  column?: { width?: number; topRadius?: number }
  line?: { curved?: boolean }
  /** false: draw every update at once. */
  animation?: boolean
}

export type ChartKindConfig = ChartConfiguration<'bar' | 'line', number[], string>

const DEFAULT_COLORS = ['#1890FF', '#91CB74', '#FAC858', '#EE6666', '#73C0DE']

export function toChartConfig(kind: ChartKind, data: ChartData, opts: ChartOptions = {}): ChartKindConfig {
  const colors = opts.color?.length ? opts.color : DEFAULT_COLORS
  const [top, right, bottom, left] = opts.padding ?? [10, 10, 10, 10]
  const x = opts.xAxis ?? {}
  const y = opts.yAxis ?? {}
  const radius = opts.column?.topRadius ?? 0

  const datasets = data.series.map((s, i) => {
    const color = s.color ?? colors[i % colors.length]
    return kind === 'column'
      ? {
          label: s.name,
          data: [...s.data],
          backgroundColor: color,
          borderColor: color,
          maxBarThickness: opts.column?.width,
          borderRadius: { topLeft: radius, topRight: radius, bottomLeft: 0, bottomRight: 0 },
          borderSkipped: false as const,
        }
      : {
          label: s.name,
          data: [...s.data],
          backgroundColor: color,
          borderColor: color,
          borderWidth: 2,
          pointRadius: 2,
          tension: opts.line?.curved ? 0.4 : 0,
        }
  })

  return {
    type: kind === 'column' ? 'bar' : 'line',
    data: { labels: [...data.categories], datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: opts.animation === false ? false : undefined,
      layout: { padding: { top, right, bottom, left } },
      plugins: { legend: { display: opts.legend?.show ?? true } },
      scales: {
        x: {
          grid: { display: !x.disableGrid },
          border: { color: x.axisLineColor },
          ticks: { color: x.fontColor, font: x.fontSize ? { size: x.fontSize } : undefined },
        },
        y: {
          min: y.min,
          max: y.max,
          grid: { display: !y.disableGrid },
          border: { display: false, dash: y.gridType === 'dash' ? [4, 4] : undefined },
          ticks: {
            color: y.fontColor,
            font: y.fontSize ? { size: y.fontSize } : undefined,
            maxTicksLimit: y.splitNumber ? y.splitNumber + 1 : undefined,
          },
        },
      },
    },
  } as ChartKindConfig
}

/**
 * The column under a tap at `x` (chart pixels), or -1 when the tap is beside the plot area or the chart
 * has no categories.
 */
export function columnIndexAt(chart: Chart, x: number): number {
  const count = chart.data.labels?.length ?? 0
  const area = chart.chartArea
  if (!count || !area || x < area.left || x > area.right) return -1
  const value = chart.scales.x.getValueForPixel(x)
  if (value === undefined || Number.isNaN(value)) return -1
  return Math.min(count - 1, Math.max(0, Math.round(value)))
}

export { Chart }
