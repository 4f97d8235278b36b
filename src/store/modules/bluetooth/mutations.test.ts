/*
 * Tests the mutations and getters on a bare store, checking state after commits without running an
 * action. Each case builds its own store, seeded with just the fields it needs, commits mutations
 * and then reads the state or the getters. Cases that involve time switch to fake timers, which
 * are undone after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { createStore } from 'vuex'
import { getters } from './getters'
import { mutations } from './mutations'
import { initialState, receivedOf, type BluetoothState, type ScannedDevice } from './state'

/** The module's state, mutations and getters alone (no actions, so no platform is needed). */
function bareStore(start: Partial<BluetoothState> = {}) {
  // `initialState()` runs anew for each store, so cases cannot leak state into each other. `start`
  // is laid over it field by field, and a given list replaces the default whole.
  const store = createStore<BluetoothState>({ state: () => ({ ...initialState(), ...start }), mutations, getters: getters() })
  return { state: store.state, commit: store.commit, getters: store.getters, store }
}

const device = (advKey: string, deviceId: string, extra: Partial<ScannedDevice> = {}): ScannedDevice =>
  ({ advKey, deviceId, name: 'Brimlowe H1', RSSI: -60, advertisData: 'KL', connected: false, ...extra })

// Fake timers are global to the test run, so leaving them on would freeze time for later cases.
afterEach(() => vi.useRealTimers())

describe('device list', () => {
  // The update carries no name or advertising text, so those must survive from the old entry.
  // `connected` comes out true because it is looked up under the key the entry had before the
  // update, 4b4c, which is the one in `connectedDevices`.
  it('replaces the key of an entry listed under the same platform id', () => {
    const { state, commit } = bareStore({ devices: [device('4b4c', 'id-1')], connectedDevices: ['4b4c'] })
    commit('ADD_OR_UPDATE_DEVICE', { advKey: '4d4e', deviceId: 'id-1', RSSI: -40 })
    expect(state.devices).toEqual([{ ...device('4d4e', 'id-1', { RSSI: -40 }), connected: true }])
  })

  it('stores connected false for a key that is not connected, whatever the record says', () => {
    const { state, commit } = bareStore()
    commit('ADD_OR_UPDATE_DEVICE', device('4b4c', 'id-1', { connected: true }))
    expect(state.devices[0].connected).toBe(false)
  })

  // The second round removes bb from `connectedDevices` first, which proves that the list of keys
  // decides and not the entry's own `connected` field.
  it('CLEAR_DEVICES keeps only connected entries', () => {
    const { state, commit } = bareStore({ devices: [device('aa', '1'), device('bb', '2')], connectedDevices: ['bb'] })
    commit('CLEAR_DEVICES')
    expect(state.devices.map((d) => d.advKey)).toEqual(['bb'])
    commit('REMOVE_CONNECTED_DEVICE', { advKey: 'bb' })
    commit('CLEAR_DEVICES')
    expect(state.devices).toEqual([])
  })

  // Entry aa starts with connected true although its key is not in the list, and it must keep that
  // value; bb is in the list and turns true.
  it('SYNC_CONNECTED_DEVICES_STATE sets connected and clears nothing', () => {
    const { state, commit } = bareStore({ devices: [device('aa', '1', { connected: true }), device('bb', '2')], connectedDevices: ['bb'] })
    commit('SYNC_CONNECTED_DEVICES_STATE')
    expect(state.devices.map((d) => d.connected)).toEqual([true, true])
  })

  it('keeps each key once in the connected and connecting lists', () => {
    const { state, commit } = bareStore()
    for (let i = 0; i < 2; i++) {
      commit('ADD_CONNECTED_DEVICE', 'aa')
      commit('ADD_CONNECTING_DEVICE', 'aa')
    }
    expect([state.connectedDevices, state.connectingDevices]).toEqual([['aa'], ['aa']])
  })
})

