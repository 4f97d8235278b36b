/*
 * Checks the simulated BLE port end to end, from opening the adapter through scanning, connecting
 * and writing to the loss of a link. setUp builds a fresh world and port and records connection
 * changes and notified values, while run drives the fake clock, because the port's operations
 * finish on timers that stand still otherwise. Tests inject faults on the world or on a device and
 * then look at both sides: what the port answered and what the device recorded. The last group
 * pairs the app's own frame builders and parsers with the simulated device, so a change of the
 * frame layout on one side alone shows up there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimWorld, buildOta, createDefaultWorld, hexToBytes, type SimDevice } from '../../../sim'
import type { BleConnectionState, BleFoundDevice, BlePort, BleValueChange } from '../types'
import { BleErrorCode, createSimBle, type SimBleOptions } from './ble'
import {
  CMD_DEBUGGING, CMD_POWER, CMD_RUN_SETTINGS, buildDeviceInfoFrame, getbleOtabyteHex, hexToBytes as appHexToBytes,
  parseStatusReport, parseVersionReport,
} from '../../utils/bytes'

/**
 * The same UUID as SERVICE in upper case: scans are given this spelling and the calls on a link
 * the lower-case one, so both have to be accepted.
 */
const FILTER = '0000FFF0-0000-1000-8000-00805F9B34FB'
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
/**
 * The fifth byte, 1F, is the length of the whole frame: 31 bytes, header and trailing two bytes
 * included. That is more than a link with an MTU of 23 can carry in one write.
 */
const DEVICE_INFO = '5A A5 01 01 1F 00 00 01 8B CF E5 68 00 00 00 01 8B CE 8F 9C 00 00 00 00 01 02 03 04 05 68 F2'

/** Lets the simulated time run on until the operation has settled (or the time is over). */
async function run<T>(promise: Promise<T>, ms = 1000): Promise<T> {
  // A rejection may arrive while the clock is being advanced, before the caller has a handler on
  // it. This empty handler keeps it from counting as unhandled; the promise returned below still
  // rejects for the caller.
  promise.catch(() => {})
  // The full `ms` passes even when the operation settles at once, which matters wherever a test
  // counts rounds or reports. An operation that needs longer than `ms` leaves the caller waiting,
  // since nothing moves the clock any further.
  await vi.advanceTimersByTimeAsync(ms)
  return promise
}

/**
 * Spaces in the frame are allowed. `.buffer` hands over the whole underlying buffer, so this
 * relies on the parsed array covering its buffer from start to end.
 */
const bytes = (frame: string) => hexToBytes(frame).buffer as ArrayBuffer
/**
 * Two digits for each byte (5 gives "05") and upper case, so that prefixes such as 5AA50080 can be
 * compared as plain text.
 */
const hexOf = (value: ArrayBuffer) => Array.from(new Uint8Array(value), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()

/**
 * The default world is created anew on each call, so faults set by one test do not reach the next.
 * Both listeners are registered before any operation, so `states` and `values` miss nothing; `hip`
 * is the first device of the world.
 */
function setUp(options: SimBleOptions = {}, world: SimWorld = createDefaultWorld()) {
  const ble = createSimBle(world, options)
  const states: BleConnectionState[] = []
  const values: BleValueChange[] = []
  ble.onConnectionStateChange((s) => states.push(s))
  ble.onValueChange((v) => values.push(v))
  return { world, ble, states, values, hip: world.devices[0] }
}

/** The set-up the app does after a connection: MTU, services, characteristics, notifications. */
async function connectFully(ble: BlePort, device: SimDevice): Promise<void> {
  // Six steps of one simulated second each: a caller gets the link back about five seconds after
  // connecting, and during the last second notifications are already being switched on, so
  // `values` may hold reports by then.
  await run(ble.openAdapter())
  await run(ble.connect(device.deviceId))
  // An MTU of 247 leaves 244 bytes for one write, as three go to the protocol. The 31-byte device
  // frame and the firmware packet depend on this step where the link starts at 23.
  await run(ble.setMTU(device.deviceId, 247))
  await run(ble.getServices(device.deviceId))
  await run(ble.getCharacteristics(device.deviceId, SERVICE))
  await run(ble.notify(device.deviceId, SERVICE, NOTIFY, true))
}

// The fake clock has to be in place before a test creates its port, or the port's timers would run
// in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the adapter', () => {
  it('fails to open with 10001 while Bluetooth is off, and opens once it is on', async () => {
    const { world, ble } = setUp()
    world.faults.adapterOff = true
    await expect(run(ble.openAdapter())).rejects.toMatchObject({ errCode: BleErrorCode.NOT_AVAILABLE, message: expect.stringMatching(/Bluetooth is off/) })
    // The same port object fails first and then opens, so the fault has to be followed live and
    // not captured when the port is created.
    world.faults.adapterOff = false
    await expect(run(ble.openAdapter())).resolves.toBeUndefined()
  })

  it('must be open before discovery or a connection', async () => {
    const { ble, hip } = setUp()
    await expect(run(ble.startDiscovery({ services: [FILTER], allowDuplicatesKey: true, interval: 500 }))).rejects.toMatchObject({ errCode: BleErrorCode.NOT_INIT })
    await expect(run(ble.connect(hip.deviceId))).rejects.toMatchObject({ errCode: BleErrorCode.NOT_INIT })
  })

  it('closes every link when it closes', async () => {
    const { ble, states, hip } = setUp()
    await connectFully(ble, hip)
    // There is no disconnect before this: closing the adapter itself has to end the link, on the
    // device's side and in a reported state change.
    await run(ble.closeAdapter())
    expect(states.at(-1)).toEqual({ deviceId: hip.deviceId, connected: false })
    expect(hip.connected).toBe(false)
  })
})

