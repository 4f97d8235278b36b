/**
 * Memory over a long run: how much the heap grows (after forced collections) over 1,000 connections made
 * and ended through the store, and over 10,000 notifications from the simulated devices through the
 * store to three observers of every device. Each is measured after a warm-up of the same size, so that
 * compiled code and caches that are made once do not count; the simulated devices' own logs of the frames
 * they sent and received are emptied before each reading, since they are not the app's.
 *
 * The connections run on a clock that jumps over the store's waits (`JumpingClock`, installed as the
 * global timers), so that a set-up's seconds of waiting cost no real time.
 *
 * Run with `npm run bench`. Fails (exit code 1) when either grows by more than 1 MB.
 */
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { SimWorld, buildStatusReport } from '../sim'
import { onEachReceived } from '../src/features/device/receiveOnce'
import { createSimPlatform } from '../src/platform/sim'
import { createAppStore } from '../src/store'
import { CONNECTION_EVENT } from '../src/store/modules/bluetooth'
import { statusReportOf } from '../src/utils/reports'
import { JumpingClock } from './clock'
import { connectAll, quietConsole, runBenchmark } from './link'

const CYCLES = 1000
const NOTIFICATIONS = 10_000
const DEVICES = 3
const OBSERVERS = 3
const MAX_GROWTH_BYTES = 1024 * 1024
/** A connection or a disconnection that has not ended within this much clock time has stalled. */
const STEP_LIMIT_MS = 60_000

setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

/** The heap in use after full collections. */
function heapAfterCollection(): number {
  for (let i = 0; i < 3; i++) gc()
  const { heapUsed, arrayBuffers } = process.memoryUsage()
  return heapUsed + arrayBuffers
}

/** The heap's growth over `run`, which is run once beforehand to warm up. */
async function growthOf(run: () => Promise<void>, clearLogs: () => void): Promise<number> {
  await run()
  clearLogs()
  const before = heapAfterCollection()
  await run()
  clearLogs()
  return heapAfterCollection() - before
}

async function main(): Promise<void> {
  const clock = new JumpingClock()
  const world = new SimWorld({ clock })
  for (let i = 0; i < DEVICES; i++) world.addDevice({ serial: `M${String(i).padStart(7, '0')}`, name: `TAVO-H${i}`, deviceType: i % 3 })
  const { platform, storage } = createSimPlatform({ world, ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 } })
  storage.set('userData', { userId: 12345 })
  const store = createAppStore(platform)
  const clearLogs = () => world.devices.forEach((d) => d.clearLogs())
  const loud = quietConsole()
  const results: { what: string; growth: number }[] = []
  try {
    await connectAll(store, world)

    const frames = world.devices.map((d, i) => Array.from({ length: 64 }, (_, n) => buildStatusReport({
      deviceType: d.deviceType, time: 1_700_000_000_000 + n * 1000, sportMode: n % 3, sportScene: 1, modeSwitch: n % 2,
      assistGear: (n * 20) % 120, leftCoef: 100, rightCoef: 100, remainPower: 90 - (n % 50), alarmByte: 0, statusByte: 0,
      steps: 1000 + i + n, remainMileage: 2500 - n, pauseFlag: 0,
    })))
    let reads = 0
    const stops = Array.from({ length: OBSERVERS }, () => world.devices.map((d) => onEachReceived(store, d.advKey, (entry) => {
      if (statusReportOf(entry)) reads++
    }))).flat()
    const notifications = async () => {
      for (let i = 0; i < NOTIFICATIONS; i++) {
        world.devices[i % DEVICES].inject(frames[i % DEVICES][(i / DEVICES) % 64 | 0])
        // The devices keep the last few thousand frames they sent; emptied now and then, as a test would.
        if (i % 1000 === 0) clearLogs()
      }
    }
    results.push({ what: `${NOTIFICATIONS.toLocaleString('en')} notifications`, growth: await growthOf(notifications, clearLogs) })
    if (reads !== 2 * NOTIFICATIONS * OBSERVERS) throw new Error(`observers read ${reads} reports, expected ${2 * NOTIFICATIONS * OBSERVERS}`)
    for (const stop of stops) stop()

    clock.jumping = true
    const restore = clock.installGlobally()
    try {
      const device = world.devices[0]
      let connections = 0
      platform.events.on(CONNECTION_EVENT, (change) => {
        if ((change as { connected: boolean }).connected) connections++
      })
      const cycles = async () => {
        for (let i = 0; i < CYCLES; i++) {
          if (!(await clock.settle(store.dispatch('bluetooth/disconnectDevice', device.advKey), STEP_LIMIT_MS, 'a disconnection'))) {
            throw new Error(`the disconnection ${i + 1} failed`)
          }
          await clock.settle(store.dispatch('bluetooth/connectDevice1', device.advKey), STEP_LIMIT_MS, 'a connection')
        }
      }
      results.push({ what: `${CYCLES.toLocaleString('en')} disconnections and connections`, growth: await growthOf(cycles, clearLogs) })
      if (connections !== 2 * CYCLES || !store.state.bluetooth.connectedDevices.includes(device.advKey)) {
        throw new Error(`${connections} connections were announced, expected ${2 * CYCLES}, and the device must end connected`)
      }
    } finally {
      restore()
    }
  } finally {
    loud()
  }

  let failed = false
  for (const { what, growth } of results) {
    console.log(`memory over ${what}: ${(growth / 1024).toFixed(0)} KB of growth (goal at most ${MAX_GROWTH_BYTES / 1024} KB)`)
    if (growth > MAX_GROWTH_BYTES) failed = true
  }
  if (failed) {
    console.error('the heap grew beyond its bound')
    process.exitCode = 1
  }
}

runBenchmark(main)
