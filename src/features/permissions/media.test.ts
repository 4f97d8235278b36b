/*
 * Runs the media permission flow against a simulated platform, from the choice of permissions by
 * API level to the flags, dialog and toast an answer leads to. Each flow test builds its own
 * phone, starts a request without awaiting it, advances the fake clock past the notice delay, and
 * only then awaits the result. Awaiting first would hang, since nothing else moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '../../platform/sim'
import { AVATAR_ASKER, ensureMediaPermission, mediaPermissions } from './media'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Returns the key itself, so expected texts below are catalogue keys.
 */
const lookupText = (key: string) => key

function phone(options: Parameters<typeof createSimPlatform>[0] = {}) {
  const sim = createSimPlatform(options)
  const notice: boolean[] = []
  // The spread is shallow: `deps.feedback` is the same object as the simulator's, so the spies set
  // below also catch calls made through `deps`.
  const deps = { ...sim.platform, lookupText }
  const modal = vi.spyOn(sim.platform.feedback, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
  const toast = vi.spyOn(sim.platform.feedback, 'showToast')
  const ask = () => ensureMediaPermission(deps, AVATAR_ASKER, { setNotice: (shown) => notice.push(shown) })
  return { sim, notice, modal, toast, ask }
}

describe('the media permission set', () => {
  // 33 is the first level with the picture permission; 0 is what `apiLevelOf` gives for an
  // unreadable level.
  it.each([
    [34, ['CAMERA', 'READ_MEDIA_IMAGES']],
    [33, ['CAMERA', 'READ_MEDIA_IMAGES']],
    [32, ['CAMERA', 'READ_EXTERNAL_STORAGE']],
    [0, ['CAMERA', 'READ_EXTERNAL_STORAGE']],
  ])('on API level %i asks %j', (level, set) => {
    expect(mediaPermissions(level)).toEqual(set)
  })

  it('asks once with the notice, 100 ms after it shows, and then trusts the stored grant', async () => {
    const { sim, notice, ask } = phone({ permissions: { answerDelay: 50 } })
    const first = ask()
    await vi.advanceTimersByTimeAsync(99)
    expect(sim.permissions.requests).toEqual([])
    // Now at 159 ms: the request went out at 100 and its answer was due at 150.
    await vi.advanceTimersByTimeAsync(60)
    expect(await first).toBe(true)
    expect(sim.permissions.requests).toEqual([['CAMERA', 'READ_MEDIA_IMAGES']])
    expect(notice).toEqual([true, false])
    expect([sim.storage.get('hasRequestedAvatarPermission'), sim.storage.get('avatarPermissions')]).toEqual([true, true])
    // Needs no clock advance, as both stored flags are true and the call returns before any
    // prompt.
    expect(await ask()).toBe(true)
    expect(sim.permissions.requests).toHaveLength(1)
  })

  it('on a refusal stores it and leads to the settings; later taps check again', async () => {
    const { sim, modal, ask } = phone({ permissions: { answerDelay: 0, refuse: ['CAMERA'] } })
    // Throwing here forces the fallback to `openUrl`.
    const openSettings = vi.spyOn(sim.platform.app, 'openAppSettings').mockImplementation(() => { throw new Error('no settings page') })
    const openUrl = vi.spyOn(sim.platform.app, 'openUrl').mockImplementation(() => {})
    const first = ask()
    await vi.advanceTimersByTimeAsync(200)
    expect(await first).toBe(false)
    expect(sim.storage.get('avatarPermissions')).toBe(false)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ confirmText: 'pages.myCenter.mylist.myprofile.goToSetting' }))
    expect(openSettings).toHaveBeenCalled()
    expect(openUrl).toHaveBeenCalledWith('android.settings.APPLICATION_DETAILS_SETTINGS')
    sim.permissions.grantAll()
    // The asked flag is set but the grant is false, so this runs a fresh check without a prompt.
    expect(await ask()).toBe(true)
    expect(sim.storage.get('avatarPermissions')).toBe(true)
  })

  // A bridge that throws leaves the asked flag unwritten, so the next tap prompts again; an error
  // answer sets it. Neither writes the granted flag.
  it.each([
    ['throws', false, ''],
    ['error callback', true, ''],
  ] as const)('a bridge in mode "%s" hides the notice and shows the failure text', async (mode, askedStored, granted) => {
    const { sim, notice, toast, ask } = phone({ permissions: { answerDelay: 0, mode } })
    const result = ask()
    await vi.advanceTimersByTimeAsync(200)
    expect(await result).toBe(false)
    expect(notice[notice.length - 1]).toBe(false)
    expect(toast).toHaveBeenCalledWith({ title: 'pages.myCenter.mylist.myprofile.permissionRequestFail', icon: 'none' })
    expect(sim.storage.get('hasRequestedAvatarPermission')).toBe(askedStored ? true : '')
    expect(sim.storage.get('avatarPermissions')).toBe(granted)
  })
})
