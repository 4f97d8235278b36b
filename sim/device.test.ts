/*
 * Drives a simulated device on fake timers and checks both its state and the exact bytes it
 * notifies. Frames go in through `write`, which calls `device.receive`; answers and reports come
 * back through the `notify` callback into `notified`, and ended links into `lost`. Much of what
 * the device does waits on a timer, so tests advance the clock before they look. The firmware
 * tests build on the same linked device, adding helpers that send the steps in order and turn the
 * answers into short strings. Each test makes its own device or world, so faults and logs do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOG_LIMIT, OtaError, type SimDeviceOptions } from './device'
import { md5Hex } from './md5'
import { Command, buildCommand, buildOta, bytesToHex, hexToBytes, parseOta, type OtaCommand } from './protocol'
import { SimWorld, createDefaultWorld } from './world'

/**
 * Expected frames are written with spaces for reading, while the recorder holds unbroken
 * upper-case hex.
 */
const hex = (text: string) => text.replace(/\s+/g, '')

/** A device linked to a recorder of what it notifies, as the central would see it. */
function linkedDevice(options: Partial<SimDeviceOptions> = {}) {
  // The battery drain is zero unless a test asks for it, so that report bytes do not depend on
  // elapsed time. `options` is spread last and can override any of these defaults.
  const world = new SimWorld()
  const device = world.addDevice({ serial: 'T0000001', name: 'TAVO-HT0000001', drainPerSecond: 0, ...options })
  const notified: string[] = []
  const lost: string[] = []
  device.link({ notify: (bytes) => notified.push(bytesToHex(bytes)), lost: (reason) => lost.push(reason) })
  const write = (frame: string | Uint8Array) => device.receive(typeof frame === 'string' ? hexToBytes(frame) : frame)
  return { world, device, notified, lost, write }
}

beforeEach(() => {
  // The fake timers must be in place before a test links its device, or its reports would run on
  // real time.
  vi.useFakeTimers()
  // The time frames below carry 0x18BCFE56800, which is 1,700,000,000,000, so the phone's clock
  // stands 2000 ms past them.
  vi.setSystemTime(1_700_000_002_000)
})
afterEach(() => vi.useRealTimers())

describe('the time-and-user command', () => {
  it('takes the clock and the user and answers with a version report', async () => {
    const { device, notified, write } = linkedDevice({ firmwareVersion: 0x0123 })
    device.pauseReports()
    // After the header, command and length (1F, 31 bytes) come the time and the day start, eight
    // bytes each with the high byte first, then eight user digits, one per byte, and the checksum.
    // The digits 0 0 0 1 2 3 4 5 become the user id "12345", without the leading zeros.
    write('5A A5 01 01 1F 00 00 01 8B CF E5 68 00 00 00 01 8B CE 8F 9C 00 00 00 00 01 02 03 04 05 68 F2')
    await vi.advanceTimersByTimeAsync(10)
    // The version fills the last two bytes of a 30-byte report, high byte first: 0x0123 goes out
    // as 01 23.
    expect(notified).toEqual([hex('5A A5 00 81' + ' 00'.repeat(24) + ' 01 23')])
    expect(device.user).toEqual({ userId: '12345', dayStart: 0x18bce8f9c00 })
    // The frame was built 2000 ms before it left: the device clock runs that far behind the phone.
    expect(device.deviceTime()).toBe(1_700_000_000_010)
    expect(device.lastReceived('0101')?.accepted).toBe(true)
  })

  it('takes the page form without user digits and keeps the user it knows', async () => {
    const { device, notified, write } = linkedDevice()
    device.pauseReports()
    write('5A A5 01 01 1F 00 00 01 8B CF E5 68 00 00 00 01 8B CE 8F 9C 00 00 00 00 01 02 03 04 05 68 F2')
    // With only the two times as payload the frame has 5 + 16 + 2 = 23 bytes, against 31 with the
    // digits. The day start is replaced and the user id stays.
    write(buildCommand(Command.DEVICE_INFO, hexToBytes('0000018BD50BC400 0000018BD3B5F800')))
    await vi.advanceTimersByTimeAsync(10)
    expect(device.received.map((e) => [e.bytes.length, e.accepted])).toEqual([[31, true], [23, true]])
    expect(device.user).toEqual({ userId: '12345', dayStart: 0x18bd3b5f800 })
    expect(notified.filter((f) => f.startsWith('5AA50081'))).toHaveLength(2)
  })

  it('ignores a frame whose user digits are not digits', () => {
    const { device, write } = linkedDevice()
    // The length and checksum are right, as `buildCommand` makes them, so the last digit, 0x0A, is
    // the only reason to refuse the frame.
    const payload = [...hexToBytes('0000018BCFE56800 0000018BCE8F9C00'), 0, 0, 0, 0, 1, 2, 3, 0x0a]
    write(buildCommand(Command.DEVICE_INFO, payload))
    expect(device.received[0]).toMatchObject({ accepted: false, reason: 'user id digit above 9' })
    expect(device.user).toBeNull()
  })
})

