/*
 * Pins the frame builders and byte conversions of the control pages to exact bytes. A builder
 * returns one frame as hex text; the tests either compare it whole, spaced out into upper-case
 * pairs, or parse it back with hexToBytes to look at single positions. The frames share one
 * layout: five leading bytes, the fifth holding the total length, then the payload and a two-byte
 * checksum. The cases are independent and share just the constant settings object, which they
 * spread instead of changing.
 */
import { describe, expect, it } from 'vitest'
import { hexToBytes, kxCrc16 } from '../../utils/bytes'
import {
  arrayToHexString, ascllhex, buf2hex, byteHex, debuggingStartFrame, debuggingValueFirstFrame, deviceInfoPageFrame,
  floatToHex, getAssistFrame, getMFrame, getSecureFrame, hexToTimestampWithoutReverse, restartFrame,
  reverseHexBytes, rocessHexString, runSettingsFrame, setAssistFrame, setMFrame, setSecureFrame, type RunSettings,
} from './frames'

/**
 * Upper-casing evens out the mixed digit case of the builders. In the result byte n starts at
 * character 3n, which the slices below rely on.
 */
const spaced = (frame: string) => frame.toUpperCase().match(/../g)!.join(' ')

/**
 * As payload this gives 00 00 01 32 64 64 00: 50 is 0x32, 100 is 0x64, and isPauser true is
 * written as 00.
 */
const fresh: RunSettings = { sportMode: 0, modeSwitch: false, sportScene: 1, assistGear: 50, leftCoef: 100, rightCoef: 100, isPauser: true }

describe('the control commands, built on the shared frame builder', () => {
  it.each<[string, () => string, string]>([
    ['run settings of a freshly opened page', () => runSettingsFrame(fresh), '5A A5 01 04 0E 00 00 01 32 64 64 00 F8 71'],
    ['run settings: climb, AI on, 60 %', () => runSettingsFrame({ ...fresh, sportMode: 1, modeSwitch: true, assistGear: 60 }), '5A A5 01 04 0E 01 01 01 3C 64 64 00 01 62'],
    ['run settings: paused at 60 %', () => runSettingsFrame({ ...fresh, assistGear: 60, isPauser: false }), '5A A5 01 04 0E 00 00 01 3C 64 64 01 D0 B2'],
    ['assist query', getAssistFrame, '5A A5 01 05 07 93 69'],
    ['secure query', getSecureFrame, '5A A5 01 07 07 F3 68'],
    ['M query', getMFrame, '5A A5 01 09 07 93 6C'],
    ['restart', restartFrame, '5A A5 01 03 08 02 1E 37'],
    ['debugging, value first', debuggingValueFirstFrame, '5A A5 01 02 0A 64 00 01 9F 8B'],
    ['debugging, start first', debuggingStartFrame, '5A A5 01 02 0A 01 00 64 AB 5B'],
  ])('%s', (_name, build, expected) => {
    expect(spaced(build())).toBe(expected)
  })

  // The lengths follow from the payload: 5 + 22 × 4 + 2 = 95, 5 + 8 × 4 + 2 = 39, and 5 + 28 × 4 +
  // 2 + 2 = 121 with the extra 01 01.
  it.each<[string, () => string, number, string, string]>([
    ['assist set', setAssistFrame, 95, '48 E1 9A 3F', '95 39'],
    ['secure set', setSecureFrame, 39, '48 E1 9A 3F', 'E5 C0'],
    ['M set', setMFrame, 121, 'CD CC 8C 3F', '07 C2'],
  ])('%s: length byte, first value and checksum', (_name, build, length, first, crc) => {
    const bytes = hexToBytes(build())
    expect(bytes.length).toBe(length)
    expect(bytes[4]).toBe(length)
    // Characters 15 to 25 are bytes 5 to 8, the first little-endian single: 1.21 for assist and
    // secure, 1.10 for M.
    expect(spaced(build()).slice(15, 26)).toBe(first)
    expect(spaced(build()).slice(-5)).toBe(crc)
  })

  it('ends the M set with its last value 1.37 and then 01 01', () => {
    // The last 12 characters cover 01 01, the checksum and the space before them, so the 11 before
    // that are the final single.
    expect(spaced(setMFrame()).slice(-23, -12)).toBe('29 5C AF 3F')
    expect(hexToBytes(setMFrame()).slice(-4, -2)).toEqual(new Uint8Array([1, 1]))
  })

  it('writes a missing stored value as 00, 100 % as 64 and a stored 0 as 00', () => {
    const frame = runSettingsFrame({ ...fresh, sportScene: '', assistGear: 100, leftCoef: 0, rightCoef: undefined })
    expect(spaced(frame).slice(15, 35)).toBe('00 00 00 64 00 00 00')
  })

  it('gives the same bytes for the same state, whatever the case of the text', () => {
    const a = runSettingsFrame(fresh)
    expect(runSettingsFrame({ ...fresh })).toBe(a)
    // The length digits are lower case; the checksum is the same over the upper-cased text.
    expect(a.slice(8, 10)).toBe('0e')
    const bytes = hexToBytes(a.toUpperCase())
    // The checksum covers everything except its own two bytes and is stored high byte first: F8 71
    // reads as 0xF871.
    expect(kxCrc16(bytes, bytes.length - 2)).toBe((bytes[bytes.length - 2] << 8) | bytes[bytes.length - 1])
  })

  it('builds the 23-byte page form of the time frame from now and local midnight', () => {
    const now = new Date(2023, 10, 14, 9, 30).getTime()
    const bytes = hexToBytes(deviceInfoPageFrame(now))
    expect(bytes.length).toBe(23)
    expect(Array.from(bytes.slice(0, 5))).toEqual([0x5a, 0xa5, 0x01, 0x01, 23])
    const view = new DataView(bytes.buffer)
    // DataView reads big-endian unless told otherwise, which matches the order in which the two
    // 64-bit times are written at offsets 5 and 13.
    expect(Number(view.getBigUint64(5))).toBe(now)
    expect(Number(view.getBigUint64(13))).toBe(new Date(2023, 10, 14).getTime())
  })
})

