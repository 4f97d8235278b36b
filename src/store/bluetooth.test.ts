/*
 * Drives the store's Bluetooth module against simulated devices on a clock that the tests move by
 * hand. `phone` builds a fresh world, platform and store, `scan` gets devices listed, and
 * `connect` takes a listed key through the set-up, so tests call them in that order. An action
 * that waits on a timer must be dispatched without awaiting it, then the clock advanced, then its
 * promise read; awaiting it first would hang. Results are checked in the store's state, in the
 * recorded connection events, in the frames each simulated device received and in the feedback
 * log.
 */
import { describe, expect, it, vi } from 'vitest'
import { useQuietFakeTimers } from '../app/testTimers'
import { SimWorld, buildStatusReport, buildVersionReport, type SimDevice } from '../../sim'
import { createSimPlatform } from '../platform/sim'
import { simPhoneKind } from '../platform/sim/system'
import { isReactive } from 'vue'
import { getbleOtabyteHex } from '../utils/bytes'
import { statusReportOf } from '../utils/reports'
import { createAppStore } from './index'
import { CONNECTION_EVENT } from './modules/bluetooth'

/**
 * Joins the payload of a connection event with a snapshot of the store taken inside the handler,
 * so that a test can prove whether the event came before or after the list changed.
 */
interface Announcement {
  /**
   * The BLE key is the hex of the serial's character codes: 'K' is 0x4b and 'L' is 0x4c, so serial
   * 'KL' has the key '4b4c'.
   */
  advKey: string
  /**
   * True when a link has been set up, false when it was lost or closed.
   */
  connected: boolean
  /** `connectedDevices` while the event was emitted. */
  listedAtEmit: string[]
}

/** A phone with the given devices around it, a signed-in user and the store. */
function phone(options: { devices?: ConstructorParameters<typeof SimDevice>[1][]; userId?: unknown; kind?: 'android' | 'ios' | 'harmonyos' } = {}) {
  const world = new SimWorld()
  // The default applies when `devices` is left out; an empty array would give a world without
  // devices.
  for (const d of options.devices ?? [{ serial: 'KL', name: 'Brimlowe H1' }]) world.addDevice(d)
  // No radio latency: the waits that remain are the store's own. The phone's kind is all the radio is told.
  const sim = createSimPlatform({
    world,
    ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 },
    system: simPhoneKind(options.kind),
  })
  // Testing with `in` lets a caller store an explicit undefined or null userId, which a plain
  // default would replace with 12345. The user is stored before the store is created, so it is
  // there whenever the store reads it.
  sim.storage.set('userData', { userId: 'userId' in options ? options.userId : 12345 })
  const store = createAppStore(sim.platform)
  const state = store.state.bluetooth
  const events: Announcement[] = []
  // The handler copies `connectedDevices` at the moment of the event. Keeping a reference instead
  // could show keys that were added or removed later.
  sim.platform.events.on(CONNECTION_EVENT, (p) => {
    events.push({ ...(p as Omit<Announcement, 'listedAtEmit'>), listedAtEmit: [...state.connectedDevices] })
  })
  const dispatch = (name: string, payload?: unknown) => store.dispatch('bluetooth/' + name, payload)
  const commit = (name: string, payload?: unknown) => store.commit('bluetooth/' + name, payload)
  // `ble` is the object inside the platform that the store was given, so a spy set on it sees the
  // store's own calls.
  return { world, sim, store, state, events, dispatch, commit, ble: sim.platform.ble }
}

type Phone = ReturnType<typeof phone>

/**
 * The async variant also runs pending promise callbacks between timers. A chain of waits and
 * awaits therefore moves on within one call, and `advance(0)` lets promises settle without moving
 * the time.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** Runs a scan long enough for the first advertisement reports. */
async function scan(p: Phone, timeout = 15000) {
  // The action resolves once the scan has started, not when it ends. The 600 ms that follow count
  // towards `timeout`, so a default scan has 14400 ms left when this helper returns.
  await p.dispatch('searchDevices', { timeout })
  await advance(600)
}

/** Connects a listed key, letting the whole set-up run. */
async function connect(p: Phone, key: string) {
  // Not awaited here, because the set-up waits on timers that move with the `advance` below.
  const result = p.dispatch('connectDevice1', key)
  // The caller looks at the outcome after the set-up has run; until then a rejection is not unhandled.
  result.catch(() => {})
  // An undisturbed set-up takes 3300 ms: 1300 until the device is announced and 2000 more until
  // its first frame is written. 4000 ms covers that, but not a set-up that retries the service
  // search several times.
  await advance(4000)
  return result
}