describe('status reports', () => {
  it('come every second with the report layout', async () => {
    const { notified, write } = linkedDevice({
      state: { sportMode: 1, sportScene: 2, modeSwitch: 1, assistGear: 60, leftCoef: 90, rightCoef: 80, battery: 50, alarmByte: 4, statusByte: 0x0102, steps: 1000, cadence: 2 },
    })
    write('5A A5 01 01 1F 00 00 01 8B CF E5 68 00 00 00 01 8B CE 8F 9C 00 00 00 00 01 02 03 04 05 68 F2')
    await vi.advanceTimersByTimeAsync(999)
    // One millisecond short of a second there must be no status report; the next millisecond
    // brings the first.
    expect(notified.filter((f) => f.startsWith('5AA50080'))).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // The time is the one set by the frame plus 1000 ms: 0x6800 + 0x3E8 = 0x6BE8 in its last two
    // bytes. The steps are 1000 plus one second at cadence 2, so 1002 (03 EA). The range is 1250
    // (04 E2), which is 25 for each of the 50 percent of battery.
    expect(notified.at(-1)).toBe(hex(`
      5A A5 00 80 00
      00 00 01 8B CF E5 6B E8
      01 02 01 3C 5A 50 32 00 04 01 02
      00 00 03 EA
      00 00 04 E2
      00 00 00 00 00 00 00`))
    await vi.advanceTimersByTimeAsync(2000)
    expect(notified.filter((f) => f.startsWith('5AA50080'))).toHaveLength(3)
  })

  it('count steps only while assistance runs, and the battery and range drain', async () => {
    const { device } = linkedDevice({ drainPerSecond: 0.5, state: { battery: 80, steps: 0, cadence: 2 } })
    await vi.advanceTimersByTimeAsync(3000)
    expect(device.state.steps).toBe(6)
    // Pausing stops the steps but not the drain: six seconds at 0.5 take 3 from 80 and leave 77,
    // where a drain that paused too would leave 78.5. The range follows at 25 per percent, 77 × 25
    // = 1925.
    device.setState({ pauseFlag: 1 })
    await vi.advanceTimersByTimeAsync(3000)
    expect(device.state.steps).toBe(6)
    expect(device.remainPower).toBe(77)
    expect(device.remainMileage).toBe(1925)
  })

  it('stop while paused, so that an injected report stays the last one', async () => {
    const { device, notified } = linkedDevice()
    // `pauseReports` holds back the device's own reports only; an injected frame still goes out
    // and is logged with `injected` set.
    device.pauseReports()
    device.inject('5a a5 00 80 01')
    await vi.advanceTimersByTimeAsync(5000)
    expect(notified).toEqual(['5AA5008001'])
    expect(device.sent).toMatchObject([{ hex: '5AA5008001', injected: true }])
    device.resumeReports()
    await vi.advanceTimersByTimeAsync(1000)
    expect(notified).toHaveLength(2)
  })
})

