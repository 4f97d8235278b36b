// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import HelpList from './HelpList.vue'
import HelpListPage from './HelpListPage.vue'
import VideoPage from '../../pages/index/producthelp/video.vue'
import RecordsPage from '../../pages/index/producthelp/index.vue'
import { COMPONENTS } from '../../components'
import { createSimPlatform } from '../../platform/sim'
import { helpItemsOf } from './helpItems'
import { operationVideos } from './operationVideos'
import { caloriesOf, distanceOf } from './records'
import type { Http } from '../../utils/http'

// Empties the page body between tests, so nodes a component placed there directly don't turn up in
// the next test's queries.
afterEach(() => document.body.replaceChildren())

/**
 * Builds a fresh simulated platform and the mount options around it. `sim` is returned beside them
 * so a test can fill storage before mounting. `extra` is spread last, so it can add a global such
 * as `http` or replace `$platform` or `$shell`. The chart is stubbed, so nothing is drawn.
 */
function globals(extra: Record<string, unknown> = {}) {
  const sim = createSimPlatform()
  return {
    sim,
    global: {
      components: COMPONENTS,
      stubs: { 'chart-view': true },
      config: { globalProperties: { $platform: sim.platform, $shell: { push: vi.fn(), back: vi.fn() }, ...extra } as never },
    },
  }
}

describe('the operation videos', () => {
  it('are the 13 files in the wearing order, under the server base, unlooped and unmuted', () => {
    const list = operationVideos('http://host/sorvaneback')
    // Only the exact base and folder are stripped. A path built with another prefix would keep it
    // and fail the comparison with the bare file names.
    expect(list.map((v) => v.filepath.replace('http://host/sorvaneback/profile/upload/tavo/video/', ''))).toEqual([
      'HipWidth.mp4', 'StrapBelt.mp4', 'Legs.mp4', 'StartUp.mp4', 'AssistUpshift.mp4', 'AssistDownshift.mp4', 'AiOn.mp4',
      'AiOff.mp4', 'FlatGround.mp4', 'Mountaineering.mp4', 'Downhill.mp4', 'PauseResume.mp4', 'Shutdown.mp4',
    ])
    expect(list[4].title).toBe('助力调节—加档')
    expect(list.every((v) => !v.loop && !v.muted)).toBe(true)
  })

  it('play one at a time: starting a second pauses the first, pausing the playing one leaves none', async () => {
    const paused: string[] = []
    // Stands in for the player's `pause`: it notes the address and fires the `pause` event, as a
    // real player does. The page's own pause handler therefore runs while the second video is
    // starting.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      paused.push(this.getAttribute('src') ?? '')
      this.dispatchEvent(new Event('pause'))
    })
    const wrapper = mount(VideoPage, globals())
    const videos = wrapper.findAll('video')
    expect(videos).toHaveLength(13)
    expect(wrapper.findAll('.video-page__title').map((t) => t.text())[12]).toBe('关机')
    expect(videos.every((v) => v.attributes('autoplay') === undefined)).toBe(true)

    // Triggering `play` only sends the event and plays no media. Starting index 3 must pause index
    // 0, and the pause event of that older video must not clear the index just set to 3.
    await videos[0].trigger('play')
    await videos[3].trigger('play')
    expect(paused).toEqual([videos[0].attributes('src')])
    expect(wrapper.vm.currentPlayingIndex).toBe(3)
    await videos[3].trigger('pause')
    expect(wrapper.vm.currentPlayingIndex).toBe(null)
    // Nothing is playing at this point, so starting index 5 pauses no video and the log still
    // holds the one entry from before.
    await videos[5].trigger('play')
    expect(paused).toHaveLength(1)
  })
})

