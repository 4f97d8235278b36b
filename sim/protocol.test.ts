/*
 * Checks the parsers and builders of the link protocol against frames written out byte by byte, so
 * that the two sides cannot pass by sharing a mistake. Each accepted frame is parsed, its payload
 * goes back through the builder, and the result must equal the original hex. The refusal tables
 * spoil a frame in one particular way and compare the exact reason, which makes the order of the
 * parsers' checks part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import {
  Command, buildCommand, buildOta, bytesToHex, crc16, hexToBytes, parseCommand, parseOta,
} from './protocol'

const ascii = (text: string) => new TextEncoder().encode(text)

/**
 * Four bytes per value, low byte first, unlike the checksum, which stands high byte first. Values
 * such as 1.21 are rounded to 32-bit floats here, and the known checksums below depend on that
 * exact encoding.
 */
function floatsLE(values: number[]): number[] {
  const view = new DataView(new ArrayBuffer(values.length * 4))
  values.forEach((v, i) => view.setFloat32(i * 4, v, true))
  return Array.from(new Uint8Array(view.buffer))
}

describe('crc16', () => {
  it('has the check value 0xBB3D over "123456789" and is 0 over nothing', () => {
    expect(crc16(ascii('123456789'))).toBe(0xbb3d)
    expect(crc16([])).toBe(0)
  })

  // The end argument lets a checksum be computed over a frame that already has room for it: the
  // two 0xff bytes after the ninth must not count.
  it('covers only the first bytes it is told to', () => {
    expect(crc16([...ascii('123456789'), 0xff, 0xff], 9)).toBe(0xbb3d)
  })
})

// Frames as the app writes them, checksum high byte first.
const COMMAND_FIXTURES: [string, number, string][] = [
  ['time and user (user 12345)', Command.DEVICE_INFO, '5A A5 01 01 1F 00 00 01 8B CF E5 68 00 00 00 01 8B CE 8F 9C 00 00 00 00 01 02 03 04 05 68 F2'],
  ['assist query', Command.GET_ASSIST, '5A A5 01 05 07 93 69'],
  ['secure query', Command.GET_SECURE, '5A A5 01 07 07 F3 68'],
  ['M query', Command.GET_M, '5A A5 01 09 07 93 6C'],
  ['restart', Command.POWER, '5A A5 01 03 08 02 1E 37'],
  ['shut down', Command.POWER, '5A A5 01 03 08 01 1F 77'],
  ['run settings, fresh control page', Command.RUN_SETTINGS, '5A A5 01 04 0E 00 00 01 32 64 64 00 F8 71'],
  ['run settings, climb with AI at 60 %', Command.RUN_SETTINGS, '5A A5 01 04 0E 01 01 01 3C 64 64 00 01 62'],
  ['run settings, paused', Command.RUN_SETTINGS, '5A A5 01 04 0E 00 00 01 3C 64 64 01 D0 B2'],
  ['debugging end', Command.DEBUGGING, '5A A5 01 02 0A 00 00 64 6B 0A'],
  ['debugging start, inputs 0', Command.DEBUGGING, '5A A5 01 02 1C 01 00 64' + ' 00'.repeat(18) + ' 00 9B'],
  ['debugging start, inputs 100-600', Command.DEBUGGING,
    '5A A5 01 02 1C 01 00 64 00 00 64 00 00 C8 00 01 2C 00 01 90 00 01 F4 00 02 58 A4 34'],
  ['debugging, page form', Command.DEBUGGING, '5A A5 01 02 0A 01 00 64 AB 5B'],
  ['debugging, value-first page form', Command.DEBUGGING, '5A A5 01 02 0A 64 00 01 9F 8B'],
]