describe('discovery', () => {
  // Adds three devices behind the two default ones: one whose serial "KL" is advertised as the
  // bytes 4B 4C, one with a different service that the filter must drop, and one without an
  // advertisement, which must still be reported but with `advertisData` undefined.
  function scanWorld() {
    const world = createDefaultWorld()
    world.addDevice({ serial: 'KL', name: 'Brimlowe-7', deviceType: 2 })
    world.addDevice({ serial: 'HR000001', name: 'HeartBand', services: ['0000180d-0000-1000-8000-00805f9b34fb'] })
    world.addDevice({ serial: '', name: 'TAVO-H blank', advertisement: null })
    return world
  }

  it('reports the devices of the filtered service again every interval', async () => {
    const { ble } = setUp({ discoveryLatency: 100 }, scanWorld())
    const rounds: BleFoundDevice[][] = []
    ble.onDeviceFound((devices) => rounds.push(devices))
    await run(ble.openAdapter())
    // A run of 0 ms starts the scan without using up time, so the steps below count from the start
    // itself.
    await run(ble.startDiscovery({ services: [FILTER], allowDuplicatesKey: true, interval: 500 }), 0)
    await vi.advanceTimersByTimeAsync(99)
    expect(rounds).toHaveLength(0)
    // 99 + 1001 = 1100 ms since the start. With a latency of 100 and an interval of 500 the rounds
    // fall at 100, 600 and 1100, which makes three, the last one exactly on the edge.
    await vi.advanceTimersByTimeAsync(1001)
    expect(rounds).toHaveLength(3)
    expect(rounds[0].map((d) => d.name)).toEqual(['TAVO-H00012', 'TAVO-K00021', 'Brimlowe-7', 'TAVO-H blank'])
    const brimlowe = rounds[0][2]
    expect(brimlowe.advertisData).toBeInstanceOf(ArrayBuffer)
    expect(hexOf(brimlowe.advertisData!)).toBe('4B4C')
    expect(rounds[0][3].advertisData).toBeUndefined()
    // Each report carries its own copy of the advertisement.
    new Uint8Array(brimlowe.advertisData!).fill(0)
    expect(hexOf(rounds[1][2].advertisData!)).toBe('4B4C')
  })

  it('reports each device once without duplicates, and a device coming into range later', async () => {
    const { ble, world } = setUp()
    // A list and not a set, so a device reported twice during the two seconds below would show.
    const names: string[] = []
    ble.onDeviceFound((devices) => names.push(...devices.map((d) => d.name)))
    world.devices[1].setInRange(false)
    await run(ble.openAdapter())
    await run(ble.startDiscovery({ services: [FILTER], allowDuplicatesKey: false, interval: 500 }), 2000)
    expect(names).toEqual(['TAVO-H00012'])
    world.devices[1].setInRange(true)
    // One more interval is enough for the device that came into range; the first device must not
    // be repeated alongside it.
    await vi.advanceTimersByTimeAsync(500)
    expect(names).toEqual(['TAVO-H00012', 'TAVO-K00021'])
  })

  it('stops on request, and stopping when none runs succeeds', async () => {
    const { ble } = setUp()
    let rounds = 0
    ble.onDeviceFound(() => rounds++)
    await run(ble.openAdapter())
    await expect(run(ble.stopDiscovery())).resolves.toBeUndefined()
    await run(ble.startDiscovery({ services: [FILTER], allowDuplicatesKey: true, interval: 500 }), 600)
    await run(ble.stopDiscovery())
    const seen = rounds
    // Six intervals of 500 ms in which a scan still running would have raised the count.
    await vi.advanceTimersByTimeAsync(3000)
    expect(rounds).toBe(seen)
  })

  it('does not see a device that holds a link', async () => {
    const { ble, hip } = setUp()
    const names = new Set<string>()
    ble.onDeviceFound((devices) => devices.forEach((d) => names.add(d.name)))
    await connectFully(ble, hip)
    await run(ble.startDiscovery({ services: [FILTER], allowDuplicatesKey: true, interval: 500 }), 1000)
    expect([...names]).toEqual(['TAVO-K00021'])
  })
})

