/**
 * For component tests: mounts one page on a simulated phone with the app's real services (store, text
 * lookup, HTTP client when given) and runs its load and show steps as the shell would.
 */
import { mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { COMPONENTS } from '../../components'
import { createLookup } from '../../app/lookupText'
import { createAppStore } from '../../store'
import type { createSimPlatform } from '../../platform/sim'
import type { Http } from '../../utils/http'

type Sim = ReturnType<typeof createSimPlatform>

type Hooks = { onLoad?: (query: Record<string, string>) => void; onShow?: () => void; onUnload?: () => void }

export function mountPage(page: Component, options: { sim: Sim; http?: Http; query?: Record<string, string>; store?: ReturnType<typeof createAppStore> }) {
  const store = options.store ?? createAppStore(options.sim.platform)
  const shell = { push: vi.fn(async () => {}), back: vi.fn(async () => {}), relaunch: vi.fn(async () => {}), switchTab: vi.fn(async () => {}), pages: () => [] }
  const lookup = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
  const wrapper = mount(page, {
    attachTo: document.body,
    global: {
      components: COMPONENTS,
      stubs: { 'chart-view': true },
      plugins: [store],
      config: {
        globalProperties: { $platform: options.sim.platform, $shell: shell, lookupText: lookup.lookupText, http: options.http } as never,
      },
    },
  })
  const hooks = wrapper.vm.$options as Hooks
  hooks.onLoad?.call(wrapper.vm, options.query ?? {})
  hooks.onShow?.call(wrapper.vm)
  const show = () => hooks.onShow?.call(wrapper.vm)
  const unload = () => {
    hooks.onUnload?.call(wrapper.vm)
    wrapper.unmount()
  }
  return { wrapper, store, shell, show, unload }
}
