// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView, { isUnderBase } from './WebView.vue'
import { createSimPlatform } from '../platform/sim'

/**
 * No slash at the end, so the check itself has to see that the path stops or continues with "/"
 * after the base.
 */
const BASE = 'https://api.example.test/sorvaneback'

afterEach(() => vi.restoreAllMocks())

describe('what the web view shows itself', () => {
  // A plain prefix comparison would let several of these through. "sorvanebackx" begins with the
  // base but is another folder; "/../admin" and its "%2e%2e" spelling both resolve to "/admin",
  // outside the base. Scheme and host must match in full, an address with a user name is refused,
  // and one that cannot be parsed gives false instead of throwing.
  it.each([
    [BASE + '/tavo/PrivacyPolicy_cn.html', true],
    [BASE + '/tavo/a.html?x=1#top', true],
    [BASE, true],
    [BASE + 'x/page.html', false],
    [BASE + '/../admin', false],
    [BASE + '/%2e%2e/admin', false],
    ['https://api.example.test/other/page.html', false],
    ['http://api.example.test/sorvaneback/tavo/a.html', false],
    ['https://api.example.test.evil.test/sorvaneback/a.html', false],
    ['https://user:pw@api.example.test/sorvaneback/a.html', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s: %s', (address, shown) => {
    expect(isUnderBase(address, BASE)).toBe(shown)
  })
})

describe('the web view', () => {
  function open(src: string) {
    const sim = createSimPlatform()
    const wrapper = mount(WebView, { props: { src, base: BASE }, global: { config: { globalProperties: { $platform: sim.platform } as never } } })
    return { sim, wrapper }
  }

  it('shows a page under the base in a frame that may neither run scripts nor navigate the app', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { sim, wrapper } = open(BASE + '/tavo/TermsOfUse_cn.html')
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe(BASE + '/tavo/TermsOfUse_cn.html')
    // Without `allow-scripts` and `allow-top-navigation` in the list, the browser denies both to
    // the framed page.
    expect(frame.attributes('sandbox')).toBe('allow-same-origin')
    expect(sim.app.openedUrls).toEqual([])
  })

  it('hands any other address to the system browser and shows no frame', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { sim, wrapper } = open('https://elsewhere.test/page.html')
    expect(wrapper.find('iframe').exists()).toBe(false)
    // Checked without waiting, so the address has to be handed over during mounting, and exactly
    // once.
    expect(sim.app.openedUrls).toEqual(['https://elsewhere.test/page.html'])
    // The same mounted view must decide again when `src` changes, not just at its first address.
    await wrapper.setProps({ src: BASE + '/tavo/a.html' })
    expect(wrapper.find('iframe').attributes('src')).toBe(BASE + '/tavo/a.html')
  })
})