describe('connecting', () => {
  it.each<[string, (world: SimWorld, device: SimDevice) => void, number, RegExp]>([
    ['out of range', (_w, d) => d.setInRange(false), BleErrorCode.CONNECTION_FAIL, /out of range/],
    ['refusing', (_w, d) => { d.faults.refuseConnection = true }, BleErrorCode.CONNECTION_FAIL, /refused/],
    ['switched off', (_w, d) => d.switchOff(), BleErrorCode.CONNECTION_FAIL, /switched off/],
    ['with Bluetooth off', (w) => { w.faults.adapterOff = true }, BleErrorCode.NOT_AVAILABLE, /Bluetooth is off/],
  ])('fails with a device %s', async (_name, fault, errCode, message) => {
    const { ble, world, hip, states } = setUp()
    await run(ble.openAdapter())
    // The fault comes after the adapter has opened; otherwise the row with Bluetooth off would
    // already fail in openAdapter and not in connect.
    fault(world, hip)
    await expect(run(ble.connect(hip.deviceId))).rejects.toMatchObject({ errCode, message: expect.stringMatching(message) })
    // A failed attempt is told by the rejection alone; no `connected: false` may be reported for a
    // link that never existed.
    expect(states).toEqual([])
    expect(hip.connected).toBe(false)
  })

  it('reports the connection after the connect latency', async () => {
    const { ble, hip, states } = setUp({ connectLatency: 200 })
    await run(ble.openAdapter())
    // Started without `run`, so that the clock can be stopped at 199 of the 200 ms; the last
    // millisecond then completes the connection.
    const connecting = ble.connect(hip.deviceId)
    await vi.advanceTimersByTimeAsync(199)
    expect(hip.connected).toBe(false)
    await run(connecting, 1)
    expect(states).toEqual([{ deviceId: hip.deviceId, connected: true }])
  })

  it('finds the service only from the n-th discovery on', async () => {
    const { ble, hip } = setUp()
    // The first two discoveries succeed with an empty list and do not reject, so a caller has to
    // treat an empty result as "ask again".
    hip.faults.servicesOnDiscovery = 3
    await run(ble.openAdapter())
    await run(ble.connect(hip.deviceId))
    expect(await run(ble.getServices(hip.deviceId))).toEqual([])
    expect(await run(ble.getServices(hip.deviceId))).toEqual([])
    const services = await run(ble.getServices(hip.deviceId))
    expect(services.map((s) => s.uuid.toLowerCase())).toContain(SERVICE)
  })

  it.each([
    ['notify', 'missingNotifyCharacteristic', NOTIFY] as const,
    ['write', 'missingWriteCharacteristic', WRITE] as const,
  ])('lacks the %s characteristic when told to', async (_name, fault, uuid) => {
    const { ble, hip } = setUp()
    hip.faults[fault] = true
    await run(ble.openAdapter())
    await run(ble.connect(hip.deviceId))
    await run(ble.getServices(hip.deviceId))
    const characteristics = await run(ble.getCharacteristics(hip.deviceId, SERVICE))
    // The port reports UUIDs in upper case, hence the lower-casing. Besides missing from this
    // list, the characteristic must also be refused when it is used directly, as checked next.
    expect(characteristics.map((c) => c.uuid.toLowerCase())).toEqual([NOTIFY, WRITE].filter((u) => u !== uuid))
    const use = uuid === NOTIFY ? ble.notify(hip.deviceId, SERVICE, uuid, true) : ble.write(hip.deviceId, SERVICE, uuid, bytes('5AA5010507 9369'))
    await expect(run(use)).rejects.toMatchObject({ errCode: BleErrorCode.NO_CHARACTERISTIC })
  })

  it.each([
    // Android starts at 23 and negotiates on request; the others negotiate themselves and take no request.
    ['android', 23, { mtu: 247 }],
    ['ios', 185, BleErrorCode.SYSTEM_NOT_SUPPORT],
    ['harmonyos', 247, BleErrorCode.SYSTEM_NOT_SUPPORT],
  ] as const)('on %s a link comes up with an MTU of %i; a request gives %j', async (os, mtu, request) => {
    const { ble, hip } = setUp({ os })
    await run(ble.openAdapter())
    await run(ble.connect(hip.deviceId))
    await run(ble.getServices(hip.deviceId))
    await run(ble.getCharacteristics(hip.deviceId, SERVICE))
    // One byte more than fits: 2 + (mtu - 4) = mtu - 2 bytes, while a write may carry mtu - 3. For
    // 23 that is 21 bytes against a limit of 20.
    const frame = bytes('5AA5' + '00'.repeat(mtu - 4))
    await expect(run(ble.write(hip.deviceId, SERVICE, WRITE, frame))).rejects.toThrow(`${mtu - 2} bytes do not fit the MTU of ${mtu}`)
    const asked = run(ble.setMTU(hip.deviceId, 247))
    // A number in the table is the expected error code; an object is the expected answer.
    if (typeof request === 'number') await expect(asked).rejects.toMatchObject({ errCode: request })
    else await expect(asked).resolves.toEqual(request)
  })
})

