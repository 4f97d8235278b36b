/*
 * Runs the real transfer, store, observer and download code against a simulated phone and device,
 * and judges it by what the device logged, the toasts and the page moves. Each test builds its own
 * phone, starts the handshake, moves the fake clock on, and then reads those records. Faults are
 * set on the device before the step they disturb, and a test may swap the image source before it
 * starts. Expected texts are the zh-Hans ones, so a changed translation fails here too.
 */
import { describe, expect, it, vi } from 'vitest'
import { useQuietFakeTimers } from '../../app/testTimers'
import { SimWorld, type SimDevice } from '../../../sim'
import { createLookup } from '../../app/lookupText'
import { createSimPlatform } from '../../platform/sim'
import { createFetchNetwork } from '../../platform/web/network'
import { createAppStore } from '../../store'
import { OTA_RY, buildOtaFrame } from '../../utils/bytes'
import { onEachReceived } from '../device/receiveOnce'
import { downloadFirmware } from './download'
import { md5Hex } from './md5'
import { FirmwareTransfer, initialTransferState, type FirmwareImage, type TransferState } from './transfer'

const { lookupText } = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
const URL_OK = 'https://files.example/firmware/tavo-main-V102.bin'
/**
 * The async form lets promise callbacks run between timers, which the chain of write, answer and
 * next packet needs in order to move on within one call.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/**
 * Byte j of packet p is (37j + 129p) mod 256, so packets 0, 1 and 2 begin with 0, 129 and 2.
 * Without `i >> 7` packets 0 and 2 would be equal, and swapping them would leave the MD5
 * unchanged.
 */
function image(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 37 + (i >> 7)) & 0xff)
}

/**
 * A phone with the hip model (and a knee model) connected through the store, and a transfer for the hip
 * model wired as the update page wires it: answers through the receive-once observer, frames through
 * `sendData`, the image through the download module over a server that serves `served`.
 */
async function updatePhone(options: { served?: Uint8Array; md5?: string; status?: number; roundTrip?: number } = {}) {
  const world = new SimWorld()
  const hip = world.addDevice({ serial: 'H1', name: 'TAVO-H1', firmwareVersion: 101 })
  const knee = world.addDevice({ serial: 'K1', name: 'TAVO-K1', deviceType: 1 })
  for (const d of [hip, knee]) d.roundTripDelay = options.roundTrip ?? 10
  // With the link's own latencies at zero, the time between packets comes from `roundTripDelay`
  // alone.
  const sim = createSimPlatform({ world, ble: { connectLatency: 0, discoveryLatency: 0, writeLatency: 0 } })
  const served = options.served ?? image(1000)
  const requested: string[] = []
  sim.platform.network = createFetchNetwork(sim.tempFiles, {
    fetch: async (input) => {
      requested.push(String(input))
      return new Response(served.slice(), { status: options.status ?? 200 })
    },
  })
  sim.storage.set('userData', { userId: 12345 })
  const store = createAppStore(sim.platform)
  await store.dispatch('bluetooth/searchDevices', { timeout: 15000 })
  await advance(600)
  for (const d of [hip, knee]) {
    // The promise is kept and awaited only after the clock has moved: awaiting it at once would
    // block the very call that moves the clock.
    const done = store.dispatch('bluetooth/connectDevice1', d.advKey)
    await advance(4000)
    await done
    d.pauseReports()
    // The logs start empty here, so the tests can compare whole logs with the transfer's own
    // frames.
    d.clearLogs()
  }

  const toasts: string[] = []
  const systemToasts: string[] = []
  /** The progress figure as each packet is written. */
  const progressAtPacket: number[] = []
  const nav: string[] = []
  const state: TransferState = initialTransferState(options.md5 ?? md5Hex(served))
  // A variable rather than a constant: the host calls it through an arrow function, so
  // `setFetchImage` still takes effect after the transfer has been built.
  let fetchImage = (): Promise<FirmwareImage> => downloadFirmware(sim.platform, URL_OK, lookupText('pages.index.control.updating.downloadFailTip'))
  const transfer = new FirmwareTransfer({
    send: (frame) => {
      // Frames with this beginning are packets. `sendNextPacket` sets the progress before it calls
      // `send`, so the figure read here already counts the packet being written.
      if (frame.startsWith('D4C35550')) progressAtPacket.push(state.progress)
      return store.dispatch('bluetooth/sendData', { advKey: hip.advKey, data: frame })
    },
    fetchImage: () => fetchImage(),
    showToast: (text) => toasts.push(text),
    systemToast: (text) => systemToasts.push(text),
    back: () => nav.push('back'),
    home: () => nav.push('home'),
    text: lookupText,
    log: { log() {}, warn() {}, error() {} },
  }, state)
  const unsubscribe = onEachReceived(store, hip.advKey, (entry) => transfer.frameReceived(entry.data))
  return {
    world, hip, knee, sim, store, state, transfer, toasts, systemToasts, progressAtPacket, nav, requested, unsubscribe, served,
    setFetchImage: (fn: typeof fetchImage) => (fetchImage = fn),
  }
}

