// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ChartView from './ChartView.vue'
import { Chart, type ChartData, type ChartOptions } from './chart'

/**
 * happy-dom has no 2D canvas and lays nothing out: a context that accepts every drawing call, and a
 * 300 × 200 box for every element, let Chart.js lay the chart out for real.
 */
function fakeContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  // Seeded with the canvas, because Chart.js reads `canvas` back from the context.
  const state: Record<string | symbol, unknown> = { canvas }
  return new Proxy(state, {
    get(target, key) {
      if (key in target) return target[key]
      // Text measuring needs a real result, since the layout uses the width. Six pixels a
      // character makes "Steps" 30 wide.
      if (key === 'measureText') return (text: string) => ({ width: 6 * String(text).length })
      // Any name not stored yet reads as a function that does nothing, which covers the drawing
      // calls. Properties that were assigned before are returned by the first check instead.
      return () => undefined
    },
    set(target, key, value) {
      target[key] = value
      // A `set` trap has to return true: in module code, which is strict, a falsy result makes the
      // assignment throw.
      return true
    },
  }) as unknown as CanvasRenderingContext2D
}

/**
 * The box starts at 0,0, so a mouse event's client coordinates equal positions on the canvas, and
 * the tap tests can use the pixels of the chart's scales unchanged.
 */
const BOX = { x: 0, y: 0, left: 0, top: 0, right: 300, bottom: 200, width: 300, height: 200, toJSON: () => ({}) }

beforeEach(() => {
  // A `function` and not an arrow, because `this` must be the canvas on which `getContext` was
  // called.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return fakeContext(this)
  } as never)
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(BOX as DOMRect)
})
afterEach(() => {
  // The mocks sit on shared prototypes, so they would leak into later tests if they were not
  // restored.
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

const week: ChartData = {
  categories: ['09-16', '09-17', '09-18', '09-19', '09-20', '09-21', '09-22'],
  series: [{ name: 'Steps', data: [850, 1200, 680, 1500, 920, 1800, 1100], color: '#1890FF' }],
}
const controlOptions: ChartOptions = {
  color: ['#47BB7B'],
  padding: [20, 10, 10, 10],
  legend: { show: false },
  xAxis: { disableGrid: true, axisLineColor: '#666', fontColor: '#666' },
  yAxis: { gridType: 'dash', splitNumber: 4, min: 0, fontColor: '#666' },
  column: { width: 12, topRadius: 8 },
}

/**
 * Asks Chart.js for the chart registered on the canvas, so the component need not expose it.
 */
const chartOf = (wrapper: ReturnType<typeof mount>) => Chart.getChart(wrapper.find('canvas').element as HTMLCanvasElement)!
// Chart.js handles pointer events once per animation frame.
const frame = () => new Promise((r) => setTimeout(r, 20))

async function tapAt(wrapper: ReturnType<typeof mount>, x: number) {
  wrapper.find('canvas').element.dispatchEvent(new MouseEvent('click', { clientX: x, clientY: 100, bubbles: true }))
  await frame()
}

describe('ChartView', () => {
  it('a tap on a column reports its index; a tap beside the plot reports nothing', async () => {
    const wrapper = mount(ChartView, { props: { chartData: week, opts: controlOptions }, attachTo: document.body })
    const chart = chartOf(wrapper)
    const x = chart.scales.x
    for (const i of [0, 3, 6]) await tapAt(wrapper, x.getPixelForValue(i))
    // Half a column off the centre still lands on the column.
    await tapAt(wrapper, x.getPixelForValue(2) + (x.getPixelForValue(3) - x.getPixelForValue(2)) * 0.4)
    // Five pixels outside the plot on either side. The nearest columns are 0 and 6, and neither
    // may be reported, so the list below holds just the four earlier taps.
    await tapAt(wrapper, chart.chartArea.left - 5)
    await tapAt(wrapper, chart.chartArea.right + 5)
    // An entry is the argument list of one event, so `[3]` means a single `tap` with index 3.
    expect(wrapper.emitted('tap')).toEqual([[0], [3], [6], [2]])
  })

  it('a chart without categories reports no tap', async () => {
    const wrapper = mount(ChartView, { props: { chartData: { categories: [], series: [] } }, attachTo: document.body })
    await tapAt(wrapper, 150)
    // `emitted` gives undefined, not an empty list, for an event that was never sent.
    expect(wrapper.emitted('tap')).toBeUndefined()
  })

  it('draws the series in their colours with the options given', () => {
    const wrapper = mount(ChartView, {
      props: { chartData: { categories: ['1', '2'], series: [{ name: 'a', data: [1, 2] }] }, opts: controlOptions },
      attachTo: document.body,
    })
    const chart = chartOf(wrapper)
    expect((chart.config as { type: string }).type).toBe('bar')
    // The series has no colour of its own, so it gets the first one of the `color` option.
    expect(chart.data.datasets[0]).toMatchObject({ label: 'a', data: [1, 2], backgroundColor: '#47BB7B', maxBarThickness: 12 })
    expect(chart.options.plugins?.legend?.display).toBe(false)
    const y = chart.scales.y
    expect(y.min).toBe(0)
    // Four splits have at most five boundaries, counting both ends.
    expect(y.ticks.length).toBeLessThanOrEqual(5)
  })

  it('is drawn again when the page replaces or changes its data, and released on unmount', async () => {
    // A parent page owns the data, so the changes below reach the chart through props, as reactive
    // updates.
    const page = mount(
      {
        components: { ChartView },
        template: '<chart-view :type="type" :chart-data="chartData" :opts="opts" />',
        data: () => ({ type: 'column', chartData: { categories: [], series: [] } as ChartData, opts: {} as ChartOptions }),
      },
      { attachTo: document.body },
    )
    const vm = page.vm as unknown as { type: string; chartData: ChartData; opts: ChartOptions }
    const chart = chartOf(page)
    // Cloned because a value is overwritten in place further down, which would otherwise alter the
    // `week` shared by the tests.
    vm.chartData = structuredClone(week)
    await nextTick()
    expect(chart.data.labels).toEqual(week.categories)
    expect(chart.data.datasets[0].data).toEqual(week.series[0].data)

    // Changes one number inside the same object. A watcher that compared only the `chartData`
    // reference would miss it.
    vm.chartData.series[0].data[0] = 999
    await nextTick()
    expect(chart.data.datasets[0].data[0]).toBe(999)

    vm.type = 'line'
    vm.opts = { line: { curved: true }, animation: false }
    await nextTick()
    // Looked up again instead of using `chart`, so the check also holds if a change of type
    // replaces the instance.
    expect((chartOf(page).config as { type: string }).type).toBe('line')

    // Fetched before the unmount, as the canvas is needed afterwards to ask whether a chart is
    // still registered on it.
    const canvas = page.find('canvas').element as HTMLCanvasElement
    page.unmount()
    expect(Chart.getChart(canvas)).toBeUndefined()
  })
})