/** Keeps the outcome of a promise that is still running, so that a test can look at it later. */
function track<T>(promise: Promise<T>) {
  // `settled` tells a promise that is still running from one that resolved with undefined. The
  // object is returned at once and filled in later, so read it after advancing the clock.
  const outcome: { value?: T; error?: Error; settled: boolean } = { settled: false }
  // Passing both callbacks to one `then` also handles the rejection, so a failing action does not
  // surface as an unhandled one.
  promise.then((value) => Object.assign(outcome, { value, settled: true }), (error: Error) => Object.assign(outcome, { error, settled: true }))
  return outcome
}

/**
 * Lists commands in the order received since the log was last cleared. It does not look at the
 * `accepted` flag of an entry.
 */
const commandsOf = (device: SimDevice) => device.received.map((e) => e.command)

// Called at the top level so that it covers all the suites below; their exact millisecond counts
// need a clock that stands still between two `advance` calls.
useQuietFakeTimers()

describe('scanning', () => {
  it('lists product devices by name with their BLE key and serial, and ignores the rest', async () => {
    const p = phone({
      devices: [
        { serial: 'KL', name: 'Brimlowe H1' },
        { serial: 'MN', name: 'brimlowe h2' },
        { serial: 'OP', name: 'TAVO-K7' },
        { serial: 'QR', name: 'TAVO-X', advertisement: null },
        { serial: 'ST', name: 'TAVO-E', advertisement: new Uint8Array(0) },
      ],
    })
    await scan(p)
    // The exact array also proves what is left out: the lower-case 'brimlowe h2', so the name
    // match minds case, and the two devices whose advertisement is null or empty and so gives no
    // key.
    expect(p.state.devices).toEqual([
      expect.objectContaining({ advKey: '4b4c', advertisData: 'KL', name: 'Brimlowe H1', connected: false }),
      expect.objectContaining({ advKey: '4f50', advertisData: 'OP', name: 'TAVO-K7' }),
    ])
    expect(p.state.isScanning).toBe(true)
    // The scan is already 600 ms old, so this reaches 15600 ms and passes its 15000 ms time-out.
    await advance(15000)
    expect(p.state.isScanning).toBe(false)
  })

  it('lists a bound device with a foreign name and connects it during the scan when it is flagged', async () => {
    const p = phone({ devices: [{ serial: 'ZZ', name: 'Other Maker' }] })
    // Binding gets a device with this name listed, and the flag set next gets it connected. Both
    // must be in place before the scan, since its reports trigger the connection.
    await p.dispatch('updateBoundDevices', ['5a5a'])
    p.commit('SET_DEVICE_AUTO_CONNECT', { advKey: '5a5a', autoConnect: true })
    await scan(p)
    expect(p.state.devices[0]).toMatchObject({ advKey: '5a5a', name: 'Other Maker' })
    expect(p.state.connectingDevices).toEqual(['5a5a'])
    await advance(4000)
    expect(p.state.connectedDevices).toEqual(['5a5a'])
    expect(p.state.connectingDevices).toEqual([])
    // A single '0101' frame shows that the set-up ran once for the key.
    expect(commandsOf(p.world.device('ZZ'))).toEqual(['0101'])
  })

  it('a new scan stops the running one and keeps only connected entries', async () => {
    const p = phone({ devices: [{ serial: 'KL', name: 'Brimlowe H1' }, { serial: 'OP', name: 'TAVO-K7' }] })
    await scan(p)
    await connect(p, '4b4c')
    const stop = vi.spyOn(p.ble, 'stopDiscovery')
    // Out of range, the device cannot be reported to the new scan, so its missing entry proves
    // that the old list was pruned.
    p.world.device('OP').setInRange(false)
    await p.dispatch('searchDevices', { timeout: 15000 })
    expect(stop).toHaveBeenCalledTimes(1)
    expect(p.state.devices.map((d) => d.advKey)).toEqual(['4b4c'])
    // The first scan's time-out has gone with it.
    await advance(11000)
    // The first scan began 4600 ms before the second (600 in `scan`, 4000 in `connect`), so its
    // time-out would have fallen 10400 ms into this one. At 11000 ms the second scan still has
    // 4000 ms to run.
    expect(p.state.isScanning).toBe(true)
  })

  it('a scan whose previous scan cannot be stopped says so in plain words and settles false; stopScan itself rejects', async () => {
    const p = phone()
    await scan(p)
    vi.spyOn(p.ble, 'stopDiscovery').mockRejectedValue(Object.assign(new Error('stopDiscovery:fail busy'), { errCode: 10008 }))
    // `stopScan` passes the platform's error on and leaves `isScanning` true, since nothing was
    // stopped. `searchDevices` meets the same failure but turns it into a toast and the result
    // false.
    await expect(p.dispatch('stopScan')).rejects.toThrow('stopDiscovery:fail busy')
    expect(p.state.isScanning).toBe(true)
    await expect(p.dispatch('searchDevices')).resolves.toBe(false)
    expect(p.state.isScanning).toBe(false)
    // The one entry stands for both calls: the rejected `stopScan` showed no toast.
    expect(p.sim.feedbackLog.entries).toEqual([expect.objectContaining({ kind: 'toast', icon: 'none', title: '蓝牙操作失败，请重试' })])
  })

  it('asks for Bluetooth when the adapter is off, keeps the platform\'s text and code in the log, and ends the scan', async () => {
    const p = phone()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    p.world.faults.adapterOff = true
    await expect(p.dispatch('searchDevices')).resolves.toBe(false)
    expect(p.state.isScanning).toBe(false)
    expect(p.sim.feedbackLog.entries).toEqual([expect.objectContaining({ kind: 'toast', icon: 'none', title: '请打开手机蓝牙' })])
    // All logged arguments are joined first, so the pattern holds however the text is split
    // between them, as long as the code comes before the message.
    expect(error.mock.calls.flat().join(' ')).toMatch(/10001.*openAdapter:fail.*Bluetooth is off/)
    // With the adapter back on, the next scan starts, so the failed one left no state behind that
    // blocks it.
    p.world.faults.adapterOff = false
    await expect(p.dispatch('searchDevices')).resolves.toBe(true)
  })
})