describe('the byte conversions the control pages carry', () => {
  it.each<[string, string, string]>([
    ['1.21', floatToHex(1.21), '48e19a3f'],
    ['1.22', floatToHex(1.22), 'f6289c3f'],
    ['1.37', floatToHex(1.37), '295caf3f'],
    ['a double', floatToHex(1.5, false), '000000000000f83f'],
    ['reversed 0064', reverseHexBytes('0064'), '6400'],
    ['reversed odd length', reverseHexBytes('123'), '2301'],
    ['three numbers of a list', arrayToHexString([1, 255, 256]), '01ff00000000'],
    ['a list cut at its count', arrayToHexString([1, 2, 3], 2), '0102'],
    ['bytes', buf2hex(new Uint8Array([0, 0xab])), '00ab'],
    ['characters', ascllhex('5441564f'), 'TAVO'],
    ['a version', rocessHexString('0001 0002 0003'), '1.2.3'],
    ['a short version', rocessHexString('0001'), '输入处理后长度为4，不符合12个字符要求'],
    ['a byte', byteHex(10), '0a'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected)
  })

  it('gives the time with its milliseconds, and the store\'s error text for a bad input', () => {
    const ms = new Date(2023, 10, 14, 9, 5, 7, 42).getTime()
    // The time must be padded to exactly 16 digits; any other length returns the store's text
    // without a milliseconds suffix, as the next case shows.
    expect(hexToTimestampWithoutReverse(ms.toString(16).padStart(16, '0'))).toBe('2023-11-14 09:05:07:042')
    expect(hexToTimestampWithoutReverse('123')).toBe('时间戳解析错误: 输入必须是16字符的十六进制字符串')
  })
})
