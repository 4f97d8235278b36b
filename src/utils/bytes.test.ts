/*
 * Pins the byte-level contract with the device and the text conversions around it. Command frames
 * are built and compared with complete expected hex, so a change to field order, letter case,
 * padding or checksum shows up. Reports go the other way: `statusReport` writes known fields at
 * fixed offsets and the parser must return them. Date cases build their input from local date
 * parts, which keeps them independent of the time zone they run in.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  CMD_DEVICE_INFO, HexString2Bytes, bufferToHex, bufferToText, buildDeviceInfoFrame, generateTimestamp,
  getbleOtabyteHex, hexToBitString, hexToBytes, hexToTimestampWithoutReverse, kxCrc16, localDayStart,
  parseStatusReport, parseVersionReport, reportCode,
} from './bytes'

const spaced = (hex: string) => hex.match(/../g)!.join(' ')
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0))

/** A status report as the device sends it, with the fields a test cares about. */
function statusReport(fields: Partial<Record<'mode' | 'scene' | 'ai' | 'gear' | 'left' | 'right' | 'power' | 'pause', number>> & { steps?: number; mileage?: number; time?: number } = {}): string {
  // 39 bytes is longer than the 33 the parser needs, so tests can cut the text to either side of
  // that limit.
  const b = new Uint8Array(39)
  b.set([0x5a, 0xa5, 0x00, 0x80, 0x00])
  // `DataView` setters write big-endian unless told otherwise, which is the order the parser
  // reads.
  new DataView(b.buffer).setBigUint64(5, BigInt(fields.time ?? 0))
  b.set([fields.mode ?? 0, fields.scene ?? 0, fields.ai ?? 0, fields.gear ?? 0, fields.left ?? 0, fields.right ?? 0, fields.power ?? 0], 13)
  // Alarm byte and status word are fixed here, so the full-field test expects 5 and 0x1234 without
  // passing them. Byte 20 stays zero and no parsed field comes from it.
  b[21] = 0x05
  b.set([0x12, 0x34], 22)
  new DataView(b.buffer).setUint32(24, fields.steps ?? 0)
  new DataView(b.buffer).setUint32(28, fields.mileage ?? 0)
  b[32] = fields.pause ?? 0
  return bufferToHex(b)!.toUpperCase()
}

describe('kxCrc16', () => {
  it('is CRC-16/ARC: check value 0xBB3D, 0 over no bytes, count limits the bytes read', () => {
    expect(kxCrc16(ascii('123456789'))).toBe(0xbb3d)
    expect(kxCrc16([])).toBe(0)
    // The two 0xff bytes would change the result if `count` were ignored.
    expect(kxCrc16([...ascii('123456789'), 0xff, 0xff], 9)).toBe(0xbb3d)
  })
})