describe('connection set-up', () => {
  it('announces the device before listing it, and resolves only after the time-and-user frame is written', async () => {
    const p = phone()
    await scan(p)
    const started = Date.now()
    const outcome = track(p.dispatch('connectDevice1', '4b4c'))
    // The flag is set during the dispatch itself, before any time passes.
    expect(p.state.isActiveConnecting).toBe(true)
    await advance(1300)
    // `listedAtEmit` is empty because the event goes out before the key joins `connectedDevices`.
    // A listener that reads the list inside its handler does not find the new key yet.
    expect(p.events).toEqual([{ advKey: '4b4c', connected: true, listedAtEmit: [] }])
    expect(p.state).toMatchObject({ connectedDevices: ['4b4c'], currentDevice: '4b4c', isActiveConnecting: false })
    expect(p.state.characteristics['4b4c']).toMatchObject({
      serviceId: '0000fff0-0000-1000-8000-00805f9b34fb', currentDeviceId: p.world.device('KL').deviceId,
    })
    // 1300 + 1999 = 3299 ms: the device is listed by now, but the frame is unwritten and the
    // promise open. One more millisecond completes both.
    await advance(1999)
    expect(outcome.settled).toBe(false)
    expect(commandsOf(p.world.device('KL'))).toEqual([])
    await advance(1)
    expect(outcome).toMatchObject({ settled: true, value: true })
    expect(Date.now() - started).toBe(3300)
    const frame = p.world.device('KL').lastReceived('0101')!
    expect(frame.bytes).toHaveLength(31)
    // The userId is stored as a number and reaches the device as its digits.
    expect(p.world.device('KL').user?.userId).toBe('12345')
  })

  it('waits 1000 ms after each of two empty service lists before the third try finds the service', async () => {
    const p = phone()
    // The third service request is the first to find the service. That gives 1000 ms before the
    // first request, 2 × 1000 after the empty lists and 300 up to the event: 3300 ms, checked one
    // millisecond before and exactly on time.
    p.world.device('KL').faults.servicesOnDiscovery = 3
    await scan(p)
    // The promise is left running on purpose: the test ends at the announcement, before the frame
    // that would resolve it.
    void p.dispatch('connectDevice1', '4b4c')
    await advance(1000 + 2 * 1000 + 300 - 1)
    expect(p.events).toEqual([])
    await advance(1)
    expect(p.events.map((e) => e.connected)).toEqual([true])
  })

  it('rejects with "未找到目标服务" after five empty service lists', async () => {
    const p = phone()
    // The sixth request would succeed, but the set-up gives up after the fifth, so the call has
    // failed by 1000 + 5 × 1000 = 6000 ms.
    p.world.device('KL').faults.servicesOnDiscovery = 6
    await scan(p)
    const outcome = track(p.dispatch('connectDevice1', '4b4c'))
    await advance(1000 + 5 * 1000)
    expect(outcome.error?.message).toBe('特征值初始化失败：未找到目标服务 0000fff0-0000-1000-8000-00805f9b34fb')
  })

  it.each([
    ['notify', 'missingNotifyCharacteristic'],
    ['write', 'missingWriteCharacteristic'],
  ] as const)('rejects when the %s characteristic is missing', async (_name, fault) => {
    const p = phone()
    p.world.device('KL').faults[fault] = true
    await scan(p)
    await expect(connect(p, '4b4c')).rejects.toThrow(/^特征值初始化失败：必要特征值缺失$/)
    // A failed set-up must neither list the device nor keep `isActiveConnecting`, because
    // automatic reconnection does not scan while that flag is set.
    expect(p.state.connectedDevices).toEqual([])
    expect(p.state.isActiveConnecting).toBe(false)
  })

  it.each([
    ['a key no scan has listed', (p: Phone) => { void p }, '未找到设备 4b4c 的最新信息'],
    ['a device that refuses the link', (p: Phone) => { p.world.device('KL').faults.refuseConnection = true }, /^连接设备失败：connect:fail device Brimlowe H1 refused/],
  ])('rejects %s', async (name, arrange, message) => {
    const p = phone()
    // The row's title doubles as a switch: without a scan the key stays unlisted. Changing the
    // title in the table means changing it here too.
    if (name !== 'a key no scan has listed') await scan(p)
    arrange(p)
    await expect(connect(p, '4b4c')).rejects.toThrow(message)
    expect(p.state.isActiveConnecting).toBe(false)
  })

  it('resolves at once for a connected key and sends nothing', async () => {
    const p = phone()
    await scan(p)
    await connect(p, '4b4c')
    // The spies are set after the first connection, so they count the second call's traffic alone.
    const connectSpy = vi.spyOn(p.ble, 'connect')
    const writes = vi.spyOn(p.ble, 'write')
    // The clock is not advanced here, so this would hang if the call waited on any timer.
    await expect(p.dispatch('connectDevice1', '4b4c')).resolves.toBe(true)
    expect([connectSpy.mock.calls, writes.mock.calls]).toEqual([[], []])
    expect(p.state.isActiveConnecting).toBe(false)
  })

  it.each(['android', 'ios', 'harmonyos'] as const)('sets the link up on %s, asking the MTU of 247 on Android only', async (kind) => {
    const p = phone({ kind })
    const mtu = vi.spyOn(p.ble, 'setMTU')
    await scan(p)
    await expect(connect(p, '4b4c')).resolves.toBe(true)
    // BLE's default MTU of 23 leaves 20 bytes for one write, fewer than the 31-byte frame needs,
    // hence the request for a larger one on Android.
    expect(mtu.mock.calls).toEqual(kind === 'android' ? [[p.world.device('KL').deviceId, 247]] : [])
    // The 31-byte time-and-user frame reached the device.
    expect(commandsOf(p.world.device('KL'))).toEqual(['0101'])
  })

  it('refuses a userId of more than eight digits instead of writing a frame whose length byte lies', async () => {
    const p = phone({ userId: 123456789 })
    await scan(p)
    await expect(connect(p, '4b4c')).rejects.toThrow(/^特征值初始化失败：userId 123456789 超过8位数字/)
    // The length check comes before the write, so the device receives nothing at all, not even a
    // shortened frame.
    expect(commandsOf(p.world.device('KL'))).toEqual([])
    // The set-up itself had completed: the device is listed and announced.
    expect(p.state.connectedDevices).toEqual(['4b4c'])
    // Sending the user data on its own meets the same limit, also for a device that is already
    // connected.
    await expect(p.dispatch('setDeviceInfo', '4b4c')).rejects.toThrow(/超过8位/)
  })

  it('a link loss of another device does not fail a running set-up', async () => {
    const p = phone({ devices: [{ serial: 'KL', name: 'Brimlowe H1' }, { serial: 'OP', name: 'TAVO-K7' }] })
    await scan(p)
    await connect(p, '4b4c')
    const outcome = track(p.dispatch('connectDevice1', '4f50'))
    // 500 ms falls into the first wait of the second set-up, so the other device's loss arrives
    // while this call is still open.
    await advance(500)
    p.world.device('KL').dropLink()
    await advance(4000)
    expect(outcome).toMatchObject({ settled: true, value: true })
    expect(p.state.connectedDevices).toEqual(['4f50'])
  })

  it('a link loss of the device being set up fails its call', async () => {
    const p = phone()
    await scan(p)
    const outcome = track(p.dispatch('connectDevice1', '4b4c'))
    await advance(500)
    p.world.device('KL').dropLink()
    // No time needs to pass: the loss fails the call at once, and this lets the rejection reach
    // `outcome`.
    await advance(0)
    expect(outcome.error?.message).toBe('设备 4b4c 连接失败')
    // The steps under way go on (the service requests fail now) and clear the flag when they give up.
    expect(p.state.isActiveConnecting).toBe(true)
    // The rest of the first second and five tries of 1000 ms bring the total to 6000 ms, the same
    // bound as for five empty service lists.
    await advance(500 + 5 * 1000)
    expect(p.state.isActiveConnecting).toBe(false)
  })
})

