/**
 * Firmware transfer throughput: a 256 KiB image (2048 packets) goes through the transfer's own module,
 * the store and the simulated central into a simulated device, at a 30 ms link round trip and at none.
 *
 * The run uses a clock that is the real clock plus the waits of the link: whenever nothing is left to
 * run but a timer, the clock jumps to that timer. So the transfer time is the link's waits plus the real
 * time the app (and the simulated device) spend, and the time beyond the stop-and-wait bound (packets x
 * round trip) is the app's own.
 *
 * Run with `npm run bench`. Fails (exit code 1) below 99 % of the bound at 30 ms, or below 2,000 packets
 * per second without delay.
 */
import { SimWorld, type SimClock, type SimDevice } from '../sim'
import { createLookup } from '../src/app/lookupText'
import { onEachReceived } from '../src/features/device/receiveOnce'
import { md5Hex } from '../src/features/firmware/md5'
import { FirmwareTransfer, initialTransferState } from '../src/features/firmware/transfer'
import { createSimPlatform } from '../src/platform/sim'
import { createAppStore, type AppStore } from '../src/store'
import { connectAll } from './link'

const IMAGE_BYTES = 256 * 1024
const PACKET_BYTES = 128
const RUNS = [
  { name: 'warm-up', roundTrip: 0, printed: false },
  { name: '30 ms', roundTrip: 30, printed: true },
  { name: 'none', roundTrip: 0, printed: true },
]
const REQUIRED_SHARE_OF_BOUND = 0.99
const REQUIRED_PACKETS_PER_SECOND = 2000
/** A run that has not ended within this much clock time has stalled. */
const RUN_LIMIT_MS = 10 * 60 * 1000

interface Timer {
  due: number
  fn: () => void
  every?: number
}

/**
 * Real time until `jumping` is set; from then on timers wait in a list, and when only timers are left
 * the clock moves forward to the next one. Timers made before the switch stay real ones.
 */
class JumpingClock implements SimClock {
  jumping = false
  private offset = 0
  private readonly timers = new Set<Timer>()

  now(): number {
    return performance.timeOrigin + performance.now() + this.offset
  }

  setTimeout(fn: () => void, ms: number): unknown {
    if (!this.jumping) return { real: setTimeout(fn, ms) }
    const timer: Timer = { due: this.now() + Math.max(0, ms), fn }
    this.timers.add(timer)
    return timer
  }

  clearTimeout(handle: unknown): void {
    const real = (handle as { real?: ReturnType<typeof setTimeout> } | null)?.real
    if (real !== undefined) clearTimeout(real)
    else this.timers.delete(handle as Timer)
  }

  setInterval(fn: () => void, ms: number): unknown {
    if (!this.jumping) return { real: setInterval(fn, ms) }
    const timer: Timer = { due: this.now() + ms, fn, every: Math.max(1, ms) }
    this.timers.add(timer)
    return timer
  }

  clearInterval(handle: unknown): void {
    const real = (handle as { real?: ReturnType<typeof setInterval> } | null)?.real
    if (real !== undefined) clearInterval(real)
    else this.timers.delete(handle as Timer)
  }

  /** Runs every pending promise and then the earliest timer, again and again, until `done` holds. */
  async runUntil(done: () => boolean, limitMs: number): Promise<void> {
    const end = this.now() + limitMs
    while (!done()) {
      await new Promise((resolve) => setImmediate(resolve))
      if (done()) return
      let next: Timer | undefined
      for (const timer of this.timers) if (!next || timer.due < next.due) next = timer
      if (!next) throw new Error('the transfer stalled: nothing left to run')
      if (next.due > end) throw new Error(`the transfer did not end within ${limitMs} ms`)
      const now = this.now()
      if (next.due > now) this.offset += next.due - now
      if (next.every) next.due += next.every
      else this.timers.delete(next)
      next.fn()
    }
  }
}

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
    await clock.runUntil(() => outcome !== null, RUN_LIMIT_MS)
    // The device installs the image a moment after it has answered the end command.
    if (outcome === 'home') await clock.runUntil(() => device.installedImageMd5 !== null, 1000)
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
  // The store logs every write; the console's cost is not the app's.
  const quiet = console.log
  console.log = () => {}
  const image = imageBytes()
  const packets = Math.ceil(image.length / PACKET_BYTES)
  let failed = false
  try {
    const store = createAppStore(platform)
    await connectAll(store, world)
    clock.jumping = true

    const lines: string[] = []
    for (const [i, run] of RUNS.entries()) {
      const device = world.devices[i]
      device.roundTripDelay = run.roundTrip
      const time = await transfer(store, clock, device, image)
      if (!run.printed) continue
      const bound = packets * run.roundTrip
      const ownPerPacket = (time - bound) / packets
      const share = bound > 0 ? bound / time : null
      const rate = packets / (time / 1000)
      lines.push(
        `${run.name.padEnd(10)} ${String(packets).padStart(7)}  ${time.toFixed(1).padStart(10)}  ${bound.toFixed(1).padStart(10)}  ` +
        `${(share === null ? '-' : (share * 100).toFixed(2) + ' %').padStart(9)}  ${ownPerPacket.toFixed(4).padStart(9)}  ` +
        `${Math.round(rate).toLocaleString('en').padStart(10)}`,
      )
      if (share !== null && share < REQUIRED_SHARE_OF_BOUND) failed = true
      if (bound === 0 && rate < REQUIRED_PACKETS_PER_SECOND) failed = true
    }
    console.log = quiet
    console.log(`firmware transfer: ${IMAGE_BYTES / 1024} KiB image in packets of ${PACKET_BYTES} bytes`)
    console.log('round trip packets  time (ms)  bound (ms)  of bound  app ms/pkt   packets/s')
    for (const line of lines) console.log(line)
  } finally {
    console.log = quiet
  }
  if (failed) {
    console.error(`below ${REQUIRED_SHARE_OF_BOUND * 100} % of the stop-and-wait bound at 30 ms, or below ` +
      `${REQUIRED_PACKETS_PER_SECOND.toLocaleString('en')} packets per second without delay`)
    process.exitCode = 1
  }
}

main()
  .catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
  // The simulated devices keep their real report timers; the figures are printed, so the run ends here.
  .finally(() => process.exit())
