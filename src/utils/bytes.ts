/**
 * Device frames and the byte and time conversions around them.
 *
 * Inside the app a frame travels as hex text, two digits per byte. A command from the app is
 * 5A A5, the command word (01 xx), the frame length (the whole frame in bytes, checksum included), the
 * payload and `kxCrc16` over everything before it, high byte first. A report from the device is 5A A5, the
 * device type, the report code and the report bytes; reports carry no length and no checksum that the
 * app checks.
 */
import { createLogger } from './log'

const log = createLogger('utils/bytes')

/** A frame as hex text. */
export type ControlFrame = string

/** Command words (01 xx), as the frame builders take them. */
export const CMD_DEVICE_INFO = '0101'
export const CMD_DEBUGGING = '0102'
export const CMD_POWER = '0103'
export const CMD_RUN_SETTINGS = '0104'
export const CMD_GET_ASSIST = '0105'
export const CMD_SET_ASSIST = '0106'
export const CMD_GET_SECURE = '0107'
export const CMD_SET_SECURE = '0108'
export const CMD_GET_M = '0109'
export const CMD_SET_M = '010A'

/** Report codes (frame byte 3). */
export const REPORT_STATUS = 0x80
export const REPORT_VERSION = 0x81
export const REPORT_CURVES = 0xc2

/** CRC-16/ARC (reflected 0x8005, start 0, no final xor) over the first `count` bytes. */
export function kxCrc16(bytes: ArrayLike<number>, count: number = bytes.length): number {
  let crc = 0
  for (let i = 0; i < count; i++) {
    crc ^= bytes[i] & 0xff
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc & 0xffff
}

/** One value per two characters, each pair read as a hex number; text of odd length gives no list. */
export function HexString2Bytes(text: string): number[] | null {
  if (text.length % 2 !== 0) return null
  const bytes: number[] = []
  for (let i = 0; i < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16))
  return bytes
}

/**
 * Hex text to bytes: each pair of consecutive hex digits (either case) is one byte; other characters are
 * skipped, and a digit left without a partner before such a character is dropped ("5a a5" → 5A A5,
 * "ABC" → AB).
 */
export function hexToBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1)
  let length = 0
  let high = -1
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    const nibble = code < 128 ? NIBBLE[code] : -1
    if (nibble < 0) high = -1
    else if (high < 0) high = nibble
    else {
      out[length++] = (high << 4) | nibble
      high = -1
    }
  }
  return out.slice(0, length)
}

/** Character code → hex digit value, -1 for anything else. */
const NIBBLE = Int8Array.from({ length: 128 }, (_, code) => {
  const ch = String.fromCharCode(code)
  return /[0-9a-fA-F]/.test(ch) ? parseInt(ch, 16) : -1
})

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'))
const HEX_UPPER = HEX.map((pair) => pair.toUpperCase())

function asBytes(buffer: ArrayBuffer | ArrayBufferView): Uint8Array {
  return buffer instanceof Uint8Array
    ? buffer
    : ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer)
}

/** The bytes as two-digit upper-case hex, joined: the form in which the app keeps a received frame. */
export function bytesToUpperHex(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i++) text += HEX_UPPER[bytes[i]]
  return text
}

/** The bytes as two-digit lower-case hex, joined; no buffer gives no value. */
export function bufferToHex(buffer: ArrayBuffer | ArrayBufferView | null | undefined): string | undefined {
  if (!buffer) return undefined
  let text = ''
  for (const b of asBytes(buffer)) text += HEX[b]
  return text
}

/** Base64 of bytes, without a data-URL prefix; the same in the browser and in Node. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  // Chunks keep String.fromCharCode's argument list short for large files.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** One character per byte, its code the byte value (the device serial from the advertisement). */
export function bufferToText(buffer: ArrayBuffer | ArrayBufferView): string {
  let text = ''
  for (const b of asBytes(buffer)) text += String.fromCharCode(b)
  return text
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0')
}

/**
 * Builds a command as hex text: "5AA5", the command word as given, `frameLength` as lower-case hex, the
 * payload upper-cased, then `kxCrc16` of all those bytes as four upper-case digits. The caller states the
 * length; it is neither computed nor checked here.
 */
export function getbleOtabyteHex(commandWord: string, frameLength: number, payload = ''): ControlFrame {
  const text = '5AA5' + commandWord + hex2(frameLength) + payload.toUpperCase()
  const bytes = hexToBytes(text)
  return text + kxCrc16(bytes).toString(16).toUpperCase().padStart(4, '0')
}

/** Unsigned 64-bit big-endian, as sixteen hex digits. */
function uint64Hex(value: number): string {
  return BigInt.asUintN(64, BigInt(Math.trunc(value))).toString(16).padStart(16, '0')
}