describe('notifications', () => {
  async function connected() {
    const p = phone()
    await scan(p)
    await connect(p, '4b4c')
    const device = p.world.device('KL')
    // Stops the device's own reports, so that the frames seen from here on are the injected ones.
    device.pauseReports()
    return { ...p, device }
  }

  it('stores every notification as a new map under the BLE key, in upper-case hex', async () => {
    const p = await connected()
    const maps: unknown[] = []
    // The watcher fires when the map itself is replaced. `flush: 'sync'` records each replacement;
    // the default would merge the two injections into one call.
    p.store.watch((s) => s.bluetooth.receivedData, (m) => maps.push(m), { flush: 'sync' })
    const report = buildStatusReport({
      deviceType: 0, time: 0, sportMode: 1, sportScene: 1, modeSwitch: 1, assistGear: 60, leftCoef: 100,
      rightCoef: 100, remainPower: 80, alarmByte: 0, statusByte: 0, steps: 10, remainMileage: 100, pauseFlag: 0,
    })
    // The same report goes in twice: equal content must still produce a new map, or watchers would
    // miss the second notification.
    p.device.inject(report)
    p.device.inject(report)
    expect(maps).toHaveLength(2)
    expect(p.state.receivedData['4b4c'].data).toBe(p.device.sent.at(-1)!.hex)
    expect(p.store.getters['bluetooth/receivedData']).toBe(maps[1])
    // Shallow: the map and its entries are plain data, and the entry carries the frame's bytes.
    expect(isReactive(p.state.receivedData) || isReactive(p.state.receivedData['4b4c'])).toBe(false)
    expect(p.state.receivedData['4b4c'].bytes).toEqual(report)
    expect(statusReportOf(p.state.receivedData['4b4c'])).toMatchObject({ assistGear: 60, remainPower: 80 })
  })

  it('writes "VControll" once per new version', async () => {
    const p = await connected()
    // Version 101 was already stored during the connection, so the spy set next starts from a
    // known value.
    expect(p.sim.storage.get('VControll')).toEqual({ '4b4c': 101 })
    const set = vi.spyOn(p.sim.storage, 'set')
    // Three reports lead to one write: 101 is already stored, 0x0203 is new, and its repeat
    // changes nothing.
    p.device.inject(buildVersionReport(0, 101))
    p.device.inject(buildVersionReport(0, 0x0203))
    p.device.inject(buildVersionReport(0, 0x0203))
    expect(set.mock.calls).toEqual([['VControll', { '4b4c': 0x0203 }]])
  })

  it('ignores a version report too short to hold the version', async () => {
    const p = await connected()
    const set = vi.spyOn(p.sim.storage, 'set')
    p.device.inject(buildVersionReport(0, 0x0203).slice(0, 29))
    expect(set).not.toHaveBeenCalled()
    // The 29 bytes are still stored as 58 hex digits; being too short stops the version from being
    // saved, not the notification itself.
    expect(p.state.receivedData['4b4c'].data).toHaveLength(58)
  })

  it('drops a notification of a device that is no longer listed', async () => {
    const p = await connected()
    // These commits change the store alone. The simulated link stays open, so the frame still
    // arrives, but from a device that the store no longer lists.
    p.commit('REMOVE_CONNECTED_DEVICE', { advKey: '4b4c' })
    p.commit('CLEAR_DEVICES')
    const before = p.state.receivedData
    p.device.inject('5AA50080')
    // `toBe` compares identity, so even a new map with equal content would fail here.
    expect(p.state.receivedData).toBe(before)
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('已丢弃'), p.device.deviceId, 'at store/modules/bluetooth')
  })
})