describe('the logs', () => {
  it('keep the last few thousand entries of each way and count the dropped ones', () => {
    const { device, write } = linkedDevice()
    device.pauseReports()
    const total = LOG_LIMIT + 700
    for (let i = 0; i < total; i++) {
      // The loop counter goes into each frame, low byte first, so that an entry can later be told
      // by its number.
      device.inject(Uint8Array.of(0x5a, 0xa5, 0x00, 0x80, i & 0xff, i >> 8))
      // These four bytes are no complete command, yet they count: the received log also keeps what
      // the device refuses.
      write(Uint8Array.of(0x5a, 0xa5, i & 0xff, i >> 8))
    }
    for (const [log, dropped] of [[device.sent, device.dropped.sent], [device.received, device.dropped.received]] as const) {
      // The exact length is left open between half the limit and the limit, so the log may drop
      // old entries in blocks. Kept and dropped entries must still add up to the total.
      expect(log.length).toBeLessThanOrEqual(LOG_LIMIT)
      expect(log.length).toBeGreaterThan(LOG_LIMIT / 2)
      expect(log.length + dropped).toBe(total)
    }
    // The newest entries stay, in order.
    expect(device.sent.at(-1)!.hex).toBe(bytesToHex(Uint8Array.of(0x5a, 0xa5, 0x00, 0x80, (total - 1) & 0xff, (total - 1) >> 8)))
    // Numbering starts at 0, so if n entries were dropped, the oldest one kept carries the number
    // n.
    expect(device.sent[0].bytes[4] | (device.sent[0].bytes[5] << 8)).toBe(device.dropped.sent)
    // Clearing also sets the dropped counts back to zero; otherwise the sums of kept and dropped
    // would be wrong from then on.
    device.clearLogs()
    expect([device.sent, device.received, device.dropped]).toEqual([[], [], { received: 0, sent: 0 }])
  })
})

describe('run settings', () => {
  it('are applied and reported at once', async () => {
    const { device, notified, write } = linkedDevice({ state: { sportScene: 0 } })
    // The payload is mode 1, AI switch 1, scene 1, gear 0x3C = 60, both coefficients 0x64 = 100
    // and pause 0.
    write('5A A5 01 04 0E 01 01 01 3C 64 64 00 01 62')
    expect(device.state).toMatchObject({ sportMode: 1, modeSwitch: 1, sportScene: 1, assistGear: 60, leftCoef: 100, rightCoef: 100, pauseFlag: 0 })
    // Ten milliseconds are far less than the one-second period, so this report is the answer to
    // the command and not the periodic one.
    await vi.advanceTimersByTimeAsync(10)
    const report = hexToBytes(notified[0])
    // The report carries the style before the AI switch.
    expect(Array.from(report.slice(13, 19))).toEqual([1, 1, 1, 60, 100, 100])
    expect(report[32]).toBe(0)
  })

  it('are taken without an answer while the reports are paused, so an injected report stays the last', async () => {
    const { device, notified, write } = linkedDevice()
    device.pauseReports()
    device.inject('5AA5008001')
    // Here the pause byte is 01. The settings take effect as usual; just the report that would
    // answer them is held back.
    write('5A A5 01 04 0E 00 00 01 3C 64 64 01 D0 B2')
    await vi.advanceTimersByTimeAsync(1000)
    expect(device.state).toMatchObject({ assistGear: 60, pauseFlag: 1 })
    expect(device.lastReceived('0104')?.hex).toBe('5AA501040E0000013C646401D0B2')
    expect(notified).toEqual(['5AA5008001'])
  })

  // Each row puts one field out of range and keeps the others valid, so the reason can come from
  // that field alone.
  it.each([
    ['a mode above 2', [3, 0, 1, 50, 100, 100, 0], 'mode 3 out of range'],
    ['an AI switch of 02', [0, 2, 1, 50, 100, 100, 0], 'switch byte other than 00 or 01'],
    ['a power of 101 %', [0, 0, 1, 101, 100, 100, 0], 'percentage above 100'],
  ])('refuse %s and keep the state', (_name, payload, reason) => {
    const { device, write } = linkedDevice()
    // A copy is needed: a mere reference would show changes made in place too, and the comparison
    // below could not fail.
    const before = { ...device.state }
    write(buildCommand(Command.RUN_SETTINGS, payload))
    expect(device.received[0]).toMatchObject({ accepted: false, reason })
    expect(device.state).toEqual(before)
  })
})

