/**
 * Notification fan-out: status reports of 1, 3 and 10 connected devices go from the platform's
 * notification callback through the store to three observers, each of which reads every device's reports
 * as the device pages and the home page's cards do (`onEachReceived` on each device, then `statusReportOf`).
 *
 * The figure is set against a fair bound measured in the same run, in alternating slices: the same
 * essential work once, in plain code, with no store and no reactivity: the device's key found from the
 * notifying id, the bytes turned into hex text, the received map copied with the new entry, the version
 * check, the report parsed once and handed to the device's three observers. Neither side has the simulated
 * radio: both are handed the same notification record, made afresh for each notification with bytes of
 * its own, as a platform hands them over.
 *
 * It also prints the floor of any notification path through the store: the plain step with its save
 * done by a mutation of the app's store and its observers run from one subscription to it.
 *
 * Run with `npm run bench`. Fails (exit code 1) below 0.6 of the bound with ten devices.
 */
import type { BleValueChange } from '../src/platform/types'
import type { ReceivedEntry } from '../src/utils/reports'
import type { AppStore } from '../src/store'
import type { StatusReport } from '../src/utils/bytes'

// The app runs Vue and Vuex as production builds, whose bundles have `process.env.NODE_ENV` replaced at
// build time. Node reads `process.env` through a slow accessor on every check, so the environment becomes
// a plain object before the modules load (hence the dynamic imports below).
process.env = { ...process.env, NODE_ENV: 'production' }
const { SimWorld: World, buildStatusReport } = await import('../sim')
const { createSimPlatform } = await import('../src/platform/sim')
const { createAppStore } = await import('../src/store')
const { onEachReceived } = await import('../src/features/device/receiveOnce')
const { bytesToUpperHex, statusReportFromBytes, versionReportFromBytes } = await import('../src/utils/bytes')
const { statusReportOf } = await import('../src/utils/reports')
const { connectAll, quietConsole, runBenchmark } = await import('./link')

const DEVICE_COUNTS = [1, 3, 10]
const OBSERVERS = 3
const SLICES = 7
const SLICE_MS = 100
const BATCH = 1000
const FRAMES_PER_DEVICE = 64
const REQUIRED_RATIO = 0.6

function statusFrames(deviceType: number): Uint8Array[] {
  return Array.from({ length: FRAMES_PER_DEVICE }, (_, i) => buildStatusReport({
    deviceType, time: 1_700_000_000_000 + i * 1000, sportMode: i % 3, sportScene: 1, modeSwitch: i % 2,
    assistGear: (i * 20) % 120, leftCoef: 100, rightCoef: 100, remainPower: 90 - (i % 50), alarmByte: 0,
    statusByte: 0, steps: 1000 + i, remainMileage: 2500 - i, pauseFlag: 0,
  }))
}

/** Runs one slice of batches and gives its rate per second. */
function slice(step: (i: number) => void, first: number): { rate: number; done: number } {
  const start = performance.now()
  let done = 0
  let elapsed: number
  do {
    for (let i = 0; i < BATCH; i++) step(first + done + i)
    done += BATCH
    elapsed = performance.now() - start
  } while (elapsed < SLICE_MS)
  return { rate: (done / elapsed) * 1000, done }
}

/**
 * Runs the two steps in alternating slices and gives the median rate of each, so that the machine's
 * load weighs on both alike and a pause of the collector in one slice does not decide the figure.
 */
function measurePair(full: (i: number) => void, bound: (i: number) => void): { full: number; bound: number; handled: number } {
  const rates: { full: number[]; bound: number[] } = { full: [], bound: [] }
  let handled = 0
  let boundDone = 0
  for (let n = 0; n < SLICES; n++) {
    const a = slice(full, handled)
    handled += a.done
    rates.full.push(a.rate)
    const b = slice(bound, boundDone)
    boundDone += b.done
    rates.bound.push(b.rate)
  }
  const median = (list: number[]) => list.sort((x, y) => x - y)[list.length >> 1]
  return { full: median(rates.full), bound: median(rates.bound), handled }
}

/** A notification as a platform hands it over: bytes of its own, and a buffer made only when asked for. */
class Notification implements BleValueChange {
  #value: ArrayBuffer | undefined