describe('notifications and writes', () => {
  it('delivers the device reports once notifications are on, and each written frame reaches the device', async () => {
    const { ble, hip, values } = setUp()
    await run(ble.openAdapter())
    await run(ble.connect(hip.deviceId))
    await run(ble.setMTU(hip.deviceId, 247))
    await run(ble.getServices(hip.deviceId))
    await run(ble.getCharacteristics(hip.deviceId, SERVICE), 2000)
    // Two seconds on a live link bring nothing while notifications are off. The exact count of
    // three below also shows that nothing from this time is delivered late.
    expect(values).toEqual([])
    await run(ble.notify(hip.deviceId, SERVICE, NOTIFY, true), 20)
    await vi.advanceTimersByTimeAsync(3000)
    const reports = values.map((v) => hexOf(v.value))
    expect(reports.filter((r) => r.startsWith('5AA50080')).length).toBe(3)
    expect(values[0]).toMatchObject({ deviceId: hip.deviceId, characteristicId: NOTIFY.toUpperCase() })

    await run(ble.write(hip.deviceId, SERVICE, WRITE, bytes(DEVICE_INFO)), 100)
    expect(hip.received).toMatchObject([{ hex: DEVICE_INFO.replace(/ /g, ''), accepted: true }])
    expect(values.map((v) => hexOf(v.value)).some((r) => r.startsWith('5AA50081'))).toBe(true)
  })

  it('writes one link in order', async () => {
    const { ble, hip } = setUp()
    await connectFully(ble, hip)
    const frames = ['5AA50105079369', '5AA5010707F368', '5AA5010907936C']
    // The three writes are started together without waiting for one another, so the order has to
    // come from the port and not from the caller.
    await run(Promise.all(frames.map((f) => ble.write(hip.deviceId, SERVICE, WRITE, bytes(f)))), 200)
    expect(hip.received.map((e) => e.hex)).toEqual(frames.map((f) => f.replace(/ /g, '')))
  })

  it.each<[string, (device: SimDevice, ble: BlePort) => Promise<void> | void, number]>([
    ['the device refuses writes', (d) => { d.faults.failWrites = true }, BleErrorCode.SYSTEM_ERROR],
    ['the link was lost', (d) => { d.dropLink() }, BleErrorCode.NO_CONNECTION],
    ['the app closed the link', (d, ble) => run(ble.disconnect(d.deviceId)), BleErrorCode.NO_CONNECTION],
  ])('fail when %s', async (_name, fault, errCode) => {
    const { ble, hip } = setUp()
    await connectFully(ble, hip)
    // Only the row that disconnects returns a promise; awaiting the other rows' undefined does no
    // harm.
    await fault(hip, ble)
    await expect(run(ble.write(hip.deviceId, SERVICE, WRITE, bytes(DEVICE_INFO)))).rejects.toMatchObject({ errCode })
    // The set-up writes no frames, so an empty list proves that the refused write never reached
    // the device.
    expect(hip.received).toEqual([])
  })

  it('refuses a frame longer than the MTU allows', async () => {
    // The steps are spelled out because connectFully would raise the MTU to 247. Here it stays at
    // 23, which leaves 20 bytes for a frame of 31.
    const { ble, hip } = setUp()
    await run(ble.openAdapter())
    await run(ble.connect(hip.deviceId))
    await run(ble.getServices(hip.deviceId))
    await run(ble.getCharacteristics(hip.deviceId, SERVICE))
    await expect(run(ble.write(hip.deviceId, SERVICE, WRITE, bytes(DEVICE_INFO)))).rejects.toMatchObject({
      errCode: BleErrorCode.SYSTEM_ERROR, message: expect.stringMatching(/31 bytes do not fit the MTU of 23/),
    })
  })
})

