// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readSettings } from '../config/settings'
import { createPlatform } from '.'

// Node cannot load Vant's style sheets (.css); the styles play no part in these tests.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

describe('createPlatform', () => {
  beforeEach(() => {
    delete (window as { __sim?: unknown }).__sim
    window.localStorage.clear()
  })

  it('the simulated set: an Android-like phone whose storage survives a reload, with the world on window.__sim', () => {
    const platform = createPlatform(readSettings({ VITE_PLATFORM: 'sim' }))
    expect(platform.kind).toBe('sim')
    expect(platform.system.getSystemInfo()).toMatchObject({ platform: 'android', language: navigator.language })
    expect((window as { __sim?: unknown }).__sim).toBeDefined()
    platform.storage.set('userData', { userId: 7 })
    expect(createPlatform(readSettings({ VITE_PLATFORM: 'sim' })).storage.get('userData')).toEqual({ userId: 7 })
  })

  it('the browser set defines no window.__sim', () => {
    const platform = createPlatform(readSettings({ VITE_PLATFORM: 'web' }))
    expect(platform.kind).toBe('web')
    expect(platform.system.getSystemInfo().platform).toBe('web')
    expect((window as { __sim?: unknown }).__sim).toBeUndefined()
  })
})