  constructor(readonly deviceId: string, readonly bytes: Uint8Array) {}

  get serviceId(): string {
    return '0000fff0-0000-1000-8000-00805f9b34fb'
  }

  get characteristicId(): string {
    return '0000fff1-0000-1000-8000-00805f9b34fb'
  }

  get value(): ArrayBuffer {
    return (this.#value ??= this.bytes.slice().buffer as ArrayBuffer)
  }
}

interface Source {
  deviceId: string
  key: string
  frames: Uint8Array[]
}

/** The i-th notification of the round: the devices take turns, each going through its frames. */
function notification(sources: Source[], i: number): Notification {
  const source = sources[i % sources.length]
  return new Notification(source.deviceId, source.frames[(i / sources.length) % FRAMES_PER_DEVICE | 0].slice())
}

type Observer = (report: StatusReport | null) => void

interface PlainEntry extends ReceivedEntry {
  readonly report: StatusReport | null
}

/** The plain code's save: the stored entry made from the bytes, the received map copied with it. */
function plainSave(): (key: string, bytes: Uint8Array) => PlainEntry {
  let map: Record<string, PlainEntry> = {}
  return (key, bytes) => {
    const entry: PlainEntry = { data: bytesToUpperHex(bytes), timestamp: Date.now(), bytes, report: statusReportFromBytes(bytes) }
    // Object.assign, not a spread: BLE keys are digit strings, for which V8's spread is slow.
    map = Object.assign({}, map)
    map[key] = entry
    return entry
  }
}

function checkVersion(bytes: Uint8Array): void {
  if (versionReportFromBytes(bytes)) throw new Error('a status report passed as a version report')
}

/**
 * The fair bound's step: a notification's essential work once, in plain code. The key is found from the
 * notifying id, the bytes become the stored hex text, the map is copied with the new entry, the version
 * check looks at the frame, and the report, parsed once, goes to every observer of that device.
 */
function plainPath(sources: Source[], observers: Map<string, Observer[]>): (change: BleValueChange) => void {
  const keyOf = new Map(sources.map((s) => [s.deviceId, s.key]))
  const save = plainSave()
  return (change) => {
    const key = keyOf.get(change.deviceId)!
    const entry = save(key, change.bytes!)
    checkVersion(change.bytes!)
    for (const observer of observers.get(key)!) observer(entry.report)
  }
}

/**
 * What any notification path pays that goes through the store as the app's must (a commit of the save,
 * and observers that run from a subscription to it): the plain step, its save done by a mutation of a
 * module added to the app's own store for the measurement, its observers called from one subscription.
 */
function storeFloorPath(store: AppStore, sources: Source[], observers: Map<string, Observer[]>): { step: (change: BleValueChange) => void; remove: () => void } {
  const keyOf = new Map(sources.map((s) => [s.deviceId, s.key]))
  const save = plainSave()
  interface Save { key: string; bytes: Uint8Array; entry?: PlainEntry }
  store.registerModule('benchFloor', {
    namespaced: true,
    mutations: {
      SAVE(_state: unknown, payload: Save) {
        payload.entry = save(payload.key, payload.bytes)
      },
    },
  })
  const unsubscribe = store.subscribe((mutation) => {
    if (mutation.type !== 'benchFloor/SAVE') return
    const { key, entry } = mutation.payload as Save
    for (const observer of observers.get(key)!) observer(entry!.report)
  })
  return {
    step: (change) => {
      store.commit('benchFloor/SAVE', { key: keyOf.get(change.deviceId)!, bytes: change.bytes! })
      checkVersion(change.bytes!)
    },
    remove: () => {
      unsubscribe()
      store.unregisterModule('benchFloor')
    },
  }
}

function plainObservers(sources: Source[], onRead: () => void): Map<string, Observer[]> {
  return new Map(sources.map((s) => [s.key, Array.from({ length: OBSERVERS }, (): Observer => (report) => {
    if (report) onRead()
  })]))
}

async function main(): Promise<void> {
  const world = new World()
  const maxDevices = Math.max(...DEVICE_COUNTS)
  for (let i = 0; i < maxDevices; i++) world.addDevice({ serial: `B${String(i).padStart(7, '0')}`, name: `TAVO-H${i}`, deviceType: i % 3 })
  const { platform, storage } = createSimPlatform({ world, ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 } })
  storage.set('userData', { userId: 12345 })
  // The app's notification callback, as the platform holds it: the benchmark calls it as the platform would.
  const listeners: ((change: BleValueChange) => void)[] = []
  const subscribe = platform.ble.onValueChange
  platform.ble.onValueChange = (handler) => {
    listeners.push(handler)
    return subscribe(handler)
  }
  const store = createAppStore(platform)
  const setUpStart = performance.now()
  const loud = quietConsole()
  try {
    await connectAll(store, world)
  } finally {
    loud()
  }
  if (listeners.length !== 1) throw new Error(`the store registered ${listeners.length} notification callbacks, expected one`)
  const [appListener] = listeners
  const sourcesOf = world.devices.map((d) => ({ deviceId: d.deviceId, key: d.advKey, frames: statusFrames(d.deviceType) }))

