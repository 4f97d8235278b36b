/**
 * For component tests: mounts one page on a simulated phone with the app's real services (store, text
 * lookup, HTTP client when given) and runs its load and show steps as the shell would.
 */
import { mount } from '@vue/test-utils'
import { afterEach, vi } from 'vitest'
import type { Component } from 'vue'
import { SimWorld, type SimDevice, type SimDeviceOptions } from '../../../sim'
import { COMPONENTS } from '../../components'
import { useQuietFakeTimers } from '../../app/testTimers'
import { createLookup } from '../../app/lookupText'
import { createAppStore } from '../../store'
import { createSimPlatform } from '../../platform/sim'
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

/** Fake timers for a describe block, with the store's and the pages' logging silenced, and the DOM emptied. */
export function useFakePhoneTimers(): void {
  useQuietFakeTimers()
  afterEach(() => {
    document.body.replaceChildren()
  })
}

/**
 * Under fake timers: a phone without radio latency whose store has found and connected the given
 * devices, in order, their logs cleared afterwards; `userData` is stored first.
 */
export async function phoneWithConnected(options: SimDeviceOptions[], userData: Record<string, unknown> = { userId: 7 }) {
  const world = new SimWorld()
  const devices: SimDevice[] = options.map((o) => world.addDevice(o))
  const sim = createSimPlatform({ world, ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 } })
  sim.storage.set('userData', userData)
  const store = createAppStore(sim.platform)
  await store.dispatch('bluetooth/searchDevices', { timeout: 15000 })
  await vi.advanceTimersByTimeAsync(600)
  for (const device of devices) {
    const done = store.dispatch('bluetooth/connectDevice1', device.advKey)
    await vi.advanceTimersByTimeAsync(4000)
    await done
  }
  for (const device of devices) device.clearLogs()
  return { sim, store, devices }
}