describe('sending', () => {
  // The two frames differ in how they are addressed: a '0103' power frame must name its device,
  // while '0104' may fall back to the current one.
  const power = getbleOtabyteHex('0103', 8, '01')
  const settings = getbleOtabyteHex('0104', 14, '00000132646400')

  async function twoConnected() {
    const p = phone({ devices: [{ serial: 'KL', name: 'Brimlowe H1' }, { serial: 'OP', name: 'TAVO-K7' }] })
    await scan(p)
    await connect(p, '4b4c')
    // Connected last, '4f50' becomes the current device, which the tests without a key depend on.
    await connect(p, '4f50')
    // Drops the frames of the set-up, so that the logs hold just what a test sends.
    for (const d of p.world.devices) d.clearLogs()
    return p
  }

  it('writes the frame to the named device; blanks between bytes change nothing', async () => {
    const p = await twoConnected()
    await expect(p.dispatch('sendData', { advKey: '4b4c', data: settings.match(/../g)!.join(' ') })).resolves.toBe(true)
    // The blanks are gone from what arrives, and the other device receives nothing.
    expect(p.world.device('KL').received.map((e) => [e.hex, e.accepted])).toEqual([[settings.toUpperCase(), true]])
    expect(p.world.device('OP').received).toEqual([])
  })

  it.each([
    ['an empty key', { advKey: '' }],
    ['an absent key value', { advKey: undefined }],
    ['no key field at all', {}],
  ])('never sends a power frame with %s to the current device', async (_name, key) => {
    const p = await twoConnected()
    expect(p.state.currentDevice).toBe('4f50')
    await expect(p.dispatch('sendData', { ...key, data: power })).rejects.toThrow('未指定目标设备（advKey）')
    // Checks both devices: a power frame without a target must not reach any of them, since it
    // could switch the wrong one.
    expect(p.world.devices.flatMap((d) => d.received)).toEqual([])
  })

  it('sends another frame without a key field to the current device, and fails there after its link loss', async () => {
    const p = await twoConnected()
    await expect(p.dispatch('sendData', { data: settings })).resolves.toBe(true)
    expect(commandsOf(p.world.device('OP'))).toEqual(['0104'])
    p.world.device('OP').dropLink()
    // The current device survives its link loss, so the frame is tried there and fails instead of
    // going to '4b4c', which is still connected.
    await expect(p.dispatch('sendData', { data: settings })).rejects.toThrow(/^数据发送失败: write:fail no connection/)
  })

  it.each([
    ['a key without characteristics', { advKey: 'ffff', data: settings }, '未找到设备 ffff 的特征值'],
    ['text without a pair of hex digits', { advKey: '4b4c', data: 'x y z' }, '无效的16进制数据'],
  ])('rejects %s', async (_name, payload, message) => {
    const p = await twoConnected()
    await expect(p.dispatch('sendData', payload)).rejects.toThrow(message)
  })

  it('rejects with "数据发送失败: " when the device does not take the write', async () => {
    const p = await twoConnected()
    // Set after the connections, because their set-up writes a frame too and would fail with it.
    p.world.device('KL').faults.failWrites = true
    await expect(p.dispatch('sendData', { advKey: '4b4c', data: settings })).rejects.toThrow(/^数据发送失败: write:fail/)
  })
})