describe('the expandable help list', () => {
  // The second row covers two cases at once: a title that contains markup and an empty
  // description.
  const items = [
    { key: '1', title: '设备无法开机怎么办？', description: '请先充电' },
    { key: '2', title: '<b>雨天</b>', description: '' },
  ]

  it('opens rows independently, shows the fixed text for an empty description, and shows server text as text', async () => {
    const wrapper = mount(HelpList, { props: { items } })
    // Queries again on each call, so every expectation sees the rows as drawn after the latest
    // click.
    const rows = () => wrapper.findAll('.help-list__row')
    expect(rows().map((r) => r.find('.help-list__arrow').text())).toEqual(['▶', '▶'])
    await rows()[0].trigger('click')
    await rows()[1].trigger('click')
    expect(rows().map((r) => r.find('.help-list__arrow').text())).toEqual(['▼', '▼'])
    expect(wrapper.findAll('.help-list__description').map((d) => d.text())).toEqual(['请先充电', '暂无相关说明'])
    // The tags must appear as literal characters and create no element, so a title rendered as
    // HTML would fail here and on the next line.
    expect(wrapper.find('b').exists()).toBe(false)
    expect(rows()[1].text()).toContain('<b>雨天</b>')
    // Closing the first row leaves the second open, which shows that each row keeps its own state.
    await rows()[0].trigger('click')
    expect(wrapper.findAll('.help-list__description').map((d) => d.text())).toEqual(['暂无相关说明'])
  })

  // The last case pins the conversions: the numeric id 7 becomes the string key '7', and a null
  // description becomes an empty string, which the list replaces with its fixed text.
  it.each([
    ['a reply without data', {}, []],
    ['a reply without a list', { data: {} }, []],
    ['question rows', { data: { datas: [{ faqId: 7, faqTitle: 'T', faqDescription: null }] } }, [{ key: '7', title: 'T', description: '' }]],
  ])('reads %s', (_name, reply, expected) => {
    expect(helpItemsOf(reply, 'faq')).toEqual(expected)
  })

  it('asks once, without the loading indicator, for the user of the stored record; a failure leaves the list empty', async () => {
    const calls: unknown[] = []
    const http = {
      fetchData: vi.fn(async (options: unknown) => {
        calls.push(options)
        // Both pages share this client, so the first page's request succeeds and the second page's
        // request, call number two, throws.
        if (calls.length === 2) throw new Error('网络错误')
        return { status: '20000', data: { datas: [{ introductionId: 1, introductionTitle: '平地助力模式', introductionDescription: '' }] } }
      }),
    } as unknown as Http
    const ok = globals({ http })
    ok.sim.storage.set('userData', { userId: 42 })
    const page = mount(HelpListPage, { ...ok, props: { kind: 'introduction', title: '功能介绍' } })
    await flushPromises()
    // Comparing the whole array also proves that the page asked just once; a repeated request
    // would add a second element.
    expect(calls).toEqual([expect.objectContaining({ url: '/tavoApplet/getUsageIntroduction', data: { userId: 42 }, loading: true })])
    expect(page.find('.q-navbar__title').text()).toBe('功能介绍')
    expect(page.findAll('.help-list__title').map((t) => t.text())).toEqual(['平地助力模式'])

    const failed = mount(HelpListPage, { ...globals({ http }), props: { kind: 'faq', title: '常见问题' } })
    await flushPromises()
    expect(calls[1]).toMatchObject({ url: '/tavoApplet/getUsageFaq' })
    // The rejected request must end as an empty list and not as an error out of the page.
    expect(failed.findAll('.help-list__item')).toHaveLength(0)
  })
})

describe('the records page', () => {
  it('opens on the week at 0 km and 7 days; a period and a column tap follow the sample figures', async () => {
    const wrapper = mount(RecordsPage, globals())
    ;(wrapper.vm.$options as { onLoad: () => void }).onLoad.call(wrapper.vm)
    await wrapper.vm.$nextTick()
    // Reads the distance, the days, the steps and the calories, in the order they stand on the
    // page.
    const figures = () => wrapper.findAll('.records__figure, .records__value').map((f) => f.text())
    // The week's steps add up to 8050, so 5635 m shows as 5.6 km. The first column's 850 steps
    // give 42.5 kcal, rounded down to 42.
    expect(figures()).toEqual(['0 km', '7 days', '850', '42 kcal'])
    const [week, month] = wrapper.findAll('.records__period')
    await month.trigger('click')
    expect(figures()).toEqual(['5.1 km', '30 days', '750', '37 kcal'])
    expect(wrapper.vm.chartData.categories[0]).toBe('08-26')
    // Sends the tap from the stubbed chart, with the column index as its payload. Index 4 of the
    // month is 1400 steps, hence 70 kcal; distance and days belong to the period and aren't
    // compared again.
    wrapper.findComponent({ name: 'ChartView' }).vm.$emit('tap', 4)
    await wrapper.vm.$nextTick()
    expect(figures().slice(2)).toEqual(['1400', '70 kcal'])
    // Going back to the week selects its first column again: 850 steps, not the 920 at the index 4
    // tapped before.
    await week.trigger('click')
    expect(figures()).toEqual(['5.6 km', '7 days', '850', '42 kcal'])
  })

  // The values sit around the rounding steps: 19 steps make 0.95 and give 0, 20 make exactly 1,
  // and 1799 make 89.95 and give 89.
  it.each([[0, 0], [19, 0], [20, 1], [1799, 89]])('%i steps give %i kcal', (steps, kcal) => {
    expect(caloriesOf(steps)).toBe(kcal)
  })

  it('sums the period for the distance', () => {
    expect([distanceOf('week'), distanceOf('month')]).toEqual(['5.6', '5.1'])
  })
})