/** Local midnight at the start of the day of `now`. */
export function localDayStart(now: number): number {
  const day = new Date(now)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/**
 * The 31-byte time-and-user frame: now, local midnight, and the user id as one byte per decimal digit,
 * filled with 00 bytes on the left to eight bytes. The device reads exactly eight digit bytes, so an id of
 * more than eight digits (or one that is not a decimal number) is refused instead of being written into a
 * frame whose length byte would be wrong.
 */
export function buildDeviceInfoFrame(options: { userId: unknown; currentTime: number; dayStart?: number }): ControlFrame {
  const { userId, currentTime } = options
  const digits = typeof userId === 'number' || typeof userId === 'string' ? String(userId).trim() : ''
  if (digits === '') throw new Error('用户信息中没有 userId，无法发送设备信息')
  if (!/^\d+$/.test(digits)) throw new Error(`userId "${digits}" 不是十进制数字，无法写入设备信息`)
  if (digits.length > 8) throw new Error(`userId ${digits} 超过8位数字，设备信息帧只能携带8位`)
  const userHex = Array.from(digits.padStart(8, '0'), (d) => '0' + d).join('')
  const dayStart = options.dayStart ?? localDayStart(currentTime)
  return getbleOtabyteHex(CMD_DEVICE_INFO, 31, uint64Hex(currentTime) + uint64Hex(dayStart) + userHex)
}

/** Status report (0x80), big-endian fields at fixed byte offsets. */
export interface StatusReport {
  deviceType: number
  /** Device time, milliseconds since 1970 UTC. */
  dataTime: number
  sportMode: number
  sportScene: number
  modeSwitch: number
  assistGear: number
  leftCoef: number
  rightCoef: number
  remainPower: number
  alarmByte: number
  statusByte: number
  steps: number
  /** Hundredths of a kilometre. */
  remainMileage: number
  /** 0 running, 1 paused. */
  pauseFlag: number
}

/** Version report (0x81). */
export interface VersionReport {
  deviceType: number
  controllerVersion: number
}

/** Bytes up to and including `pauseFlag`. */
const STATUS_REPORT_MIN_BYTES = 33
/** Bytes up to and including `controllerVersion`. */
const VERSION_REPORT_MIN_BYTES = 30

/** The report code of a frame in hex text, or null when it does not begin with 5A A5. */
export function reportCode(hex: string): number | null {
  if (hex.length < 8 || !/^5aa5/i.test(hex)) return null
  const code = parseInt(hex.slice(6, 8), 16)
  return Number.isNaN(code) ? null : code
}

function uint(bytes: Uint8Array, offset: number, size: number): number {
  let value = 0
  for (let i = 0; i < size; i++) value = value * 256 + bytes[offset + i]
  return value
}

/** The bytes of a report of the given code, or null (logged when the frame is too short). */
function reportBytes(b: Uint8Array, code: number, minBytes: number, name: string): Uint8Array | null {
  if (b.length < 4 || b[0] !== 0x5a || b[1] !== 0xa5 || b[3] !== code) return null
  if (b.length < minBytes) {
    log.warn(`${name}: frame of ${b.length} bytes ignored (needs ${minBytes})`, bytesToUpperHex(b))
    return null
  }
  return b
}

/** A 0x80 frame as a `StatusReport`; any other frame, or one too short to hold `pauseFlag`, gives null. */
export function parseStatusReport(hex: string): StatusReport | null {
  return reportCode(hex) === REPORT_STATUS ? statusReportFromBytes(hexToBytes(hex)) : null
}

/** `parseStatusReport` of a frame already in bytes. */
export function statusReportFromBytes(bytes: Uint8Array): StatusReport | null {
  const b = reportBytes(bytes, REPORT_STATUS, STATUS_REPORT_MIN_BYTES, 'status report')
  if (!b) return null
  return {
    deviceType: b[2],
    dataTime: uint(b, 5, 8),
    sportMode: b[13],
    sportScene: b[14],
    modeSwitch: b[15],
    assistGear: b[16],
    leftCoef: b[17],
    rightCoef: b[18],
    remainPower: b[19],
    alarmByte: b[21],
    statusByte: uint(b, 22, 2),
    steps: uint(b, 24, 4),
    remainMileage: uint(b, 28, 4),
    pauseFlag: b[32],
  }
}

/** A 0x81 frame as a `VersionReport`; any other frame, or one too short to hold the version, gives null. */
export function parseVersionReport(hex: string): VersionReport | null {
  return reportCode(hex) === REPORT_VERSION ? versionReportFromBytes(hexToBytes(hex)) : null
}

/** `parseVersionReport` of a frame already in bytes. */
export function versionReportFromBytes(bytes: Uint8Array): VersionReport | null {
  const b = reportBytes(bytes, REPORT_VERSION, VERSION_REPORT_MIN_BYTES, 'version report')
  return b && { deviceType: b[2], controllerVersion: uint(b, 28, 2) }
}

const HEX_DIGIT = /^[0-9a-fA-F]$/

/** The last four hex digits as sixteen bits, most significant first. */
export function hexToBitString(hex: string): string {
  const last4 = hex.padStart(4, '0').slice(-4)
  let bits = ''
  for (const ch of last4) {
    if (!HEX_DIGIT.test(ch)) return '错误：非十六进制字符'
    bits += parseInt(ch, 16).toString(2).padStart(4, '0')
  }
  return bits
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** Sixteen hex digits of Unix milliseconds as local "YYYY-MM-DD HH:mm:ss". */
export function hexToTimestampWithoutReverse(hex: string | null | undefined): string {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{16}$/.test(hex)) {
    return '时间戳解析错误: 输入必须是16字符的十六进制字符串'
  }
  const d = new Date(Number(BigInt('0x' + hex)))
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** Local time now as 17 digits: year, month, day, hours, minutes, seconds, milliseconds. */
export function generateTimestamp(now: Date = new Date()): string {
  return String(now.getFullYear()) + pad2(now.getMonth() + 1) + pad2(now.getDate()) +
    pad2(now.getHours()) + pad2(now.getMinutes()) + pad2(now.getSeconds()) +
    String(now.getMilliseconds()).padStart(3, '0')
}

/* ---------------------------------------------------------------- OtaFrame */

/**
 * A firmware-transfer frame as hex text, both ways: D4 C3, a command word of two ASCII letters, the
 * payload length (16-bit big-endian, the payload only), the payload, `kxCrc16` over every byte before it
 * (high byte first), B2 A1. A frame is payload + 10 bytes long.
 */
export type OtaFrame = string

/** Command words of the firmware transfer, as hex text of their two letters. */
export const OTA_CF = '4346'
export const OTA_RY = '5259'
/** The description of the image; its letters are lower case ("in"). */
export const OTA_IN = '696E'
export const OTA_UP = '5550'
export const OTA_EU = '4555'

/** Image bytes per `OTA_UP` packet. */
export const OTA_PACKET_SIZE = 128

/** Builds an `OtaFrame` from a command word (four hex digits) and the payload as hex text (either case). */
export function buildOtaFrame(command: string, payload = ''): OtaFrame {
  const body = payload.toUpperCase()
  const text = 'D4C3' + command.toUpperCase() + (body.length >> 1).toString(16).toUpperCase().padStart(4, '0') + body
  return text + kxCrc16(hexToBytes(text)).toString(16).toUpperCase().padStart(4, '0') + 'B2A1'
}

/** The `OTA_IN` payload: size (32 bits), packet count and packet size (16 bits each), the 16-byte MD5. */
export function otaInfoPayload(size: number, packetCount: number, packetSize: number, md5: string): string {
  return size.toString(16).padStart(8, '0') + packetCount.toString(16).padStart(4, '0') +
    packetSize.toString(16).padStart(4, '0') + md5.padStart(32, '0')
}

/** The `OTA_UP` payload: packet index and byte count (16 bits each), then the bytes. */
export function otaPacketPayload(index: number, bytes: Uint8Array): string {
  let data = ''
  for (const b of bytes) data += HEX[b]
  return index.toString(16).padStart(4, '0') + bytes.length.toString(16).padStart(4, '0') + data
}

/** A device's answer: the command it answers and whether its payload begins with "OK" (4F 4B). */
export interface OtaReply {
  command: string
  ok: boolean
}

/**
 * Reads an answer by its header, command (bytes 2-3) and bytes 6-7 only; length, checksum and tail are
 * not read. Anything not beginning with D4 C3 gives null; an answer that ends before byte 8 is not OK.
 */
export function parseOtaReply(hex: string): OtaReply | null {
  const text = hex.toUpperCase()
  if (!text.startsWith('D4C3') || text.length < 8) return null
  return { command: text.slice(4, 8), ok: text.slice(12, 16) === '4F4B' }
}

/* ------------------------------------------------------------------------------------- curve report */

/** Curve report (0xC2): six live values of the device while it is debugging. */
export interface CurveReport {
  deviceType: number
  /** The six values: unsigned 32-bit big-endian hundredths at bytes 4-27, each with one decimal. */
  curveValues: number[]
}

/** Bytes up to and including the sixth value. */
const CURVE_REPORT_MIN_BYTES = 28

/** A value in hundredths with one decimal as `toFixed` rounds it (25 → 0.3, 15 → 0.1, 12345 → 123.5). */
export function curveValueOf(hundredths: number): number {
  return Number((hundredths / 100).toFixed(1))
}

/** A 0xC2 frame as a `CurveReport`; any other frame, or one shorter than 28 bytes, gives null. */
export function parseCurveReport(hex: string): CurveReport | null {
  return reportCode(hex) === REPORT_CURVES ? curveReportFromBytes(hexToBytes(hex)) : null
}

/** `parseCurveReport` of a frame already in bytes; bytes after the sixth value are ignored. */
export function curveReportFromBytes(bytes: Uint8Array): CurveReport | null {
  const b = reportBytes(bytes, REPORT_CURVES, CURVE_REPORT_MIN_BYTES, 'curve report')
  return b && { deviceType: b[2], curveValues: Array.from({ length: 6 }, (_, i) => curveValueOf(uint(b, 4 + i * 4, 4))) }
}