describe('disconnecting and link loss', () => {
  async function boundAndConnected() {
    const p = phone()
    // The 3000 ms scan ends during `connect`, so no scan is running when the tests break the link.
    await scan(p, 3000)
    await connect(p, '4b4c')
    await p.dispatch('setDeviceAutoConnect', { advKey: '4b4c', autoConnect: true })
    return { ...p, device: p.world.device('KL') }
  }

  it('a link loss removes the key, announces it, starts the timer, and the device reconnects when back in range', async () => {
    const p = await boundAndConnected()
    // The flagged key is connected, so there is nothing to wait for and no timer runs yet.
    expect(p.state.autoConnectInterval).toBeNull()
    // Emptied in place because the handler in `phone` pushes to this same array.
    p.events.length = 0
    p.device.setInRange(false)
    expect(p.state.connectedDevices).toEqual([])
    // The listed entry follows the link, so that a page that reads the list shows the device as gone.
    expect(p.state.devices).toEqual([expect.objectContaining({ advKey: '4b4c', connected: false })])
    expect(p.events).toEqual([{ advKey: '4b4c', connected: false, listedAtEmit: [] }])
    expect(p.state.autoConnectInterval).not.toBeNull()
    // A loss keeps the current device, unlike a deliberate disconnection, which sets it to null.
    expect(p.state.currentDevice).toBe('4b4c')
    // Reaches the first tick, which starts a 5000 ms scan. The device returns while that scan
    // runs, is found by it, and the second wait leaves room for the 1300 ms until it is listed.
    await advance(6000)
    p.device.setInRange(true)
    await advance(5000)
    expect(p.state.connectedDevices).toEqual(['4b4c'])
    expect(p.events.map((e) => e.connected)).toEqual([false, true])
    // The tick at 12000 ms finds no key waiting and ends the timer.
    await advance(6000)
    expect(p.state.autoConnectInterval).toBeNull()
  })

  it('handles each link loss once, however many connections were set up before', async () => {
    const p = phone()
    // If each round left a link listener behind, the loss below would be announced several times
    // instead of once.
    for (let i = 0; i < 3; i++) {
      await scan(p)
      await connect(p, '4b4c')
      await p.dispatch('disconnectDevice', '4b4c')
    }
    await scan(p)
    await connect(p, '4b4c')
    p.events.length = 0
    p.world.device('KL').dropLink()
    expect(p.events).toEqual([{ advKey: '4b4c', connected: false, listedAtEmit: [] }])
  })

  it('disconnectDevice closes the link, announces it, and clears the current device', async () => {
    const p = await boundAndConnected()
    // Taking the flag off also closes the link, removes the key from the bound list in state and
    // storage, and leaves no timer.
    await p.dispatch('setDeviceAutoConnect', { advKey: '4b4c', autoConnect: false })
    expect(p.device.connected).toBe(false)
    expect(p.state).toMatchObject({ connectedDevices: [], currentDevice: null, boundDevices: [], autoConnectInterval: null })
    expect(p.events.at(-1)).toMatchObject({ advKey: '4b4c', connected: false })
    expect(p.sim.storage.get('bluetooth_bound_advkeys')).toEqual([])
    // Disconnecting a key whose link is already closed counts as success.
    await expect(p.dispatch('disconnectDevice', '4b4c')).resolves.toBe(true)
  })

  it('disconnectAllDevices ends every link and keeps no entry', async () => {
    const p = phone({ devices: [{ serial: 'KL', name: 'Brimlowe H1' }, { serial: 'OP', name: 'TAVO-K7' }] })
    await scan(p, 2000)
    await connect(p, '4b4c')
    await connect(p, '4f50')
    await expect(p.dispatch('disconnectAllDevices')).resolves.toBe(true)
    expect(p.world.devices.map((d) => d.connected)).toEqual([false, false])
    expect(p.state).toMatchObject({ connectedDevices: [], devices: [], currentDevice: null })
  })
})

