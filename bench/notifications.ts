/**
 * Notification throughput: status reports of 1, 3 and 10 simulated devices go through the simulated
 * central and the store into three observers, each of which parses its own device's last frame on every
 * notification (as the control pages do, watching `receivedData` with flush 'sync'). The figure is set
 * against a bare loop that only turns the same buffers into hex text, measured in the same run.
 *
 * Run with `npm run bench`. Fails (exit code 1) below 20,000 notifications per second with ten devices.
 */
import { SimWorld, buildStatusReport, type SimDevice } from '../sim'
import { createSimPlatform } from '../src/platform/sim'
import { createAppStore, type AppStore } from '../src/store'
import { bufferToHex, parseStatusReport } from '../src/utils/bytes'

const DEVICE_COUNTS = [1, 3, 10]
const OBSERVERS = 3
const SLICES = 5
const SLICE_MS = 150
const BATCH = 2000
const FRAMES_PER_DEVICE = 64
const REQUIRED_RATE = 20000

function statusFrames(deviceType: number): Uint8Array[] {
  return Array.from({ length: FRAMES_PER_DEVICE }, (_, i) => buildStatusReport({
    deviceType, time: 1_700_000_000_000 + i * 1000, sportMode: i % 3, sportScene: 1, modeSwitch: i % 2,
    assistGear: (i * 20) % 120, leftCoef: 100, rightCoef: 100, remainPower: 90 - (i % 50), alarmByte: 0,
    statusByte: 0, steps: 1000 + i, remainMileage: 2500 - i, pauseFlag: 0,
  }))
}

/** Connects every device of the world at once (set-ups run side by side) and stops their own reports. */
async function connectAll(store: AppStore, world: SimWorld): Promise<void> {
  await store.dispatch('bluetooth/searchDevices', { timeout: 60000 })
  const deadline = Date.now() + 5000
  while (store.state.bluetooth.devices.length < world.devices.length) {
    if (Date.now() > deadline) throw new Error('the scan did not list every simulated device')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await store.dispatch('bluetooth/stopScan')
  await Promise.all(world.devices.map((d) => store.dispatch('bluetooth/connectDevice1', d.advKey)))
  for (const d of world.devices) d.pauseReports()
}

/**
 * Runs batches for a few short slices and gives the median rate of the slices, so that a pause of the
 * collector or of the machine in one slice does not decide the figure.
 */
function measure(step: (i: number) => void): { rate: number; handled: number } {
  let handled = 0
  const rates: number[] = []
  for (let slice = 0; slice < SLICES; slice++) {
    const start = performance.now()
    let done = 0
    let elapsed: number
    do {
      for (let i = 0; i < BATCH; i++) step(handled + done + i)
      done += BATCH
      elapsed = performance.now() - start
    } while (elapsed < SLICE_MS)
    handled += done
    rates.push((done / elapsed) * 1000)
  }
  rates.sort((a, b) => a - b)
  return { rate: rates[SLICES >> 1], handled }
}

async function main(): Promise<void> {
  const world = new SimWorld()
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
  console.log('devices  observers  notifications/s  bare hex loop/s  ratio  observer parses')
  let failed = false
  // The first round only warms the code paths up; its figures are not printed.
  for (const [round, count] of [DEVICE_COUNTS[DEVICE_COUNTS.length - 1], ...DEVICE_COUNTS].entries()) {
    const devices = world.devices.slice(0, count)
    // Three observers, each on its own device (with fewer devices they share them).
    let parses = 0
    const stops = Array.from({ length: OBSERVERS }, (_, n) => {
      const key = devices[n % devices.length].advKey
      return store.watch((s) => s.bluetooth.receivedData, (map) => {
        const frame = map[key]
        if (frame && parseStatusReport(frame.data)) parses++
      }, { flush: 'sync' })
    })
    const full = measure((i) => {
      const device = devices[i % count]
      device.inject(frames.get(device)![(i / count) % FRAMES_PER_DEVICE | 0])
      // The device keeps a log of what it sent; emptied now and then so that memory stays flat.
      if (i % BATCH < count) device.clearLogs()
    })
    for (const stop of stops) stop()
    for (const d of devices) d.clearLogs()

    let sink = 0
    const bare = measure((i) => {
      const device = devices[i % count]
      sink += bufferToHex(frames.get(device)![(i / count) % FRAMES_PER_DEVICE | 0])!.toUpperCase().length
    })
    if (sink === 0) throw new Error('the bare loop produced nothing')
    if (parses !== full.handled * OBSERVERS) throw new Error(`observers ran ${parses} times for ${full.handled} notifications`)

    if (round === 0) continue
    const ratio = full.rate / bare.rate
    console.log(
      `${String(count).padStart(7)}  ${String(OBSERVERS).padStart(9)}  ${Math.round(full.rate).toLocaleString('en').padStart(15)}  ` +
      `${Math.round(bare.rate).toLocaleString('en').padStart(15)}  ${ratio.toFixed(3).padStart(5)}  ${parses.toLocaleString('en').padStart(15)}`,
    )
    if (count === maxDevices && full.rate < REQUIRED_RATE) failed = true
  }
  if (failed) {
    console.error(`below ${REQUIRED_RATE.toLocaleString('en')} notifications per second with ${maxDevices} devices`)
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