/** The firmware frames the device took (or refused), as letters and, for packets, the index. */
function otaLog(device: SimDevice): string[] {
  // The packet index sits in bytes 6 and 7, high byte first: 1 and 44 read as UP300. Resends and
  // refused frames stay in the list, so a comparison with it also proves that nothing was sent
  // twice.
  return device.received.filter((e) => e.kind === 'ota').map((e) => (e.command === 'UP' ? `UP${(e.bytes[6] << 8) | e.bytes[7]}` : e.command!))
}

const packets = (count: number) => Array.from({ length: count }, (_, i) => `UP${i}`)

useQuietFakeTimers()

describe('a whole update', () => {
  // The figures are round(30 + 60 × (index + 1) / total). With 8 packets the first gives 37.5,
  // shown as 38, and the last 90; with 2 packets they are 60 and 90.
  it.each([
    ['1000 bytes: 8 packets, the last of 104 bytes', 1000, [38, 45, 53, 60, 68, 75, 83, 90]],
    ['256 bytes: every packet full', 256, [60, 90]],
  ])('moves an image of %s into the device, once each and in order', async (_name, size, figures) => {
    const p = await updatePhone({ served: image(size) })
    p.transfer.handleUpgradeClick()
    await advance(5000)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY', 'in', ...packets(figures.length), 'EU'])
    expect(p.hip.received.every((e) => e.accepted)).toBe(true)
    expect(p.progressAtPacket).toEqual(figures)
    // A full packet makes a frame of 14 + 128 = 142 bytes. For 1000 bytes the eighth packet
    // carries 1000 − 7 × 128 = 104, so its frame has 118 and "every" must be false; for 256 bytes
    // it must be true.
    expect(p.hip.received.filter((e) => e.command === 'UP').every((e) => e.bytes.length === 10 + 4 + Math.min(128, size))).toBe(size % 128 === 0)
    expect(p.state.progress).toBe(100)
    expect(p.toasts).toEqual(['开始升级...', '固件下载完成，准备传输...'])
    expect(p.systemToasts).toEqual(['固件升级成功'])
    expect(p.nav).toEqual(['home'])
    expect(p.hip.installedImageMd5).toBe(md5Hex(p.served))
    expect(p.hip.firmwareVersion).toBe(102)
    expect(p.requested).toEqual([URL_OK])
  })

  it('runs at the link round trip: one packet per 30 ms, nothing between', async () => {
    const p = await updatePhone({ served: image(128 * 20), roundTrip: 30 })
    p.transfer.handleUpgradeClick()
    await advance(3000)
    const times = p.hip.received.filter((e) => e.command === 'UP').map((e) => e.at)
    expect(times).toHaveLength(20)
    // `slice(1)` shifts the index by one, so `times[i]` is the packet before `t`, and 20 packets
    // give 19 gaps. A gap of exactly one round trip shows that the next packet leaves as soon as
    // the answer is handled.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual(Array(19).fill(30))
  })

  it('takes the size from the file metadata when the size call fails', async () => {
    const p = await updatePhone()
    p.sim.files.failSizeCall = 'getFileInfo:fail'
    p.transfer.handleUpgradeClick()
    await advance(3000)
    // The size must equal the 1000 bytes read, or `describeImage` would refuse the image.
    expect(p.state.fileSize).toBe(1000)
    expect(p.nav).toEqual(['home'])
  })

  // Zero bytes make zero packets, so on the answer to the description the test `currentPacketIndex
  // < totalPackets` is 0 < 0 and `sendNextPacket` is not called; `OTA_EU` is sent only from there.
  it('an image of 0 bytes is described and nothing more is sent; the page stays at 30 %', async () => {
    const p = await updatePhone({ served: new Uint8Array(0) })
    p.transfer.handleUpgradeClick()
    await advance(5000)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY', 'in'])
    expect(p.state).toMatchObject({ progress: 30, isUpgrading: true, totalPackets: 0 })
  })

  it('a show during the transfer handshakes into it without restarting it', async () => {
    const p = await updatePhone({ served: image(128 * 40), roundTrip: 20 })
    p.transfer.handleUpgradeClick()
    await advance(300)
    const running = p.state.currentPacketIndex
    expect(running).toBeGreaterThan(2)
    // The second handshake runs up to the `OTA_RY` answer, where `isUpgrading` is already true and
    // `handleStartCommand` is skipped. Starting again would reset the packet index and download a
    // second time.
    p.transfer.handleUpgradeClick()
    await advance(3000)
    const log = otaLog(p.hip)
    expect(log.filter((c) => c === 'CF')).toHaveLength(2)
    expect(log.filter((c) => c === 'RY')).toHaveLength(2)
    expect(log.filter((c) => c.startsWith('UP'))).toEqual(packets(40))
    expect(p.requested).toHaveLength(1)
    expect(p.nav).toEqual(['home'])
  })

  it('another device notifying fast changes nothing: every packet once, in order', async () => {
    const p = await updatePhone({ served: image(128 * 30), roundTrip: 15 })
    // Five foreign notifications fall into each 15 ms round trip. They are stored under the other
    // device's key, and the observer was registered for the hip model's key only.
    const flood = setInterval(() => p.knee.inject('5AA501C2' + '00'.repeat(24)), 3)
    p.transfer.handleUpgradeClick()
    await advance(3000)
    clearInterval(flood)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY', 'in', ...packets(30), 'EU'])
    expect(p.hip.received.every((e) => e.accepted)).toBe(true)
    expect(p.nav).toEqual(['home'])
  })
})