  console.log(`set-up: ${world.devices.length} devices connected in ${Math.round(performance.now() - setUpStart)} ms`)
  console.log('devices  observers  notifications/s      fair bound/s  ratio')
  let ratioAtMax = 0
  // The first round only warms the code paths up; its figures are not printed.
  for (const [round, count] of [DEVICE_COUNTS[DEVICE_COUNTS.length - 1], ...DEVICE_COUNTS].entries()) {
    const sources = sourcesOf.slice(0, count)
    let reads = 0
    const stops = Array.from({ length: OBSERVERS }, () => sources.map((s) => onEachReceived(store, s.key, (entry) => {
      if (statusReportOf(entry)) reads++
    }))).flat()
    let plainReads = 0
    const plain = plainPath(sources, plainObservers(sources, () => plainReads++))
    const { full, bound, handled } = measurePair(
      (i) => appListener(notification(sources, i)),
      (i) => plain(notification(sources, i)),
    )
    for (const stop of stops) stop()
    if (reads !== handled * OBSERVERS) throw new Error(`observers read ${reads} reports, expected ${handled * OBSERVERS}`)
    if (plainReads === 0) throw new Error('the plain observers read nothing')

    if (round === 0) continue
    const ratio = full / bound
    if (count === maxDevices) ratioAtMax = ratio
    console.log(
      `${String(count).padStart(7)}  ${String(OBSERVERS).padStart(9)}  ${Math.round(full).toLocaleString('en').padStart(15)}  ` +
      `${Math.round(bound).toLocaleString('en').padStart(16)}  ${ratio.toFixed(3).padStart(5)}`,
    )
  }

  // The store's own floor, with every device: after the app's rounds, whose observers have all left.
  const sources = sourcesOf
  let floorReads = 0
  const floor = storeFloorPath(store, sources, plainObservers(sources, () => floorReads++))
  const plain = plainPath(sources, plainObservers(sources, () => {}))
  const floorPair = measurePair((i) => floor.step(notification(sources, i)), (i) => plain(notification(sources, i)))
  floor.remove()
  if (floorReads !== floorPair.handled * OBSERVERS) throw new Error(`the floor's observers read ${floorReads} reports, expected ${floorPair.handled * OBSERVERS}`)
  const floorRatio = floorPair.full / floorPair.bound
  console.log(`store floor (the plain step saved by a mutation of the app's store, observed by one subscription): ` +
    `${Math.round(floorPair.full).toLocaleString('en')}/s, ${floorRatio.toFixed(2)} of the fair bound; the app reaches ${(ratioAtMax / floorRatio).toFixed(2)} of the floor`)
  console.log(`notifications: ${ratioAtMax.toFixed(2)} of the fair bound with ${maxDevices} devices and ${OBSERVERS} observers (goal at least ${REQUIRED_RATIO})`)
  if (ratioAtMax < REQUIRED_RATIO) {
    console.error(`below ${REQUIRED_RATIO} of the fair bound with ${maxDevices} devices`)
    process.exitCode = 1
  }
  const quiet = quietConsole()
  await store.dispatch('bluetooth/disconnectAllDevices')
  quiet()
}

runBenchmark(main)