describe('link loss', () => {
  it.each<[string, (device: SimDevice, world: SimWorld) => void]>([
    ['the link drops', (d) => { d.dropLink() }],
    ['the device goes out of range', (d) => d.setInRange(false)],
    ['Bluetooth goes off', (_d, w) => { w.faults.adapterOff = true }],
  ])('is reported when %s', async (_name, cause) => {
    const { ble, world, hip, states } = setUp()
    await connectFully(ble, hip)
    cause(hip, world)
    // No time passes between the cause and this check, so the loss has to be reported
    // synchronously.
    expect(states.at(-1)).toEqual({ deviceId: hip.deviceId, connected: false })
  })

  it('follows a switch-off command: the device leaves, and after a restart it comes back', async () => {
    const { ble, hip, states } = setUp()
    const seen: string[] = []
    // The scan also finds the other default device, so only reports of the switched-off one are
    // collected.
    ble.onDeviceFound((devices) => seen.push(...devices.filter((d) => d.deviceId === hip.deviceId).map((d) => d.name)))
    await connectFully(ble, hip)
    await run(ble.write(hip.deviceId, SERVICE, WRITE, bytes('5AA5010308021E37')), 500)
    expect(states.at(-1)).toEqual({ deviceId: hip.deviceId, connected: false })
    // At the end of this run 2.5 s have passed since the command and the device is still unseen.
    // The scan keeps running, and by 4 s, after the step below, it must have found the device
    // again.
    await run(ble.startDiscovery({ services: [FILTER], allowDuplicatesKey: true, interval: 500 }), 2000)
    expect(seen).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    expect(seen.length).toBeGreaterThan(0)
  })

  it('at the chosen firmware packet fails the writes that follow', async () => {
    const { ble, hip, states } = setUp()
    await connectFully(ble, hip)
    // Packets count from 0, so this picks the first and only packet of the image.
    hip.faults.linkLossAtOtaPacket = 0
    const description = new Uint8Array(24)
    // Read as big-endian numbers these are 128, 1 and 128, which fits 128 bytes sent in one
    // packet; the other 16 bytes stay zero.
    description.set([0, 0, 0, 128, 0, 1, 0, 128])
    // The handshake, the description of a 128-byte image, then its one packet.
    const frames = [buildOta('CF', [0, 0]), buildOta('RY', [0, 0]), buildOta('in', description), buildOta('UP', [0, 0, 0, 128, ...new Uint8Array(128)])]
    // A rejected write would end the test here, so the write of the chosen packet itself still has
    // to succeed. The loss shows in the state and in the next write.
    for (const frame of frames) await run(ble.write(hip.deviceId, SERVICE, WRITE, frame.buffer as ArrayBuffer), 50)
    expect(states.at(-1)).toEqual({ deviceId: hip.deviceId, connected: false })
    await expect(run(ble.write(hip.deviceId, SERVICE, WRITE, buildOta('EU', [0, 0]).buffer as ArrayBuffer))).rejects.toMatchObject({ errCode: BleErrorCode.NO_CONNECTION })
  })
})

