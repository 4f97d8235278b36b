/*
 * Runs the Bluetooth shutdown and the four ways out of the account against a simulated phone and
 * device, advancing the clock by hand. A helper signs the phone in, brings its device to a
 * connected and auto-reconnecting state, and returns a host whose relaunch merely records the
 * page. Each case then acts on that host and reads the outcome from the device, the store, the
 * storage and the feedback log. What is checked before the clock moves was done synchronously; the
 * rest needs time to pass first.
 */
import { describe, expect, it, vi } from 'vitest'
import { useQuietFakeTimers } from '../../app/testTimers'
import { SimWorld } from '../../../sim'
import { createSimPlatform } from '../../platform/sim'
import { createAppStore } from '../../store'
import { CONNECTION_EVENT } from '../../store/modules/bluetooth'
import {
  WELCOME_PAGE, clearCache, closeAllBluetooth, signOut, signOutAfterDeletion, signOutAfterPasswordChange,
  type SignOutHost,
} from './signOut'

/** A signed-in phone whose one bound device is connected and flagged for automatic reconnection. */
async function signedInPhone(options: { connected?: boolean } = {}) {
  const world = new SimWorld()
  const device = world.addDevice({ serial: 'KL', name: 'TAVO-H1' })
  const sim = createSimPlatform({ world, ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 } })
  sim.storage.set('userData', { userId: 12345, token: 't' })
  sim.storage.set('login_status', true)
  sim.storage.set('mydeviceList', [{ deviceMac: device.advKey, deviceSn: 'KL' }])
  const store = createAppStore(sim.platform)
  const relaunched: string[] = []
  // The push runs synchronously inside the async arrow, so a relaunch is visible in the list as
  // soon as the call returns.
  const host: SignOutHost = { $store: store, $platform: sim.platform, $shell: { relaunch: async (url) => void relaunched.push(url) } }
  // What the storage held when each disconnection was announced.
  const announced: { connected: boolean; exit: unknown }[] = []
  // Reading "exit" inside the listener captures the storage at the moment of the announcement,
  // which shows whether the clear had already happened.
  sim.platform.events.on(CONNECTION_EVENT, (p) => {
    announced.push({ connected: (p as { connected: boolean }).connected, exit: sim.storage.get('exit') })
  })
  // Leaving the option out counts as connected; only an explicit false skips the scan, the
  // connection and the flagging.
  if (options.connected !== false) {
    await store.dispatch('bluetooth/searchDevices', { timeout: 15000 })
    await vi.advanceTimersByTimeAsync(600)
    // The promise is kept and awaited after the clock has moved: under fake timers, awaiting it
    // first would hang on any timer it depends on.
    const done = store.dispatch('bluetooth/connectDevice1', device.advKey)
    await vi.advanceTimersByTimeAsync(4000)
    await done
    await store.dispatch('bluetooth/updateBoundDevices', [device.advKey])
    await store.dispatch('bluetooth/setDeviceAutoConnect', { advKey: device.advKey, autoConnect: true })
    // A link loss starts the reconnection timer, and the timer brings the device back.
    device.dropLink()
    await vi.advanceTimersByTimeAsync(20000)
    expect(device.connected).toBe(true)
    // Drops the announcements of the setup's own link loss and return, so that the first entry
    // later belongs to the way out being tested.
    announced.length = 0
  }
  return { world, device, sim, store, host, relaunched, announced, state: store.state.bluetooth }
}

// The cases advance a fake clock and assert on console.log and console.error, which works only
// while both are spies; no case sets these up itself.
useQuietFakeTimers()