describe('faults end in a defined state and nothing is written afterwards', () => {
  /** Runs until the transfer has ended, then waits past every resend time and checks the device's log. */
  async function settle(p: Awaited<ReturnType<typeof updatePhone>>) {
    // Longer than the slowest ending: a packet that stays unanswered gives up 4 × 1500 = 6000 ms
    // after its first write. The second wait would then reveal a timer left running.
    await advance(8000)
    const count = p.hip.received.length
    await advance(8000)
    expect(p.hip.received.length).toBe(count)
    expect(p.state.isUpgrading).toBe(false)
  }

  it('a refused description: the failure toast and back', async () => {
    const p = await updatePhone()
    p.hip.faults.refuseOta = { step: 'in' }
    p.transfer.handleUpgradeClick()
    await settle(p)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY', 'in'])
    expect(p.systemToasts).toEqual(['固件升级失败'])
    expect(p.nav).toEqual(['back'])
  })

  it('a packet never acknowledged: written four times 1500 ms apart, then the retry limit and back', async () => {
    const p = await updatePhone()
    // Ten lost answers are more than the four writes can use up: the first write and three
    // resends. The fourth time-out finds the count at 3 and aborts. Toasts count packets from 1,
    // so index 2 is named 第3包.
    p.hip.faults.dropOtaAck = { step: 'UP', packet: 2, times: 10 }
    p.transfer.handleUpgradeClick()
    await settle(p)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY', 'in', 'UP0', 'UP1', 'UP2', 'UP2', 'UP2', 'UP2'])
    const writes = p.hip.received.filter((e) => e.command === 'UP').slice(2).map((e) => e.at)
    expect(writes.slice(1).map((t, i) => t - writes[i])).toEqual([1500, 1500, 1500])
    expect(p.toasts.slice(-2)).toEqual(['第3包重试超限，升级失败', '固件升级失败：重试次数超限'])
    expect(p.nav).toEqual(['back'])
  })

  it('a lost answer is made good by one resend and the count starts again', async () => {
    const p = await updatePhone()
    p.hip.faults.dropOtaAck = { step: 'UP', packet: 1 }
    p.transfer.handleUpgradeClick()
    await advance(4000)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY', 'in', 'UP0', 'UP1', 'UP1', ...packets(8).slice(2), 'EU'])
    // The resend raised the count to 1, and the answer to it set it back to 0, so each packet has
    // its own three resends.
    expect(p.state.currentRetryCount).toBe(0)
    expect(p.nav).toEqual(['home'])
  })

  it('the link lost at a packet: its resend fails and the transfer stops on the page', async () => {
    const p = await updatePhone()
    p.hip.faults.linkLossAtOtaPacket = 4
    p.transfer.handleUpgradeClick()
    await settle(p)
    // UP4 is in the log, so the first write arrived and only its answer is missing. The failure
    // shows 1500 ms later, when the resend is rejected; that path ends the transfer without
    // calling `back`.
    expect(otaLog(p.hip)).toEqual(['CF', 'RY', 'in', ...packets(5)])
    expect(p.toasts.at(-1)).toBe('第5包重发失败，请检查设备')
    expect(p.nav).toEqual([])
  })

  it('the device finds a wrong digest at the end: the failure toast and back', async () => {
    const p = await updatePhone()
    // The app's check passes (the md5 is the served image's); the device is told another one.
    p.hip.faults.refuseOta = { step: 'EU' }
    p.transfer.handleUpgradeClick()
    await settle(p)
    expect(otaLog(p.hip).at(-1)).toBe('EU')
    expect(p.systemToasts).toEqual(['固件升级失败'])
    expect(p.hip.firmwareVersion).toBe(101)
  })

  it('the page closed mid-transfer: no packet and no time-out afterwards', async () => {
    const p = await updatePhone({ served: image(128 * 40), roundTrip: 20 })
    p.transfer.handleUpgradeClick()
    await advance(400)
    // No packet is named, so whichever one is in flight next goes unanswered. The 20 ms that
    // follow are one round trip, so the page closes with a resend timer armed, which `stop` must
    // cancel.
    p.hip.faults.dropOtaAck = { step: 'UP', times: 100 }
    await advance(20)
    p.transfer.stop()
    p.unsubscribe()
    await settle(p)
    expect(p.nav).toEqual([])
    expect(p.toasts).toEqual(['开始升级...', '固件下载完成，准备传输...'])
  })

  it('the page closed during the download: the description is never sent', async () => {
    const p = await updatePhone()
    let release!: (image: FirmwareImage) => void
    p.setFetchImage(() => new Promise((resolve) => (release = resolve)))
    p.transfer.handleUpgradeClick()
    // The two handshake answers need 10 ms each, so by now the fetch has begun and `release` is
    // set. Once released, the download still fills the state, but `handleStartCommand` sees the
    // closed page and returns before describing the image.
    await advance(100)
    p.transfer.stop()
    release({ data: p.served, size: p.served.length })
    await settle(p)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY'])
  })
})