describe('frames the device does not take', () => {
  it.each([
    ['a bad checksum', '5A A5 01 04 0E 00 00 01 32 64 64 00 F8 70', 'bad checksum'],
    ['an unknown command', bytesToHex(buildCommand(0x0b)), 'unknown command'],
    ['noise', '01 02 03', 'too short for a command'],
  ])('are logged with the reason and ignored: %s', async (_name, frame, reason) => {
    const { device, notified, write } = linkedDevice()
    device.pauseReports()
    write(frame)
    await vi.advanceTimersByTimeAsync(100)
    // `toMatchObject` also compares the length of an array, so this proves that the frame was
    // logged exactly once.
    expect(device.received).toMatchObject([{ hex: hex(frame), accepted: false, reason }])
    expect(notified).toEqual([])
  })

  it('take the parameter sets and answer no query', async () => {
    const { device, notified, write } = linkedDevice()
    device.pauseReports()
    const secure = [1.21, 1.22, 1.23, 1.24, 1.25, 1.26, 1.27, 1.28]
    const view = new DataView(new ArrayBuffer(32))
    // These floats go low byte first, unlike the times in the time-and-user command. Eight values
    // of four bytes fill the 32-byte payload.
    secure.forEach((v, i) => view.setFloat32(i * 4, v, true))
    write(buildCommand(Command.SET_SECURE, new Uint8Array(view.buffer)))
    write('5A A5 01 07 07 F3 68')
    await vi.advanceTimersByTimeAsync(100)
    // A 32-bit float cannot hold 1.21 exactly, so this equality needs the device to round what it
    // reads back to the short decimal.
    expect(device.parameters.secure).toEqual(secure)
    expect(device.received.every((e) => e.accepted)).toBe(true)
    expect(notified).toEqual([])
  })
})

describe('power', () => {
  it('switch-off drops the link and leaves the device off', async () => {
    const { device, lost, write } = linkedDevice()
    write('5A A5 01 03 08 01 1F 77')
    // The link outlives the command for a moment and drops within the next 200 ms, so a central
    // must not take a successful write for a finished switch-off.
    expect(device.connected).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(lost).toEqual(['switched off'])
    expect(device.advertising).toBe(false)
    // A minute is far longer than a restart takes, which tells switch-off from restart: only
    // `powerOn` brings the device back.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(device.poweredOn).toBe(false)
    device.powerOn()
    expect(device.advertising).toBe(true)
  })

  it('restart drops the link and comes back after a few seconds', async () => {
    // The command is the same as for switch-off, with 02 in place of 01 as its payload.
    const { device, lost, write } = linkedDevice({ restartDelay: 3000 })
    write('5A A5 01 03 08 02 1E 37')
    await vi.advanceTimersByTimeAsync(200)
    expect(lost).toEqual(['restarting'])
    expect(device.advertising).toBe(false)
    // The 200 ms already spent come on top of the restart delay, so the device has its full 3000
    // ms after the link was lost.
    await vi.advanceTimersByTimeAsync(3000)
    expect(device.advertising).toBe(true)
  })
})

describe('debugging', () => {
  it('streams curve reports until the end command', async () => {
    const { device, notified, write } = linkedDevice()
    // After the start byte 01 and the two bytes 00 64 come six inputs of three bytes each, high
    // byte first: 00 00 64 is 100 and 00 02 58 is 600.
    write('5A A5 01 02 1C 01 00 64 00 00 64 00 00 C8 00 01 2C 00 01 90 00 01 F4 00 02 58 A4 34')
    expect(device.debugInputs).toEqual([100, 200, 300, 400, 500, 600])
    await vi.advanceTimersByTimeAsync(999)
    const curves = notified.filter((f) => f.startsWith('5AA500C2'))
    // Four curves in 999 ms fit one every 200 ms, at 200, 400, 600 and 800; the fifth would be due
    // at 1000.
    expect(curves).toHaveLength(4)
    // 56 hex digits are a frame of 28 bytes.
    expect(curves.every((f) => f.length === 56)).toBe(true)
    // The end command arrives a millisecond before the fifth curve is due, so the count must stay
    // at four.
    write('5A A5 01 02 0A 00 00 64 6B 0A')
    await vi.advanceTimersByTimeAsync(2000)
    expect(notified.filter((f) => f.startsWith('5AA500C2'))).toHaveLength(4)
  })
})

