/**
 * Notification fan-out: status reports of 1, 3 and 10 simulated devices go through the simulated central
 * and the store to three observers, each of which reads every device's reports as the device pages and
 * the home page's cards do (`onEachReceived` on each device, then `statusReportOf`).
 *
 * The figure is set against a fair bound measured in the same run, in alternating slices: the same
 * essential work in plain code, with no store, no reactivity and no simulated radio: the buffer decoded to
 * hex text, the received map copied with the new entry, the version check, and the three observers'
 * parses of the report (the plain code parses once per observer; the store's entries share one parse).
 *
 * Run with `npm run bench`. Fails (exit code 1) below 0.5 of the bound with ten devices.
 */
import type { SimDevice } from '../sim'
import type { ReceivedEntry } from '../src/utils/reports'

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
const { connectAll } = await import('./link')

const DEVICE_COUNTS = [1, 3, 10]
const OBSERVERS = 3
const SLICES = 7
const SLICE_MS = 100
const BATCH = 1000
const FRAMES_PER_DEVICE = 64
const REQUIRED_RATIO = 0.5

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

/**
 * The fair bound's step: a notification's essential work in plain code. The bytes arrive in a buffer of
 * their own; they become the stored hex text, the map is copied with the new entry, the version check
 * looks at the frame, and every observer of that device parses the report.
 */
function plainPath(devices: { key: string; frames: Uint8Array[] }[]): (i: number) => void {
  let map: Record<string, ReceivedEntry> = {}
  let versions = 0
  const count = devices.length
  return (i) => {
    const device = devices[i % count]
    const bytes = device.frames[(i / count) % FRAMES_PER_DEVICE | 0].slice()
    // Object.assign, not a spread: BLE keys are digit strings, for which V8's spread is slow.
    map = Object.assign({}, map)
    map[device.key] = { data: bytesToUpperHex(bytes), timestamp: Date.now(), bytes }
    if (versionReportFromBytes(bytes)) versions++
    for (let n = 0; n < OBSERVERS; n++) {
      if (!statusReportFromBytes(map[device.key].bytes!)) throw new Error('the plain path lost a report')
    }
    if (versions !== 0) throw new Error('a status report passed as a version report')
  }
}

async function main(): Promise<void> {
  const world = new World()
  const maxDevices = Math.max(...DEVICE_COUNTS)
  for (let i = 0; i < maxDevices; i++) world.addDevice({ serial: `B${String(i).padStart(7, '0')}`, name: `TAVO-H${i}`, deviceType: i % 3 })
  const { platform, storage } = createSimPlatform({ world, ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 } })
  storage.set('userData', { userId: 12345 })
  // The store logs every write; the set-up's lines are not the subject here.
  const quiet = console.log
  console.log = () => {}
  const store = createAppStore(platform)
  const setUpStart = performance.now()
  try {
    await connectAll(store, world)
  } finally {
    console.log = quiet
  }
  const frames = new Map<SimDevice, Uint8Array[]>(world.devices.map((d) => [d, statusFrames(d.deviceType)]))

  console.log(`set-up: ${world.devices.length} devices connected in ${Math.round(performance.now() - setUpStart)} ms`)
  console.log('devices  observers  notifications/s      fair bound/s  ratio')
  let ratioAtMax = 0
  // The first round only warms the code paths up; its figures are not printed.
  for (const [round, count] of [DEVICE_COUNTS[DEVICE_COUNTS.length - 1], ...DEVICE_COUNTS].entries()) {
    const devices = world.devices.slice(0, count)
    const keys = devices.map((d) => d.advKey)
    let reads = 0
    const stops = Array.from({ length: OBSERVERS }, () => keys.map((key) => onEachReceived(store, key, (entry) => {
      if (statusReportOf(entry)) reads++
    }))).flat()
    const { full, bound, handled } = measurePair((i) => {
      const device = devices[i % count]
      device.inject(frames.get(device)![(i / count) % FRAMES_PER_DEVICE | 0])
      // The device keeps the last few thousand frames it sent; emptied now and then, as a test would.
      if (i % BATCH < count) device.clearLogs()
    }, plainPath(devices.map((d) => ({ key: d.advKey, frames: frames.get(d)! }))))
    for (const stop of stops) stop()
    if (reads !== handled * OBSERVERS) throw new Error(`observers read ${reads} reports, expected ${handled * OBSERVERS}`)

    if (round === 0) continue
    const ratio = full / bound
    if (count === maxDevices) ratioAtMax = ratio
    console.log(
      `${String(count).padStart(7)}  ${String(OBSERVERS).padStart(9)}  ${Math.round(full).toLocaleString('en').padStart(15)}  ` +
      `${Math.round(bound).toLocaleString('en').padStart(16)}  ${ratio.toFixed(3).padStart(5)}`,
    )
  }
  console.log(`notifications: ${ratioAtMax.toFixed(2)} of the fair bound with ${maxDevices} devices and ${OBSERVERS} observers (goal ${REQUIRED_RATIO})`)
  if (ratioAtMax < REQUIRED_RATIO) {
    console.error(`below ${REQUIRED_RATIO} of the fair bound with ${maxDevices} devices`)
    process.exitCode = 1
  }
  await store.dispatch('bluetooth/disconnectAllDevices')
}

main()
  .catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
  // The simulated devices keep their report timers; the figures are printed, so the run ends here.
  .finally(() => process.exit())
