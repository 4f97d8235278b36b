/*
 * Pins the firmware-transfer frames byte for byte: complete frames with their checksums, the two
 * payload layouts, and how answers are read. Payload builders feed `buildOtaFrame`, and the
 * resulting hex text is compared with spaces between bytes or turned back into bytes to check
 * lengths.
 */
import { describe, expect, it } from 'vitest'
import {
  OTA_CF, OTA_EU, OTA_IN, OTA_RY, OTA_UP, buildOtaFrame, hexToBytes, otaInfoPayload, otaPacketPayload, parseOtaReply,
} from './bytes'

const spaced = (hex: string) => hex.match(/../g)!.join(' ')

describe('OtaFrame', () => {
  it.each([
    ['OTA_CF', OTA_CF, 'D4 C3 43 46 00 02 00 00 5F D9 B2 A1'],
    ['OTA_RY', OTA_RY, 'D4 C3 52 59 00 02 00 00 DC 4F B2 A1'],
    ['OTA_EU', OTA_EU, 'D4 C3 45 55 00 02 00 00 FA 5C B2 A1'],
  ])('builds %s', (_name, command, expected) => {
    expect(spaced(buildOtaFrame(command, '0000'))).toBe(expected)
  })

  it('builds the description of a 1000-byte image with its lower-case letters "in"', () => {
    const frame = buildOtaFrame(OTA_IN, otaInfoPayload(1000, 8, 128, '0123456789abcdef0123456789abcdef'))
    expect(spaced(frame)).toBe(
      'D4 C3 69 6E 00 18 00 00 03 E8 00 08 00 80 01 23 45 67 89 AB CD EF 01 23 45 67 89 AB CD EF E0 5F B2 A1',
    )
    expect(String.fromCharCode(...hexToBytes(OTA_IN))).toBe('in')
  })

  it('fills a short md5 with zeros on the left', () => {
    // The slice skips size (8 digits), packet count (4) and packet size (4), leaving the 32 digits
    // of the MD5.
    expect(otaInfoPayload(1, 1, 128, 'abc').slice(16)).toBe('0'.repeat(29) + 'abc')
  })

  it('cuts the last packet of a 1000-byte image to 104 bytes in a frame of 118', () => {
    const image = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff)
    const last = buildOtaFrame(OTA_UP, otaPacketPayload(7, image.subarray(7 * 128)))
    const bytes = hexToBytes(last)
    expect(bytes.length).toBe(118)
    // 006C is 108 payload bytes: two of index, two of count (0068 = 104) and 104 of image. The
    // frame adds ten more, giving 118.
    expect(spaced(last.slice(0, 20))).toBe('D4 C3 55 50 00 6C 00 07 00 68')
    expect([...bytes.subarray(10, 114)]).toEqual([...image.subarray(896)])
    expect(hexToBytes(buildOtaFrame(OTA_UP, otaPacketPayload(0, image.subarray(0, 128)))).length).toBe(142)
  })

  // The checksums in these answers are arbitrary, since the parser does not read them.
  it.each([
    ['an acknowledged packet', 'D4C355500004' + '4F4B0003' + '1234B2A1', { command: OTA_UP, ok: true }],
    ['a refusal', 'd4c3696e0003455206abcdb2a1', { command: OTA_IN, ok: false }],
    ['an answer that ends before byte 8', 'D4C345550001' + '4F', { command: OTA_EU, ok: false }],
    ['a status report', '5AA50080', null],
    ['too short for a command', 'D4C3', null],
  ])('reads %s', (_name, hex, expected) => {
    expect(parseOtaReply(hex)).toEqual(expected)
  })
})
