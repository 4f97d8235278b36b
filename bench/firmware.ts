/**
 * Firmware transfer throughput: a 256 KiB image (2048 packets) goes through the transfer's own module,
 * the store and the simulated central into a simulated device, at a 30 ms link round trip and at none.
 *
 * The run uses a clock that is the real clock plus the waits of the link (`JumpingClock`). So the transfer
 * time is the link's waits plus the real time the app (and the simulated device) spend, and the time
 * beyond the stop-and-wait bound (packets x round trip) is the app's own. The console is silenced while
 * the transfers run: the store writes a debug line for every frame, and what the console costs is not the
 * app's.
 *
 * Run with `npm run bench`. Fails (exit code 1) above 0.1 ms of the app's own time per packet at 30 ms,
 * or below 12,000 packets per second without delay.
 */
import { SimWorld, type SimDevice } from '../sim'
import { createLookup } from '../src/app/lookupText'
import { onEachReceived } from '../src/features/device/receiveOnce'
import { md5Hex } from '../src/features/firmware/md5'
import { FirmwareTransfer, initialTransferState } from '../src/features/firmware/transfer'
import { createSimPlatform } from '../src/platform/sim'
import { createAppStore, type AppStore } from '../src/store'
import { JumpingClock } from './clock'
import { connectAll, quietConsole, runBenchmark } from './link'

const IMAGE_BYTES = 256 * 1024
const PACKET_BYTES = 128
const RUNS = [
  { name: 'warm-up', roundTrip: 0, printed: false },
  { name: '30 ms', roundTrip: 30, printed: true },
  { name: 'none', roundTrip: 0, printed: true },
]
const MAX_APP_MS_PER_PACKET = 0.1
const REQUIRED_PACKETS_PER_SECOND = 12_000
/** A run that has not ended within this much clock time has stalled. */
const RUN_LIMIT_MS = 10 * 60 * 1000

function imageBytes(): Uint8Array {
  let seed = 0x2545f491
  return Uint8Array.from({ length: IMAGE_BYTES }, () => {
    seed ^= seed << 13
    seed ^= seed >>> 17
    seed ^= seed << 5
    return seed & 0xff
  })
}

/** One whole transfer into `device`; gives the clock time from the first packet to the end command. */
async function transfer(store: AppStore, clock: JumpingClock, device: SimDevice, image: Uint8Array): Promise<number> {
  const { lookupText } = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
  let outcome: 'home' | 'back' | null = null
  const notes: string[] = []
  const machine = new FirmwareTransfer({
    send: (frame) => store.dispatch('bluetooth/sendData', { advKey: device.advKey, data: frame }),
    fetchImage: async () => ({ data: image, size: image.length }),
    showToast: (text) => notes.push(text),
    systemToast: (text) => notes.push(text),
    back: () => (outcome = 'back'),
    home: () => (outcome = 'home'),
    text: lookupText,
    log: { log: () => {}, warn: (...args) => notes.push(args.join(' ')), error: (...args) => notes.push(args.join(' ')) },
  }, initialTransferState(md5Hex(image)), clock)
  const unsubscribe = onEachReceived(store, device.advKey, (entry) => machine.frameReceived(entry.data))
  try {
    machine.handleUpgradeClick()
    await clock.runUntil(() => outcome !== null, RUN_LIMIT_MS, 'the transfer')
    // The device installs the image a moment after it has answered the end command.
    if (outcome === 'home') await clock.runUntil(() => device.installedImageMd5 !== null, 1000, 'the installation')
  } finally {
    machine.stop()
    unsubscribe()
  }
  if (outcome !== 'home') throw new Error(`the transfer into ${device.name} failed: ${notes.join(' | ')}`)
  const packets = device.received.filter((e) => e.command === 'UP')
  const packetCount = Math.ceil(image.length / PACKET_BYTES)
  if (packets.length !== packetCount || packets.some((e, i) => !e.accepted || ((e.bytes[6] << 8) | e.bytes[7]) !== i)) {
    throw new Error(`${device.name} did not receive each of the ${packetCount} packets once, in order`)
  }
  if (device.installedImageMd5 !== md5Hex(image)) throw new Error(`${device.name} installed no image with the image's digest`)
  return device.lastReceived('EU')!.at - packets[0].at
}

async function main(): Promise<void> {
  const clock = new JumpingClock()
  const world = new SimWorld({ clock })
  RUNS.forEach((run, i) => world.addDevice({ serial: `F${String(i).padStart(7, '0')}`, name: `TAVO-H${i}` }))
  const { platform, storage } = createSimPlatform({ world, ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 } })
  storage.set('userData', { userId: 12345 })
  const image = imageBytes()
  const packets = Math.ceil(image.length / PACKET_BYTES)
  const results: { run: (typeof RUNS)[number]; time: number }[] = []
  const loud = quietConsole()
  try {
    const store = createAppStore(platform)
    await connectAll(store, world)
    clock.jumping = true
    for (const [i, run] of RUNS.entries()) {
      const device = world.devices[i]
      device.roundTripDelay = run.roundTrip
      const time = await transfer(store, clock, device, image)
      if (run.printed) results.push({ run, time })
    }
  } finally {
    loud()
  }

  let failed = false
  console.log(`firmware transfer: ${IMAGE_BYTES / 1024} KiB image in packets of ${PACKET_BYTES} bytes, the console silenced`)
  console.log('round trip packets  time (ms)  bound (ms)  of bound  app ms/pkt   packets/s')
  for (const { run, time } of results) {
    const bound = packets * run.roundTrip
    const ownPerPacket = (time - bound) / packets
    const rate = packets / (time / 1000)
    console.log(
      `${run.name.padEnd(10)} ${String(packets).padStart(7)}  ${time.toFixed(1).padStart(10)}  ${bound.toFixed(1).padStart(10)}  ` +
      `${(bound > 0 ? ((bound / time) * 100).toFixed(2) + ' %' : '-').padStart(9)}  ${ownPerPacket.toFixed(4).padStart(9)}  ` +
      `${Math.round(rate).toLocaleString('en').padStart(10)}`,
    )
    if (bound > 0) {
      console.log(`firmware at ${run.name}: ${ownPerPacket.toFixed(3)} ms of the app's own time per packet (goal at most ${MAX_APP_MS_PER_PACKET})`)
      if (ownPerPacket > MAX_APP_MS_PER_PACKET) failed = true
    } else {
      console.log(`firmware at no delay: ${Math.round(rate).toLocaleString('en')} packets/s (goal at least ${REQUIRED_PACKETS_PER_SECOND.toLocaleString('en')})`)
      if (rate < REQUIRED_PACKETS_PER_SECOND) failed = true
    }
  }
  if (failed) {
    console.error('a firmware figure misses its goal')
    process.exitCode = 1
  }
}

runBenchmark(main)
