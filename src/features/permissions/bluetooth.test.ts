/*
 * Drives the Bluetooth set's askers against simulated permissions and a fresh storage. The home
 * form must leave both flags behind, the add-device form must leave storage empty, and the
 * log-only form must just log. Requests settle on fake timers, so a test starts one, advances the
 * clock and then awaits it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createStorage } from '../../platform/common/storage'
import { createSimPermissions, type SimPermissionOptions } from '../../platform/sim/permissions'
import { bluetoothGrants, checkBluetoothSet, requestBluetoothSetForHome, requestBluetoothSetToGoOn, requestNothing } from './bluetooth'

const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() }

function phone(options: SimPermissionOptions = {}) {
  const permissions = createSimPermissions(options)
  const storage = createStorage()
  return { deps: { permissions, storage }, permissions, storage }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // The log spies are shared by the whole file; without clearing, the last test's exact list of
  // calls would include lines logged earlier.
  vi.clearAllMocks()
})

describe('the Bluetooth permission set', () => {
  it.each<[string, string[], { location: boolean; bluetooth: boolean }]>([
    ['all three', ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], { location: true, bluetooth: true }],
    ['location and scan only', ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN'], { location: true, bluetooth: false }],
    ['Bluetooth without location', ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], { location: false, bluetooth: true }],
    ['nothing', [], { location: false, bluetooth: false }],
  ])('groups an answer granting %s', (_name, granted, groups) => {
    // The answer carries full Android names, so the short names in the table get their prefix
    // before they are grouped.
    expect(bluetoothGrants(granted.map((p) => 'android.permission.' + p))).toEqual(groups)
  })

  it('is asked in one prompt, location first; the home tab stores both flags', async () => {
    const p = phone({ refuse: ['BLUETOOTH_CONNECT'] })
    // Awaiting here would hang, since the simulated answer waits for the clock moved on the next
    // line.
    const asked = requestBluetoothSetForHome(p.deps, { log: quiet })
    await vi.advanceTimersByTimeAsync(300)
    expect((await asked).all).toBe(false)
    expect(p.permissions.requests).toEqual([['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']])
    // One refusal out of three makes "Permissions" false, yet the set still counts as asked.
    expect([p.storage.get('hasRequestedPermission'), p.storage.get('Permissions')]).toEqual([true, false])
    expect(quiet.log).toHaveBeenCalledWith('开始请求Android原生权限...')
    p.permissions.grantAll()
    expect(checkBluetoothSet(p.deps, quiet)).toBe(true)
    // The check writes its own result, replacing the false stored by the request.
    expect(p.storage.get('Permissions')).toBe(true)
  })

  it('on the add-device form stores nothing and reports both groups', async () => {
    const p = phone({ refuse: ['ACCESS_FINE_LOCATION'] })
    const notice: boolean[] = []
    const asked = requestBluetoothSetToGoOn(p.deps, { setNotice: (s) => notice.push(s), log: quiet })
    await vi.advanceTimersByTimeAsync(300)
    expect(await asked).toMatchObject({ location: false, bluetooth: true, outcome: { kind: 'answered' } })
    // The empty key list shows that not even the asked flag was written.
    expect([notice, p.storage.info().keys]).toEqual([[true, false], []])
  })

  it('in its log-only form asks nothing', () => {
    const p = phone()
    requestNothing(quiet)
    expect([quiet.log.mock.calls, p.permissions.requests]).toEqual([[['开始请求Android原生权限...']], []])
  })
})