describe('debugging page forms', () => {
  const LIVE_START = '5A A5 01 02 1C 01 00 64 00 00 64 00 00 C8 00 01 2C 00 01 90 00 01 F4 00 02 58 A4 34'
  // Byte 5 is start (01) or end (00); the value-first form has 64 there, so a device reading the layout
  // takes neither action and leaves a running recording as it is.
  it.each([
    ['the live debug start', LIVE_START, true, true, true],
    ['the start without inputs (01, 00 64)', '5A A5 01 02 0A 01 00 64 AB 5B', true, true, true],
    ['the end (00, 00 64)', '5A A5 01 02 0A 00 00 64 6B 0A', false, false, true],
    ['the value-first form (64 00, 01)', '5A A5 01 02 0A 64 00 01 9F 8B', false, true, false],
  ])('%s', async (_name, frame, afterIdle, afterStreaming, accepted) => {
    // Each frame is tried on an idle device and on one already streaming. Only so can a frame that
    // is ignored be told from one that starts or stops the stream: the value-first form gives
    // false, then true.
    for (const [streaming, expected] of [[false, afterIdle], [true, afterStreaming]]) {
      const { device, notified, write } = linkedDevice()
      const curves = () => notified.filter((f) => f.startsWith('5AA500C2')).length
      if (streaming) write(LIVE_START)
      await vi.advanceTimersByTimeAsync(200)
      write(frame)
      // Curves sent before the frame are taken off, so that the following second counts alone:
      // five at one per 200 ms, or none.
      const before = curves()
      await vi.advanceTimersByTimeAsync(1000)
      expect(device.debugging).toBe(expected)
      expect(curves() - before).toBe(expected ? 5 : 0)
      expect(device.received.at(-1)?.accepted).toBe(accepted)
    }
  })
})

/* ------------------------------------------------------------ firmware */

const IMAGE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7 + 3) & 0xff)

/**
 * The 24 bytes are the image size (4), the packet count (2), the packet size (2) and the MD5 (16),
 * numbers with the high byte first. 1000 bytes in packets of 128 give 7.8, rounded up to 8.
 * Passing another `md5` announces a digest that the image does not have.
 */
function description(image: Uint8Array, md5 = md5Hex(image)): Uint8Array {
  const payload = new Uint8Array(24)
  const view = new DataView(payload.buffer)
  view.setUint32(0, image.length)
  view.setUint16(4, Math.ceil(image.length / 128))
  view.setUint16(6, 128)
  payload.set(hexToBytes(md5), 8)
  return buildOta('in', payload)
}

/**
 * The payload is the packet's index and data length, two bytes each, then the data. The last
 * packet is short: index 7 covers bytes 896 to 999, so its length is 104.
 */
function packet(image: Uint8Array, index: number): Uint8Array {
  const data = image.slice(index * 128, Math.min((index + 1) * 128, image.length))
  return buildOta('UP', [index >> 8, index & 0xff, data.length >> 8, data.length & 0xff, ...data])
}

/**
 * The payload of the steps that bring no data of their own: CF, RY and EU.
 */
const ZERO = [0, 0]

/** Each answer as its command and what follows "OK" or "ER". */
function answers(notified: string[]): string[] {
  // Frames that start with 5AA5 are reports and are left out. An answer to packet 3 whose payload
  // is "OK", 0, 3 becomes "UP OK 0 3".
  return notified.filter((f) => f.startsWith('D4C3')).map((f) => {
    const parsed = parseOta(hexToBytes(f))
    // An answer that cannot be parsed stays in the list as a word, so it shows up in the
    // comparison instead of being lost.
    if (!parsed.ok) return 'unreadable'
    const text = String.fromCharCode(parsed.payload[0], parsed.payload[1])
    return [parsed.command, text, ...Array.from(parsed.payload.slice(2))].join(' ')
  })
}