describe('the Bluetooth shutdown', () => {
  it('ends the link for good: the device drops, no reconnection follows, the list is empty and the adapter closed', async () => {
    const p = await signedInPhone()
    // The device drops once more, so that the timer is running when the shutdown starts.
    p.device.dropLink()
    // Advancing by 0 lets due callbacks and promises run without spending any of the reconnection
    // delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(p.state.autoConnectInterval).not.toBeNull()
    const close = vi.spyOn(p.sim.platform.ble, 'closeAdapter')
    await vi.advanceTimersByTimeAsync(6000 + 600)
    // The link has to be up here, otherwise finding it down after the shutdown would prove
    // nothing.
    expect(p.device.connected).toBe(true)

    // Not awaited yet: the next line checks that the timer is gone when the call returns, before
    // the disconnections have finished.
    const done = closeAllBluetooth(p.host)
    expect(p.state.autoConnectInterval).toBeNull()
    await done
    expect(p.device.connected).toBe(false)
    expect(p.state.boundDevices).toEqual([])
    expect(p.state.connectedDevices).toEqual([])
    expect(p.sim.storage.get('bluetooth_bound_advkeys')).toEqual([])
    expect(close).toHaveBeenCalledTimes(1)
    expect(console.log).toHaveBeenCalledWith('所有蓝牙设备已断开连接，自动重连已关闭', expect.any(String))

    // A full minute gives a surviving timer ample time to bring the device back.
    await vi.advanceTimersByTimeAsync(60000)
    expect(p.device.connected).toBe(false)
    expect(p.state.autoConnectInterval).toBeNull()
  })

  it('with no device connected or bound still stops the timer, stores an empty list and closes the adapter', async () => {
    const p = await signedInPhone({ connected: false })
    const close = vi.spyOn(p.sim.platform.ble, 'closeAdapter')
    // Emptying the list and closing the adapter sit outside the check for bound keys, so both
    // happen here too.
    await closeAllBluetooth(p.host)
    expect(p.sim.storage.get('bluetooth_bound_advkeys')).toEqual([])
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('logs a failing step, skips the rest and shows nothing', async () => {
    const p = await signedInPhone()
    // Both the disconnection and the adapter fail, yet the logged error is "adapter stuck": the
    // first failure does not end the chain, the second does and so skips the completion line.
    vi.spyOn(p.sim.platform.ble, 'disconnect').mockRejectedValue(new Error('radio busy'))
    const close = vi.spyOn(p.sim.platform.ble, 'closeAdapter').mockRejectedValue(new Error('adapter stuck'))
    await expect(closeAllBluetooth(p.host)).resolves.toBeUndefined()
    expect(close).toHaveBeenCalled()
    expect(console.error).toHaveBeenCalledWith('关闭蓝牙连接失败:', expect.objectContaining({ message: 'adapter stuck' }), expect.any(String))
    expect(console.log).not.toHaveBeenCalledWith('所有蓝牙设备已断开连接，自动重连已关闭', expect.any(String))
    expect(p.sim.feedbackLog.entries.filter((e) => e.kind === 'toast')).toEqual([])
  })
})

describe('the ways out of the account', () => {
  // An `exit` of '' is what the storage returns for a missing key; only the sign-out writes one.
  // The password change discards its pending relaunch, leaving the timer alone to open the page.
  const cases = [
    { name: 'sign-out', run: (h: SignOutHost) => signOut(h), exit: true, toast: null, relaunchAfter: 0 },
    { name: 'cache clearing', run: (h: SignOutHost) => clearCache(h, '清理完成'), exit: '', toast: { title: '清理完成', icon: 'success' }, relaunchAfter: 0 },
    {
      name: 'password change', run: (h: SignOutHost) => void signOutAfterPasswordChange(h, '密码重置成功'),
      exit: '', toast: { title: '密码重置成功', icon: 'success', duration: 2000 }, relaunchAfter: 1500,
    },
    { name: 'deletion', run: (h: SignOutHost) => signOutAfterDeletion(h, '账号已注销'), exit: '', toast: { title: '账号已注销', icon: 'none', duration: 3000 }, relaunchAfter: 0 },
  ]

  it.each(cases)('$name: clears the storage, ends the link and opens the welcome page', async ({ run, exit, toast, relaunchAfter }) => {
    const p = await signedInPhone()
    run(p.host)
    // At once: the timer stopped and the storage empty but for "exit".
    expect(p.state.autoConnectInterval).toBeNull()
    // The shutdown's empty "bluetooth_bound_advkeys" is not there yet; it is written in a later
    // event and checked further down.
    expect(p.sim.storage.info().keys).toEqual(exit === true ? ['exit'] : [])
    expect(p.sim.storage.get('exit')).toBe(exit)
    const toasts = p.sim.feedbackLog.entries.filter((e) => e.kind === 'toast')
    expect(toasts).toEqual(toast ? [expect.objectContaining(toast)] : [])
    if (relaunchAfter > 0) {
      // For the password change this stops at 1499 ms, one short of the 1500 ms delay.
      await vi.advanceTimersByTimeAsync(relaunchAfter - 1)
      expect(p.relaunched).toEqual([])
    }
    // At least 1000 ms pass even for an immediate relaunch, which gives the unawaited shutdown
    // time to finish.
    await vi.advanceTimersByTimeAsync(Math.max(relaunchAfter, 1000))
    expect(p.relaunched).toEqual([WELCOME_PAGE])
    // The disconnection came after the clear, with "exit" already in place for the sign-out.
    expect(p.announced[0]).toEqual({ connected: false, exit })
    expect(p.device.connected).toBe(false)
    expect(p.sim.storage.get('userData')).toBe('')
    expect(p.sim.storage.get('mydeviceList')).toBe('')
    expect(p.sim.storage.get('bluetooth_bound_advkeys')).toEqual([])
    await vi.advanceTimersByTimeAsync(30000)
    expect(p.device.connected).toBe(false)
  })

  it('password change: a page closed during the wait relaunches at once, and only once', async () => {
    const p = await signedInPhone({ connected: false })
    const pending = signOutAfterPasswordChange(p.host, '密码重置成功')
    await vi.advanceTimersByTimeAsync(500)
    // The first call clears the timer and relaunches; the second finds the timer null and returns.
    pending.now()
    pending.now()
    expect(p.relaunched).toEqual([WELCOME_PAGE])
    // Takes the clock to 2500 ms, past the 1500 ms at which the cancelled timer would have fired.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.relaunched).toEqual([WELCOME_PAGE])
  })
})