describe('command frames', () => {
  it.each([
    ['a query without payload', '0105', 7, '', '5A A5 01 05 07 93 69'],
    ['a restart', '0103', 8, '02', '5A A5 01 03 08 02 1E 37'],
    ['run settings', '0104', 14, '00000132646400', '5A A5 01 04 0E 00 00 01 32 64 64 00 F8 71'],
    ['run settings with a lower-case payload', '0104', 14, '0101013c646400', '5A A5 01 04 0E 01 01 01 3C 64 64 00 01 62'],
  ])('builds %s', (_name, word, length, payload, expected) => {
    const frame = getbleOtabyteHex(word, length, payload)
    expect(spaced(frame).toUpperCase()).toBe(expected)
    // The builder trusts the length it is given, so this confirms that each stated length matches
    // the real frame. Run settings: 2 header + 2 command + 1 length + 7 payload + 2 checksum = 14.
    expect(hexToBytes(frame).length).toBe(length)
  })

  it('writes the length digits in lower case and the payload and checksum in upper case', () => {
    expect(getbleOtabyteHex('0104', 14, '0101013c646400')).toBe('5AA501040e0101013C646400' + '0162')
  })

  it('keeps leading zeros of a checksum below 0x1000', () => {
    // Search a payload whose checksum needs a leading zero, then check the text keeps four digits.
    const payload = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'))
      .find((p) => kxCrc16(hexToBytes('5AA5010308' + p)) < 0x1000)!
    // Eight bytes are sixteen digits; without padding, a checksum below 0x1000 would leave the
    // text a digit short and shift the byte pairs.
    const frame = getbleOtabyteHex('0103', 8, payload)
    expect(frame).toHaveLength(16)
    expect(frame.slice(-4)).toMatch(/^0[0-9A-F]{3}$/)
  })

  it('builds the time-and-user frame of the worked example', () => {
    const frame = buildDeviceInfoFrame({ userId: 12345, currentTime: 0x0000018bcfe56800, dayStart: 0x0000018bce8f9c00 })
    expect(spaced(frame).toUpperCase()).toBe(
      '5A A5 01 01 1F 00 00 01 8B CF E5 68 00 00 00 01 8B CE 8F 9C 00 00 00 00 01 02 03 04 05 68 F2')
    expect(frame.slice(4, 8)).toBe(CMD_DEVICE_INFO)
  })

  // The id starts at digit 42: five bytes of header, command and length (10 digits), then two
  // 64-bit times (32 digits). Each decimal digit fills one byte, so 7 becomes seven 00 bytes and
  // 07.
  it.each([
    ['fewer than eight digits, filled on the left', '7', '0000000000000007'],
    ['exactly eight digits, no fill', 98765432, '0908070605040302'],
  ])('writes a userId of %s', (_name, userId, digits) => {
    const frame = buildDeviceInfoFrame({ userId, currentTime: Date.UTC(2024, 0, 1, 12) })
    expect(frame.slice(42, 58)).toBe(digits)
    expect(hexToBytes(frame)).toHaveLength(31)
  })

  it('takes local midnight of the current day when no day start is given', () => {
    const now = new Date(2024, 4, 6, 15, 30).getTime()
    const frame = buildDeviceInfoFrame({ userId: 1, currentTime: now })
    // Digits 26 to 41 hold the second time, right after `currentTime`.
    expect(parseInt(frame.slice(26, 42), 16)).toBe(new Date(2024, 4, 6).getTime())
    expect(localDayStart(now)).toBe(new Date(2024, 4, 6).getTime())
  })

  it.each([
    ['more than eight digits', 123456789, /超过8位/],
    ['no userId', undefined, /没有 userId/],
    ['an empty userId', '', /没有 userId/],
    ['a userId that is not a number', '12a4', /不是十进制数字/],
  ])('refuses %s rather than writing a frame whose length byte lies', (_name, userId, message) => {
    expect(() => buildDeviceInfoFrame({ userId, currentTime: 0 })).toThrow(message)
  })
})

// A separator clears a pending digit: in "A B 5A" both A and B are dropped instead of being joined
// into AB.
describe('hex text to bytes', () => {
  it.each([
    ['lower case with a blank between pairs', '5a a5', [0x5a, 0xa5]],
    ['a digit without partner at the end', 'ABC', [0xab]],
    ['a digit without partner before a separator', 'A B 5A', [0x5a]],
    ['no pair at all', 'xyz', []],
    ['the empty text', '', []],
  ])('%s', (_name, text, bytes) => {
    expect(Array.from(hexToBytes(text))).toEqual(bytes)
  })

  it('HexString2Bytes reads pairs and gives no list for odd-length text', () => {
    expect(HexString2Bytes('5AA501')).toEqual([0x5a, 0xa5, 0x01])
    expect(HexString2Bytes('ABC')).toBeNull()
  })
})

describe('buffer conversions', () => {
  it('writes an advertisement as the BLE key and the serial', () => {
    const adv = new Uint8Array([0x4b, 0x4c]).buffer
    expect(bufferToHex(adv)).toBe('4b4c')
    expect(bufferToText(adv)).toBe('KL')
  })

  // An empty `ArrayBuffer` is still a truthy object, so it passes the missing-buffer check and
  // gives empty text, not undefined.
  it('gives no key without a buffer and the empty text for an empty one', () => {
    expect(bufferToHex(undefined)).toBeUndefined()
    expect(bufferToHex(new ArrayBuffer(0))).toBe('')
  })

  it('reads a view over part of a buffer only', () => {
    // The view shares a five-byte buffer; converting the underlying buffer instead would give
    // "0102abcd05".
    const view = new Uint8Array([1, 2, 0xab, 0xcd, 5]).subarray(2, 4)
    expect(bufferToHex(view)).toBe('abcd')
  })
})