describe('received frames', () => {
  // The module's own state holds the map in a ref; a state built by hand holds the map itself.
  it.each<[string, Partial<BluetoothState>]>([
    ['the module state', {}],
    ['a state built by hand', { receivedData: { bb: { data: '00', timestamp: 1 } } }],
  ])('replaces the whole map on every save, also for the same text, with a new time (%s)', (_, start) => {
    // Fixes the clock at 1000, so the two saves, 5 ms apart, get the timestamps 1000 and 1005.
    vi.useFakeTimers({ now: 1000 })
    const { state, commit, getters, store } = bareStore(start)
    const seen: unknown[] = []
    // Synchronous flushing makes the watcher run inside each commit. With the default flush both
    // saves would be merged into one call and `seen` would hold a single map.
    store.watch((s) => s.receivedData, (map) => seen.push(map), { flush: 'sync' })
    commit('SAVE_RECEIVED_DATA', { advKey: 'aa', data: '5AA5' })
    vi.advanceTimersByTime(5)
    commit('SAVE_RECEIVED_DATA', { advKey: 'aa', data: '5AA5' })
    const kept = start.receivedData ?? {}
    expect(seen).toEqual([{ ...kept, aa: { data: '5AA5', timestamp: 1000 } }, { ...kept, aa: { data: '5AA5', timestamp: 1005 } }])
    // These are identity checks: the state, the getter and `receivedOf` on the raw state must all
    // hand out the very map the watcher saw, not a copy or a proxy of it.
    expect(state.receivedData).toBe(seen[1])
    expect(getters.receivedData).toBe(seen[1])
    expect(receivedOf(toRaw(state))).toBe(seen[1])
  })
})

describe('timers held in the state', () => {
  it('CLEAR_SCAN_TIMEOUT cancels the recorded timer', () => {
    vi.useFakeTimers()
    const { state, commit } = bareStore()
    const fired = vi.fn()
    commit('SET_SCAN_TIMEOUT_ID', setTimeout(fired, 100))
    commit('CLEAR_SCAN_TIMEOUT')
    // Runs past the 100 ms delay, so a timer that was still alive would have fired.
    vi.advanceTimersByTime(200)
    expect(fired).not.toHaveBeenCalled()
    expect(state.scanTimeoutId).toBeNull()
  })

  it('CLEAR_DEVICE_ID_CHECK_INTERVAL cancels and forgets the key\'s timer', () => {
    vi.useFakeTimers()
    const { state, commit } = bareStore()
    const fired = vi.fn()
    commit('SET_DEVICE_ID_CHECK_INTERVAL', { advKey: 'aa', intervalId: setInterval(fired, 100) })
    commit('CLEAR_DEVICE_ID_CHECK_INTERVAL', 'aa')
    // Long enough for three ticks of a 100 ms interval that had not been cancelled.
    vi.advanceTimersByTime(300)
    expect(fired).not.toHaveBeenCalled()
    expect(state.deviceIdCheckIntervals).toEqual({})
  })
})

describe('getters', () => {
  // Key aa is current but not connected, so CLEAR_DEVICES drops its entry while `currentDevice`
  // still names it. The getter must then give an empty object rather than undefined.
  it('currentDeviceInfo is empty once the current key has left the list', () => {
    const { getters: g, commit } = bareStore({ devices: [device('aa', '1')], currentDevice: 'aa' })
    expect(g.currentDeviceInfo.advKey).toBe('aa')
    commit('CLEAR_DEVICES')
    expect(g.currentDeviceInfo).toEqual({})
  })

  it('answers connection questions by key and by platform id', () => {
    const { getters: g } = bareStore({
      devices: [device('aa', 'id-a')], connectedDevices: ['aa'], connectingDevices: ['bb'],
      boundDevices: ['aa', 'bb', 'cc'], deviceAutoConnect: { aa: true, bb: false },
    })
    // id-a is found through the entry of aa; id-b matches neither a key nor an entry.
    expect([g.isDeviceConnected('aa'), g.isDeviceConnected('id-a'), g.isDeviceConnected('id-b')]).toEqual([true, true, false])
    expect([g.isDeviceConnecting('bb'), g.getDeviceAutoConnect('bb'), g.isAnyConnected]).toEqual([true, false, true])
    // bb is excluded by its false flag and cc by having no flag at all.
    expect(g.devicesWithAutoConnect).toEqual(['aa'])
  })
})