describe('automatic reconnection', () => {
  /** One bound, flagged device that is out of reach; the times at which scans start and stop. */
  async function waitingDevice() {
    const p = phone()
    p.world.device('KL').setInRange(false)
    const starts: number[] = []
    const start = Date.now()
    // Kept before the spy takes its place, so that the mock can record the time and still start
    // the real discovery.
    const original = p.ble.startDiscovery.bind(p.ble)
    vi.spyOn(p.ble, 'startDiscovery').mockImplementation((o) => {
      starts.push(Date.now() - start)
      return original(o)
    })
    // Starts the timer at time zero, so the values in `starts` read as milliseconds since the key
    // was flagged.
    await p.dispatch('setDeviceAutoConnect', { advKey: '4b4c', autoConnect: true })
    return { ...p, starts }
  }

  it('starts a 5000 ms scan every 6000 ms while the device stays out of reach', async () => {
    const p = await waitingDevice()
    await advance(6000)
    expect(p.state.isScanning).toBe(true)
    await advance(5000)
    expect(p.state.isScanning).toBe(false)
    await advance(13000)
    // Each scan ends 1000 ms before the next tick: the first runs from 6000 to 11000, the next
    // starts at 12000. The tick at 24000 still counts, as the clock stops exactly there.
    expect(p.starts).toEqual([6000, 12000, 18000, 24000])
  })

  it('does not scan while a search page is open, and ends at the first tick without a waiting key', async () => {
    const p = await waitingDevice()
    p.commit('SET_SEARCH_PAGE_ACTIVE', true)
    await advance(30000)
    expect(p.starts).toEqual([])
    // The open page holds back the scan, not the timer, so scanning can resume once the page
    // closes.
    expect(p.state.autoConnectInterval).not.toBeNull()
    p.commit('SET_DEVICE_AUTO_CONNECT', { advKey: '4b4c', autoConnect: false })
    await advance(6000)
    expect(p.state.autoConnectInterval).toBeNull()
    p.commit('SET_SEARCH_PAGE_ACTIVE', false)
    await advance(12000)
    expect(p.starts).toEqual([])
  })

  it('flags two keys in parallel: both are bound and stored, and one timer runs', async () => {
    const p = phone()
    const timers = vi.spyOn(globalThis, 'setInterval')
    // Neither call waits for the other. Each must add to the newest list, or one key would
    // overwrite the other in state or storage.
    await Promise.all(['aa', 'bb'].map((advKey) => p.dispatch('setDeviceAutoConnect', { advKey, autoConnect: true })))
    expect([p.state.boundDevices, p.sim.storage.get('bluetooth_bound_advkeys')]).toEqual([['aa', 'bb'], ['aa', 'bb']])
    expect(timers).toHaveBeenCalledTimes(1)
    expect(p.state.autoConnectInterval).not.toBeNull()
  })

  it('a tick during a connection set-up does not scan', async () => {
    const p = await waitingDevice()
    // Set by hand to hold the set-up state over two ticks, at 6000 and 12000 ms.
    p.state.isActiveConnecting = true
    await advance(12000)
    expect(p.starts).toEqual([])
  })

  it('a tick that finds a page\'s scan running only stamps the time', async () => {
    const p = await waitingDevice()
    await p.dispatch('searchDevices', { timeout: 15000 })
    // Removes the start of the page's own scan, so that any entry left would come from the tick.
    p.starts.length = 0
    await advance(6000)
    expect(p.starts).toEqual([])
    // The clock stands exactly on the 6000 ms tick, so the stamp equals the present time.
    expect(p.state.lastScanTime).toBe(Date.now())
  })

  it('initAutoConnect scans with the stored keys, and does nothing without them', async () => {
    const idle = phone()
    const scans = vi.spyOn(idle.ble, 'startDiscovery')
    // A list under this key is not taken as bound devices: no scan follows, and the entry no
    // longer holds it afterwards.
    idle.sim.storage.set('bluetooth_bound_devices', ['old'])
    await idle.dispatch('initAutoConnect')
    expect([scans.mock.calls.length, idle.state.autoConnectInterval]).toEqual([0, null])
    expect(idle.sim.storage.get('bluetooth_bound_devices')).toBe('')

    const p = phone()
    p.sim.storage.set('bluetooth_bound_advkeys', ['4b4c'])
    p.commit('SET_DEVICE_AUTO_CONNECT', { advKey: '4b4c', autoConnect: true })
    await p.dispatch('initAutoConnect')
    expect(p.state.boundDevices).toEqual(['4b4c'])
    // 4600 ms is less than the first tick at 6000, so the connection comes from the scan that
    // `initAutoConnect` starts itself.
    await advance(4600)
    expect(p.state.connectedDevices).toEqual(['4b4c'])
  })
})