describe('reports', () => {
  it('parses every field of a status report', () => {
    // Several values are chosen to need their full width: 70000 steps do not fit in 16 bits, and
    // the time does not fit in 32, so reading it with 32-bit shifts would lose its high part.
    const hex = statusReport({ mode: 1, scene: 2, ai: 1, gear: 60, left: 90, right: 80, power: 77, pause: 1, steps: 70000, mileage: 12750, time: 1700000000000 })
    expect(parseStatusReport(hex)).toEqual({
      deviceType: 0, dataTime: 1700000000000, sportMode: 1, sportScene: 2, modeSwitch: 1, assistGear: 60,
      leftCoef: 90, rightCoef: 80, remainPower: 77, alarmByte: 5, statusByte: 0x1234, steps: 70000,
      remainMileage: 12750, pauseFlag: 1,
    })
  })

  // 64 digits are 32 bytes, indexes 0 to 31, while the pause flag sits at index 32.
  it.each([
    ['a status report cut before its pause flag', statusReport().slice(0, 64)],
    ['a version report', '5AA50081' + '00'.repeat(30)],
    ['a frame without header', '0000' + statusReport().slice(4)],
    ['the empty text', ''],
  ])('gives no status report for %s', (_name, hex) => {
    expect(parseStatusReport(hex)).toBeNull()
  })

  it('logs a truncated status report', () => {
    // The silent spy keeps the expected warning out of the test output. The warning appears
    // because header and report code match before the length is checked; a frame of another kind
    // is turned down without one.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(parseStatusReport(statusReport().slice(0, 40))).toBeNull()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('frame of 20 bytes ignored'), expect.any(String), expect.any(String))
    warn.mockRestore()
  })

  it('accepts a status report of exactly 33 bytes', () => {
    expect(parseStatusReport(statusReport({ pause: 1 }).slice(0, 66))?.pauseFlag).toBe(1)
  })

  it('reads the controller version from bytes 28 and 29 and refuses a short version report', () => {
    // Four leading bytes plus 24 zero bytes put 0123 at index 28; the trailing FFFF must not
    // affect the version. Cutting to 58 digits leaves 29 bytes, half the version.
    const version = '5AA50181' + '00'.repeat(24) + '0123' + 'FFFF'
    expect(parseVersionReport(version)).toEqual({ deviceType: 1, controllerVersion: 0x0123 })
    expect(parseVersionReport(version.slice(0, 58))).toBeNull()
    expect(parseVersionReport(statusReport())).toBeNull()
  })

  it('finds the report code after the header', () => {
    expect(reportCode('5AA500C2')).toBe(0xc2)
    expect(reportCode('5aa50081')).toBe(0x81)
    expect(reportCode('A55A0080')).toBeNull()
  })
})

describe('text conversions', () => {
  // Short text is filled with zeros on the left and longer text keeps its last four digits, so
  // "12345" is read as 2345.
  it.each([
    ['3', '0000000000000011'],
    ['00A1', '0000000010100001'],
    ['12345', '0010001101000101'],
    ['00G1', '错误：非十六进制字符'],
  ])('hexToBitString(%s)', (hex, bits) => {
    expect(hexToBitString(hex)).toBe(bits)
  })

  it('writes sixteen hex digits of milliseconds as local date and time', () => {
    const local = new Date(2023, 10, 5, 7, 8, 9, 12).getTime()
    expect(hexToTimestampWithoutReverse(local.toString(16).padStart(16, '0'))).toBe('2023-11-05 07:08:09')
    // The Swedish locale happens to format dates as "YYYY-MM-DD HH:mm:ss", which gives an
    // independent expectation in local time.
    expect(hexToTimestampWithoutReverse('0'.repeat(16))).toBe(new Date(0).toLocaleString('sv-SE'))
  })

  it.each([['fifteen digits', '0'.repeat(15)], ['nothing', undefined], ['non-hex characters', 'Z'.repeat(16)]])(
    'gives the error text for %s', (_name, hex) => {
      expect(hexToTimestampWithoutReverse(hex)).toBe('时间戳解析错误: 输入必须是16字符的十六进制字符串')
    })

  it('generateTimestamp writes 17 digits of local time', () => {
    // The millisecond part is padded to three digits (6 becomes 006); with a four-digit year and
    // five two-digit parts that makes 17.
    expect(generateTimestamp(new Date(2023, 0, 2, 3, 4, 5, 6))).toBe('20230102030405006')
    expect(generateTimestamp()).toMatch(/^\d{17}$/)
  })
})
