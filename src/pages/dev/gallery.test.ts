// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Gallery from './gallery.vue'
import { COMPONENTS } from '../../components'
import { createSimPlatform } from '../../platform/sim'

// Node cannot load Vant's style sheets (.css); the styles play no part here.
vi.mock('vant/es/popup/style', () => ({}))

// Empties the body after each test, so nothing left there can be found by the next one.
afterEach(() => document.body.replaceChildren())

describe('component gallery', () => {
  it('turns on the title-bar elements it names', () => {
    const sim = createSimPlatform()
    const wrapper = mount(Gallery, {
      global: {
        components: COMPONENTS,
        stubs: { 'chart-view': true, 'video-player': true },
        config: { globalProperties: { $platform: sim.platform, $shell: { push: vi.fn(), back: vi.fn() } } as never },
      },
    })
    // Reduces every bar to its image sources in document order, so the exact comparisons below
    // fail on an extra, missing or swapped icon.
    const bars = wrapper.findAll('.q-navbar').map((bar) => bar.findAll('img').map((i) => i.attributes('src')))
    expect(bars[0]).toEqual(['/static/my/icon-fh.png', '/static/my/icon-noti.png'])
    // Index 3 is the fourth bar in document order, so adding or moving a bar in the gallery shifts
    // these indexes.
    expect(bars[3]).toEqual(['/static/my/icon-fh.png', '/static/my/icon-setup.png'])
  })
})