describe('permission, error and exit helpers', () => {
  it('checkBluetoothPermission gives true when granted, and false with a toast when the user refuses', async () => {
    const p = phone()
    await expect(p.dispatch('checkBluetoothPermission')).resolves.toBe(true)
    expect(p.sim.permissions.requests).toEqual([])
    p.sim.permissions.refuse(['BLUETOOTH_CONNECT'])
    const outcome = track(p.dispatch('checkBluetoothPermission'))
    await advance(300)
    expect(outcome).toMatchObject({ settled: true, value: false })
    // Refusing one permission has both asked for again together, while the granted case above
    // asked for nothing.
    expect(p.sim.permissions.requests).toEqual([['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']])
    expect(p.sim.feedbackLog.entries.at(-1)).toMatchObject({ kind: 'toast', title: 'Bluetooth permission required', icon: 'none' })
  })

  it('handleConnectionError shows "连接失败: " and the plain text of the platform\'s failure', async () => {
    const p = phone()
    const cause = Object.assign(new Error('connect:fail time-out after 10000 ms'), { errCode: 10012 })
    // The platform's failure sits in `cause`, as the set-up's wrapped errors would carry it; the
    // toast shows plain wording in place of either raw message.
    await p.dispatch('handleConnectionError', { advKey: '4b4c', error: new Error('连接设备失败：' + cause.message, { cause }) })
    expect(p.sim.feedbackLog.entries.at(-1)).toMatchObject({ kind: 'toast', title: '连接失败: 蓝牙操作超时，请重试', icon: 'none' })
  })

  it('cleanupOnExit disconnects, stops the timer and closes the adapter', async () => {
    const p = phone()
    await scan(p, 2000)
    await connect(p, '4b4c')
    await p.dispatch('setDeviceAutoConnect', { advKey: '4b4c', autoConnect: true })
    const close = vi.spyOn(p.ble, 'closeAdapter')
    await expect(p.dispatch('cleanupOnExit')).resolves.toBe(true)
    expect(close).toHaveBeenCalledTimes(1)
    expect(p.world.device('KL').connected).toBe(false)
    // The key is still flagged and now without a link, which would otherwise be a reason to keep
    // reconnecting, so leaving must stop the timer as well.
    expect(p.state.autoConnectInterval).toBeNull()
  })
})