async function otaDevice(options: Partial<SimDeviceOptions> = {}) {
  const linked = linkedDevice(options)
  linked.device.pauseReports()
  // The wait lets the answer to one frame go out before the next frame is sent, as a phone that
  // waits for each OK would do.
  const send = async (frame: Uint8Array) => {
    linked.write(frame)
    await vi.advanceTimersByTimeAsync(10)
  }
  return { ...linked, send }
}

/**
 * The order matters: a description that comes before CF and RY is refused with a state error. When
 * `md5` is left out, `undefined` makes `description` use the image's real digest.
 */
async function handshake(send: (f: Uint8Array) => Promise<void>, image = IMAGE, md5?: string) {
  await send(buildOta('CF', ZERO))
  await send(buildOta('RY', ZERO))
  await send(description(image, md5))
}

describe('firmware transfer', () => {
  it('answers every step with OK and restarts with the next version', async () => {
    const { device, notified, lost, send } = await otaDevice({ firmwareVersion: 101, restartDelay: 3000 })
    await handshake(send)
    for (let k = 0; k < 8; k++) await send(packet(IMAGE, k))
    await send(buildOta('EU', ZERO))
    expect(answers(notified)).toEqual([
      'CF OK', 'RY OK', 'in OK', ...Array.from({ length: 8 }, (_, k) => `UP OK 0 ${k}`), 'EU OK',
    ])
    // The answer to EU goes out before the link drops, so the phone can still receive it.
    await vi.advanceTimersByTimeAsync(200)
    expect(lost).toEqual(['restarting'])
    // The new version and the image's MD5 are already in place when the link is lost, before the
    // device advertises again.
    expect(device.firmwareVersion).toBe(102)
    expect(device.installedImageMd5).toBe(md5Hex(IMAGE))
    await vi.advanceTimersByTimeAsync(3000)
    expect(device.advertising).toBe(true)
  })

  it('answers a resent packet again and keeps a running transfer through a new handshake', async () => {
    const { device, notified, send } = await otaDevice()
    await handshake(send)
    await send(packet(IMAGE, 0))
    // A phone that missed an answer sends the packet again. The device must confirm it without
    // counting it twice, which `nextPacket` 2 shows at the end.
    await send(packet(IMAGE, 0))
    // No description follows this second CF and RY, so the transfer goes on at packet 1 instead of
    // starting over.
    await send(buildOta('CF', ZERO))
    await send(buildOta('RY', ZERO))
    await send(packet(IMAGE, 1))
    expect(answers(notified).slice(3)).toEqual(['UP OK 0 0', 'UP OK 0 0', 'CF OK', 'RY OK', 'UP OK 0 1'])
    expect(device.otaProgress).toMatchObject({ stage: 'transfer', nextPacket: 2, packetCount: 8 })
  })

  it.each<[string, (send: (f: Uint8Array) => Promise<void>) => Promise<void>, string]>([
    ['a packet with a bad checksum', async (send) => {
      await handshake(send)
      const bad = packet(IMAGE, 0)
      // The byte is flipped after the frame was built, so contents and checksum no longer agree.
      bad[bad.length - 3] ^= 0xff
      await send(bad)
    }, `UP ER ${OtaError.FRAME}`],
    ['a packet out of order', async (send) => {
      await handshake(send)
      await send(packet(IMAGE, 0))
      // Packet 1 is left out: the device expects it and gets index 2.
      await send(packet(IMAGE, 2))
    }, `UP ER ${OtaError.ORDER}`],
    ['a packet of the wrong size', async (send) => {
      await handshake(send)
      // The announced length matches the four bytes sent, but the first packet of a 1000-byte
      // image has to hold 128.
      await send(buildOta('UP', [0, 0, 0, 4, 1, 2, 3, 4]))
    }, `UP ER ${OtaError.SIZE}`],
    ['an image whose MD5 is not the announced one', async (send) => {
      // Each packet is in order here; the mismatch can only be found at EU, when the whole image
      // has arrived.
      await handshake(send, IMAGE, '0123456789abcdef0123456789abcdef')
      for (let k = 0; k < 8; k++) await send(packet(IMAGE, k))
      await send(buildOta('EU', ZERO))
    }, `EU ER ${OtaError.DIGEST}`],
    ['an end before all packets', async (send) => {
      await handshake(send)
      await send(packet(IMAGE, 0))
      await send(buildOta('EU', ZERO))
    }, `EU ER ${OtaError.ORDER}`],
    ['a description before the handshake', async (send) => {
      await send(description(IMAGE))
    }, `in ER ${OtaError.STATE}`],
    ['a description whose packet count does not fit the size', async (send) => {
      await send(buildOta('CF', ZERO))
      await send(buildOta('RY', ZERO))
      const frame = description(IMAGE)
      // The payload starts at byte 6, so byte 11 is the low byte of the packet count, turned from
      // 8 into 9. The frame is then built anew, because a stale checksum would be refused before
      // the count was looked at.
      frame[11] = 9
      await send(buildOta('in', frame.slice(6, 30)))
    }, `in ER ${OtaError.SIZE}`],
  ])('answers without OK: %s', async (_name, run, last) => {
    const { device, notified, send } = await otaDevice()
    await run(send)
    expect(answers(notified).at(-1)).toBe(last)
    // The refused frame must be the last one logged, and the firmware must still be the old
    // version.
    expect(device.received.at(-1)).toMatchObject({ kind: 'ota', accepted: false })
    expect(device.firmwareVersion).toBe(101)
  })
})

