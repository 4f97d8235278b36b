// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ADAPTER_SETS, createPlatform } from '.'

// Node cannot load Vant's style sheets (.css); the styles play no part in these tests.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

describe('createPlatform', () => {
  // The cases share one window, so a world or stored data left by one would leak into the next;
  // without the delete, the browser case could still find the `__sim` that the simulated case
  // defined.
  beforeEach(() => {
    delete (window as { __sim?: unknown }).__sim
    window.localStorage.clear()
  })

  it('the simulated set: an Android-like phone whose storage survives a reload, with the world on window.__sim', () => {
    const platform = ADAPTER_SETS.sim()
    expect(platform.kind).toBe('sim')
    expect(platform.system.getSystemInfo()).toMatchObject({ platform: 'android', language: navigator.language })
    expect((window as { __sim?: unknown }).__sim).toBeDefined()
    platform.storage.set('userData', { userId: 7 })
    // The second call builds a whole new set, as a reload would. It finds the value only because
    // its storage is backed by the same `window.localStorage`.
    expect(ADAPTER_SETS.sim().storage.get('userData')).toEqual({ userId: 7 })
  })

  it('the browser set defines no window.__sim', () => {
    const platform = ADAPTER_SETS.web()
    expect(platform.kind).toBe('web')
    expect(platform.system.getSystemInfo().platform).toBe('web')
    expect((window as { __sim?: unknown }).__sim).toBeUndefined()
  })

  it('creates the set the build names (the tests are built with the simulated one)', () => {
    expect(__ADAPTER_SET__).toBe('sim')
    // With no argument to steer it, `createPlatform` depends on the build constant alone.
    expect(createPlatform().kind).toBe('sim')
  })
})