describe('the app and the device read each other', () => {
  // Uses the app's own hex parser, where `bytes` above uses the simulator's, so the frames here
  // are app code up to the port.
  const appBytes = (frame: string) => appHexToBytes(frame).buffer as ArrayBuffer
  // Each input takes three bytes: 100 becomes 000064 and 99999 becomes 01869f. The 28 is the
  // length of the whole frame: 5 bytes of header, 3 + 18 of payload and 2 at the end.
  const debugStart = (inputs: number[]) => getbleOtabyteHex(CMD_DEBUGGING, 28, '010064' + inputs.map((v) => v.toString(16).padStart(6, '0')).join(''))

  it('takes every frame the app builds, with the values the app meant', async () => {
    const { ble, hip } = setUp()
    hip.pauseReports()
    await connectFully(ble, hip)
    const frames = [
      buildDeviceInfoFrame({ userId: 87654321, currentTime: 0x18bcfe56800, dayStart: 0x18bce8f9c00 }),
      getbleOtabyteHex(CMD_RUN_SETTINGS, 14, '01010A3C5A5001'),
      getbleOtabyteHex(CMD_DEBUGGING, 10, '010064'),
      debugStart([100, 200, 300, 400, 500, 99999]),
      getbleOtabyteHex(CMD_DEBUGGING, 10, '000064'),
    ]
    for (const frame of frames) await run(ble.write(hip.deviceId, SERVICE, WRITE, appBytes(frame)), 50)
    expect(hip.received.map((e) => [e.hex, e.accepted])).toEqual(frames.map((f) => [f.toUpperCase(), true]))
    expect(hip.user).toEqual({ userId: '87654321', dayStart: 0x18bce8f9c00 })
    // Values from the run-settings frame: 0A, 3C, 5A and 50 are scene 10, gear 60, left 90 and
    // right 80.
    expect(hip.state).toMatchObject({ sportMode: 1, modeSwitch: 1, sportScene: 10, assistGear: 60, leftCoef: 90, rightCoef: 80, pauseFlag: 1 })
    // The inputs outlive the frame that ended debugging, while the flag checked next does not.
    expect(hip.debugInputs).toEqual([100, 200, 300, 400, 500, 99999])
    expect(hip.debugging).toBe(false)
    // Sent apart from the others, as it switches the device off and would cut off frames behind
    // it.
    await run(ble.write(hip.deviceId, SERVICE, WRITE, appBytes(getbleOtabyteHex(CMD_POWER, 8, '01'))), 500)
    expect(hip.poweredOn).toBe(false)
  })

  it('sends reports that the app parses into the device state', async () => {
    const { ble, hip, values } = setUp()
    // Values that expose a wrong layout: 0x0a0b and the version 0x0203 differ in their two bytes,
    // so a swapped order shows, and 123456 steps do not fit into 16 bits.
    hip.setState({ sportMode: 2, sportScene: 1, modeSwitch: 1, assistGear: 80, leftCoef: 70, rightCoef: 60, pauseFlag: 1, battery: 42, steps: 123456, alarmByte: 3, statusByte: 0x0a0b })
    hip.firmwareVersion = 0x0203
    await connectFully(ble, hip)
    await run(ble.write(hip.deviceId, SERVICE, WRITE, appBytes(buildDeviceInfoFrame({ userId: 12345, currentTime: 1_700_000_000_000 }))), 1000)
    const frames = values.map((v) => hexOf(v.value))
    expect(frames.map(parseVersionReport).find(Boolean)).toEqual({ deviceType: 0, controllerVersion: 0x0203 })
    // The last status report is taken because the remaining power and mileage are compared with
    // what the device holds now, not with fixed numbers.
    expect(parseStatusReport(frames.filter((f) => f.startsWith('5AA50080')).at(-1)!)).toMatchObject({
      deviceType: 0, sportMode: 2, sportScene: 1, modeSwitch: 1, assistGear: 80, leftCoef: 70, rightCoef: 60,
      remainPower: hip.remainPower, alarmByte: 3, statusByte: 0x0a0b, steps: 123456, remainMileage: hip.remainMileage, pauseFlag: 1,
    })
  })
})