describe('firmware faults', () => {
  it('drops the link when the chosen packet arrives, once', async () => {
    const { device, notified, lost, send } = await otaDevice()
    // Packets count from 0, so this is the fourth one. It gets no answer, and the fault clears
    // itself so that a later attempt can pass.
    device.faults.linkLossAtOtaPacket = 3
    await handshake(send)
    for (let k = 0; k < 4; k++) await send(packet(IMAGE, k))
    expect(answers(notified).slice(3)).toEqual(['UP OK 0 0', 'UP OK 0 1', 'UP OK 0 2'])
    expect(lost).toEqual(['link lost during the firmware transfer'])
    expect(device.faults.linkLossAtOtaPacket).toBeNull()
  })

  it('takes a packet without answering it, then answers its resend', async () => {
    const { device, notified, send } = await otaDevice()
    device.faults.dropOtaAck = { step: 'UP', packet: 1 }
    await handshake(send)
    // Four packets bring three answers: the first copy of packet 1 is taken in silence, and its
    // resend gets the OK.
    for (const k of [0, 1, 1, 2]) await send(packet(IMAGE, k))
    expect(answers(notified).slice(3)).toEqual(['UP OK 0 0', 'UP OK 0 1', 'UP OK 0 2'])
  })

  it('installs an image whose end command it took although its answer was lost', async () => {
    const { device, notified, lost, send } = await otaDevice({ firmwareVersion: 101 })
    // The device installs the image although the phone sees nothing after the last packet's OK, so
    // a missing EU answer does not prove that the update failed.
    device.faults.dropOtaAck = { step: 'EU' }
    await handshake(send)
    for (let k = 0; k < 8; k++) await send(packet(IMAGE, k))
    await send(buildOta('EU', ZERO))
    await vi.advanceTimersByTimeAsync(200)
    expect(answers(notified).at(-1)).toBe('UP OK 0 7')
    expect(lost).toEqual(['restarting'])
    expect(device.firmwareVersion).toBe(102)
  })

  it.each<OtaCommand>(['CF', 'RY', 'EU'])('refuses the %s step on request', async (step) => {
    const { device, notified, send } = await otaDevice()
    device.faults.refuseOta = { step }
    await handshake(send)
    // The remaining steps are sent even after a refusal, so the refused answer need not be the
    // last one; that is why the check is `toContain`.
    for (let k = 0; k < 8; k++) await send(packet(IMAGE, k))
    await send(buildOta('EU', ZERO))
    expect(answers(notified)).toContain(`${step} ER ${OtaError.REFUSED}`)
    expect(device.faults.refuseOta).toBeNull()
  })
})