describe('parseCommand', () => {
  it.each(COMMAND_FIXTURES)('accepts the worked frame: %s', (_name, command, hex) => {
    const bytes = hexToBytes(hex)
    const parsed = parseCommand(bytes)
    expect(parsed).toMatchObject({ ok: true, command })
    // The slice drops the five header bytes and the two checksum bytes, so length and checksum are
    // computed afresh. The restart frame, for example, leaves the payload 02, and 1 + 7 gives back
    // its length byte 08.
    expect(bytesToHex(buildCommand(command, bytes.slice(5, -2)))).toBe(hex.replace(/ /g, ''))
  })

  it.each([
    ['CMD_SET_ASSIST', Command.SET_ASSIST, [1.21, 1.22, 1.23, 1.24, 1.25, 1.26, 1.27, 1.28, 1.29, 1.1, 1.11, 1.12, 1.13, 1.14, 1.15, ...Array(7).fill(1.22)], [], 0x9539],
    ['CMD_SET_SECURE', Command.SET_SECURE, [1.21, 1.22, 1.23, 1.24, 1.25, 1.26, 1.27, 1.28], [], 0xe5c0],
    ['CMD_SET_M', Command.SET_M, Array.from({ length: 28 }, (_, i) => Number((1.1 + i * 0.01).toFixed(2))), [1, 1], 0x07c2],
  ])('checks the parameter set %s with its known checksum', (_name, command, values, tail, checksum) => {
    // The sizes must meet the one length accepted per command: 22 floats make 88 + 7 = 95 bytes, 8
    // make 32 + 7 = 39, and 28 with two single bytes make 114 + 7 = 121.
    const frame = buildCommand(command, [...floatsLE(values), ...tail])
    expect((frame[frame.length - 2] << 8) | frame[frame.length - 1]).toBe(checksum)
    expect(parseCommand(frame).ok).toBe(true)
  })

  // The length byte is compared before the checksum, so the lying one is reported as such. The
  // unknown command and the wrong length come from the builder with a valid length byte and
  // checksum; only so does the 3 + 7 = 10 byte frame get as far as the last check.
  it.each([
    ['a flipped checksum byte', '5A A5 01 04 0E 00 00 01 32 64 64 00 F8 70', 'bad checksum'],
    ['a flipped payload byte', '5A A5 01 04 0E 00 00 01 33 64 64 00 F8 71', 'bad checksum'],
    ['a length byte that lies', '5A A5 01 05 08 93 69', 'length byte 8 for a frame of 7 bytes'],
    ['an unknown command', buildHex(0x0b, []), 'unknown command'],
    ['a command word not starting with 01', '5A A5 02 05 07 00 00', 'unknown command'],
    ['a wrong length for the command', buildHex(Command.RUN_SETTINGS, [0, 0, 1]), 'unexpected length 10'],
    ['too few bytes', '5A A5 01 05', 'too short for a command'],
    ['another header', '5A A6 01 05 07 93 69', 'not a command header'],
  ])('refuses %s', (_name, hex, reason) => {
    expect(parseCommand(hexToBytes(hex))).toEqual({ ok: false, reason })
  })
})

/**
 * A function declaration is hoisted, so the table above can call it.
 */
function buildHex(command: number, payload: number[]): string {
  return bytesToHex(buildCommand(command, payload))
}

const OTA_FIXTURES: [string, string][] = [
  ['CF', 'D4 C3 43 46 00 02 00 00 5F D9 B2 A1'],
  ['RY', 'D4 C3 52 59 00 02 00 00 DC 4F B2 A1'],
  ['EU', 'D4 C3 45 55 00 02 00 00 FA 5C B2 A1'],
  ['in', 'D4 C3 69 6E 00 18 00 00 03 E8 00 08 00 80 01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF E0 5F B2 A1'],
]

describe('firmware frames', () => {
  it.each(OTA_FIXTURES)('reads and rebuilds the worked %s frame', (command, hex) => {
    const parsed = parseOta(hexToBytes(hex))
    // A refused frame yields false here and fails the comparison; the return below only narrows
    // the type for the compiler.
    expect(parsed.ok && parsed.command).toBe(command)
    if (!parsed.ok) return
    expect(bytesToHex(buildOta(parsed.command, parsed.payload))).toBe(hex.replace(/ /g, ''))
  })

  it('builds a last packet of 104 bytes as a frame of 118', () => {
    // 0x68 is 104, the number of zero bytes that follow. The payload is 4 + 104 = 108 bytes, and
    // the framing adds 10.
    const frame = buildOta('UP', [0x00, 0x07, 0x00, 0x68, ...new Uint8Array(104)])
    expect(frame.length).toBe(118)
    expect(parseOta(frame).ok).toBe(true)
  })

  // The command is kept as soon as its two letters are known, even for the six-byte EU frame; the
  // XX frame has none to keep. The tail lies outside the checksum, so spoiling it leaves the
  // checksum valid and reaches the tail check.
  it.each([
    ['a bad checksum', 'D4 C3 43 46 00 02 00 00 5F D8 B2 A1', { ok: false, command: 'CF', reason: 'bad checksum' }],
    ['a bad tail', 'D4 C3 43 46 00 02 00 00 5F D9 B2 A2', { ok: false, command: 'CF', reason: 'bad tail' }],
    ['a payload length that lies', 'D4 C3 43 46 00 03 00 00 5F D9 B2 A1', { ok: false, command: 'CF', reason: 'payload length 3 for a frame of 12 bytes' }],
    ['an unknown command', 'D4 C3 58 58 00 02 00 00 00 00 B2 A1', { ok: false, reason: 'unknown firmware command' }],
    ['a frame cut short', 'D4 C3 45 55 00 02', { ok: false, command: 'EU', reason: 'too short' }],
  ])('tells %s', (_name, hex, expected) => {
    expect(parseOta(hexToBytes(hex))).toEqual(expected)
  })
})

describe('hexToBytes', () => {
  it('reads either case with blanks between pairs and refuses anything else', () => {
    expect(Array.from(hexToBytes('5a a5 0F'))).toEqual([0x5a, 0xa5, 0x0f])
    // An odd number of digits is refused, not padded or cut.
    expect(() => hexToBytes('ABC')).toThrow(/not a frame/)
    expect(() => hexToBytes('5AG5')).toThrow(/not a frame/)
  })
})