describe('the image is checked before it is described', () => {
  it.each([
    ['a digest that is not the image\'s', { md5: '0123456789abcdef0123456789abcdef' }, /^升级失败: 固件MD5校验失败$/],
    ['an md5 of more than 32 digits', { md5: 'a'.repeat(33) }, /^升级失败: 固件MD5格式无效$/],
    ['an md5 that is not hex', { md5: 'xyz' }, /^升级失败: 固件MD5格式无效$/],
    ['a missing md5', { md5: '' }, /^升级失败: 固件信息中没有MD5$/],
    ['a download answered with 404', { status: 404 }, /^升级失败: 下载失败，状态码: 404$/],
  ])('%s stops with "升级失败" and writes no description', async (_name, options, text) => {
    const p = await updatePhone(options)
    p.transfer.handleUpgradeClick()
    await advance(3000)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY'])
    // Only the last toast is compared, because a failed download shows its own toast first, while
    // a refused image shows just this one.
    expect(p.toasts.at(-1)).toMatch(text)
    expect(p.state.isUpgrading).toBe(false)
    expect(p.nav).toEqual([])
  })

  // The bracketed form is needed for IPv6, as `URL.hostname` keeps the brackets and the loopback
  // pattern expects them.
  it.each(['http://127.0.0.1:8080/sorvaneback/firmware/tavo-main-V102.bin', 'http://localhost:3000/firmware.bin', 'http://[::1]:8080/f.bin'])(
    'takes plain http from the stand-in on this machine: %s', async (url) => {
      const p = await updatePhone()
      p.setFetchImage(() => downloadFirmware(p.sim.platform, url, '下载失败，状态码'))
      p.transfer.handleUpgradeClick()
      await advance(3000)
      expect(p.requested).toEqual([url])
      expect(p.hip.installedImageMd5).toBe(md5Hex(p.served))
    })

  it('accepts the md5 in upper case', async () => {
    const served = image(300)
    const p = await updatePhone({ served, md5: md5Hex(served).toUpperCase() })
    p.transfer.handleUpgradeClick()
    await advance(3000)
    expect(p.hip.installedImageMd5).toBe(md5Hex(served))
  })

  it.each([
    ['an address that is not http(s)', 'file:///data/firmware.bin', '固件地址不是http(s)地址：file:///data/firmware.bin'],
    ['no address', undefined, '固件信息中没有下载地址'],
    ['plain http from another server', 'http://files.example/firmware/tavo-main-V102.bin', '固件地址须为https地址：http://files.example/firmware/tavo-main-V102.bin'],
    ['plain http from a name that only begins like the phone', 'http://127.0.0.1.files.example/f.bin', '固件地址须为https地址：http://127.0.0.1.files.example/f.bin'],
  ])('refuses %s before fetching anything', async (_name, url, message) => {
    const p = await updatePhone()
    p.setFetchImage(() => downloadFirmware(p.sim.platform, url, '下载失败，状态码'))
    p.transfer.handleUpgradeClick()
    await advance(3000)
    expect(p.requested).toEqual([])
    // Two toasts for one error: `downloadFile` reports it and throws it on, and
    // `handleStartCommand` reports it again as the end of the update.
    expect(p.toasts.slice(-2)).toEqual([`固件下载失败: ${message}`, `升级失败: ${message}`])
  })

  // The order of checks lets 1000 real bytes stand for huge images: size range, then packet count,
  // then length. 65536 × 128 + 1 bytes make 65537 packets, 2 ** 32 is one above the largest size,
  // and 1001 passes both limits but not the length.
  it.each([
    ['more than 65535 packets', 65536 * 128 + 1, /^升级失败: 固件数据包超过65535个$/],
    ['a size beyond 32 bits', 2 ** 32, /^升级失败: 固件大小超出32位$/],
    ['a size the bytes do not have', 1001, /^升级失败: 固件大小与文件不符$/],
  ])('refuses an image of %s', async (_name, size, text) => {
    const p = await updatePhone()
    p.setFetchImage(async () => ({ data: p.served, size }))
    p.transfer.handleUpgradeClick()
    await advance(3000)
    expect(otaLog(p.hip)).toEqual(['CF', 'RY'])
    expect(p.toasts.at(-1)).toMatch(text)
  })

  it('a second acknowledged ready during the transfer does not restart it', async () => {
    const p = await updatePhone({ served: image(128 * 30), roundTrip: 20 })
    p.transfer.handleUpgradeClick()
    await advance(200)
    // Here the answer comes without a new handshake from the page, so `isUpgrading` alone keeps it
    // from starting a second download.
    p.hip.inject(buildOtaFrame(OTA_RY, '4F4B'))
    await advance(3000)
    expect(p.requested).toHaveLength(1)
    expect(otaLog(p.hip).filter((c) => c.startsWith('UP'))).toEqual(packets(30))
  })
})