describe('the world', () => {
  it('finds a device by BLE key, serial, name or id', () => {
    const world = createDefaultWorld()
    const hip = world.devices[0]
    expect([hip.serial, hip.name]).toEqual(['KXTAVOH1251300012', 'TAVO-H00012'])
    expect([world.devices[1].serial, world.devices[1].name]).toEqual(['KXTAVOK1251300021', 'TAVO-K00021'])
    // The key is the serial's ASCII codes in lower-case hex: "KXT" gives 4b 58 54, and 17
    // characters give 34 digits. Lookup takes it in upper case too.
    expect(hip.advKey).toBe('4b585441564f4831323531333030303132')
    for (const ref of [hip.advKey, hip.advKey.toUpperCase(), hip.serial, hip.name, hip.deviceId]) expect(world.device(ref)).toBe(hip)
    expect(hip.advKey).toBe(bytesToHex(new TextEncoder().encode(hip.serial)).toLowerCase())
    expect(hip.deviceId).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/)
    // An unknown reference throws with the name in the message, so a mistyped one is noticed at
    // the lookup.
    expect(() => world.device('nobody')).toThrow(/no simulated device "nobody"/)
  })

  it('drops every link when Bluetooth goes off', () => {
    const world = createDefaultWorld()
    const lost: string[] = []
    for (const device of world.devices) device.link({ notify: () => {}, lost: (reason) => lost.push(reason) })
    // Setting the field is enough: both links are lost before the next line runs, with no timer to
    // advance.
    world.faults.adapterOff = true
    expect(lost).toEqual(['Bluetooth switched off', 'Bluetooth switched off'])
    expect(world.devices.some((d) => d.connected)).toBe(false)
  })
})

describe('what the wearer does with the keys', () => {
  it('moves the gear by 20, steps the mode, switches AI and pause, reports each change at once, and switches off on a long press', () => {
    const { device, notified, lost } = linkedDevice()
    const fields = () => {
      // Reads the newest report by byte position, so the test checks what the phone would see and
      // not just the device's state.
      const b = hexToBytes(notified[notified.length - 1])
      return { mode: b[13], ai: b[15], gear: b[16], pause: b[32] }
    }
    expect(device.state).toMatchObject({ assistGear: 40, modeSwitch: 0, sportMode: 0, pauseFlag: 0 })
    // The presses build on each other, so their order matters: the gear climbs from 40 to 100 and
    // comes back to 80, and the mode wraps from 2 to 0.
    const presses: Array<[Parameters<typeof device.press>[0], Parameters<typeof device.press>[1], object]> = [
      ['plus', 'single', { gear: 60 }],
      ['plus', 'single', { gear: 80 }],
      ['plus', 'single', { gear: 100 }],
      ['plus', 'single', { gear: 100 }],
      ['minus', 'single', { gear: 80 }],
      ['mode', 'double', { ai: 1 }],
      ['mode', 'double', { ai: 0 }],
      ['mode', 'single', { mode: 1 }],
      ['mode', 'single', { mode: 2 }],
      ['mode', 'single', { mode: 0 }],
      ['power', 'double', { pause: 1 }],
      ['power', 'double', { pause: 0 }],
    ]
    for (const [key, kind, expected] of presses) {
      const before = notified.length
      device.press(key, kind)
      // The clock does not move in this loop, so the one new frame comes from the press itself. A
      // plus at gear 100 changes nothing but is reported all the same.
      expect(notified.length).toBe(before + 1)
      expect(fields()).toMatchObject(expected)
    }
    // Unlike the switch-off command, a long press drops the link at once, without a delay.
    device.press('power', 'long')
    expect(lost).toEqual(['switched off'])
    expect(device.poweredOn).toBe(false)
  })

  it('counts steps only while walking', async () => {
    const { device } = linkedDevice()
    device.walk(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(device.state.steps).toBe(0)
    // The argument is in steps per second: 0 leaves the count at 0, and 1 gives three steps in
    // three seconds.
    device.walk(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(device.state.steps).toBe(3)
  })
})
