/**
 * The commands the control pages send, as plain functions on the shared frame builder, and the small
 * byte conversions the pages carry. Every function gives one whole frame as hex text; the pages hand it
 * with their device's BLE key to their report gate (`sendDataWithDelay`).
 */
import {
  CMD_DEBUGGING, CMD_DEVICE_INFO, CMD_GET_ASSIST, CMD_GET_M, CMD_GET_SECURE, CMD_POWER, CMD_RUN_SETTINGS,
  CMD_SET_ASSIST, CMD_SET_M, CMD_SET_SECURE, bufferToHex, getbleOtabyteHex, hexToTimestampWithoutReverse as storeTimeText,
  localDayStart, type ControlFrame,
} from '../../utils/bytes'

/** What the run-settings command carries, one byte each, in frame order. */
export interface RunSettings {
  /** Mode tab: 0 flat, 1 climb, 2 descent. */
  sportMode: number
  /** AI motion recognition on. */
  modeSwitch: boolean
  /** Assist style 0 to 2 (the function-icon index on the switchable-model page). */
  sportScene: unknown
  /** Assist power in percent. */
  assistGear: number
  leftCoef: unknown
  rightCoef: unknown
  /** True while assistance runs (sent as 00), false while paused (01). */
  isPauser: boolean
}

/**
 * One value as its hex digits, zero-filled to two. A stored value that is missing reads as the empty text
 * and gives 00. The pages' values are 0 to 100, so each is exactly one byte.
 */
export function byteHex(value: unknown): string {
  const n = Math.trunc(Number(value))
  return (Number.isFinite(n) ? n : 0).toString(16).padStart(2, '0')
}

/** The run settings `CMD_RUN_SETTINGS` (01 04, 14 bytes): the AI switch goes before the style here. */
export function runSettingsFrame(s: RunSettings): ControlFrame {
  const payload = [s.sportMode, s.modeSwitch ? 1 : 0, s.sportScene, s.assistGear, s.leftCoef, s.rightCoef, s.isPauser ? 0 : 1]
  return getbleOtabyteHex(CMD_RUN_SETTINGS, 14, payload.map(byteHex).join(''))
}

/** The three parameter queries (7 bytes, no payload). */
export const getAssistFrame = (): ControlFrame => getbleOtabyteHex(CMD_GET_ASSIST, 7, '')
export const getSecureFrame = (): ControlFrame => getbleOtabyteHex(CMD_GET_SECURE, 7, '')
export const getMFrame = (): ControlFrame => getbleOtabyteHex(CMD_GET_M, 7, '')

/**
 * A number's four bytes as an IEEE-754 single in little-endian order, two lower-case digits a byte
 * (1.21 → "48e19a3f"); with `single` false the eight bytes of a double, in the same order.
 */
export function floatToHex(value: number, single = true): string {
  const view = new DataView(new ArrayBuffer(single ? 4 : 8))
  if (single) view.setFloat32(0, value, true)
  else view.setFloat64(0, value, true)
  return bufferToHex(view.buffer) ?? ''
}

/** Hundredths from `from` for `count` values, computed in whole numbers so no step drifts. */
function hundredths(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => (from + i) / 100)
}

/** The fixed values of the three parameter sets, in the order they are written. */
export const PARAMETER_VALUES = Object.freeze({
  assist: Object.freeze([...hundredths(121, 9), ...hundredths(110, 6), ...Array<number>(7).fill(1.22)]),
  secure: Object.freeze(hundredths(121, 8)),
  m: Object.freeze(hundredths(110, 28)),
})

const floats = (values: readonly number[]) => values.map((v) => floatToHex(v)).join('')

/** `CMD_SET_ASSIST` (01 06, 95 bytes): 22 singles. */
export const setAssistFrame = (): ControlFrame => getbleOtabyteHex(CMD_SET_ASSIST, 95, floats(PARAMETER_VALUES.assist))
/** `CMD_SET_SECURE` (01 08, 39 bytes): 8 singles. */
export const setSecureFrame = (): ControlFrame => getbleOtabyteHex(CMD_SET_SECURE, 39, floats(PARAMETER_VALUES.secure))
/** `CMD_SET_M` (01 0A, 121 bytes): 28 singles, then 01 01. */
export const setMFrame = (): ControlFrame => getbleOtabyteHex(CMD_SET_M, 121, floats(PARAMETER_VALUES.m) + '0101')

/** `CMD_POWER` as the control pages hold it: restart (02). */
export const restartFrame = (): ControlFrame => getbleOtabyteHex(CMD_POWER, 8, '02')

/** Zero-fills to an even length and reverses the byte order ("0064" → "6400"). */
export function reverseHexBytes(hex: string): string {
  const even = hex.length % 2 ? '0' + hex : hex
  return (even.match(/../g) ?? []).reverse().join('')
}

/** `CMD_DEBUGGING` with the value 100 first, little-endian (64 00), then 01. */
export const debuggingValueFirstFrame = (): ControlFrame =>
  getbleOtabyteHex(CMD_DEBUGGING, 10, reverseHexBytes((100).toString(16).padStart(4, '0')) + '01')
/** `CMD_DEBUGGING` start form: 01, then the value 100 big-endian (00 64). */
export const debuggingStartFrame = (): ControlFrame => getbleOtabyteHex(CMD_DEBUGGING, 10, '01' + '0064')

const uint64Hex = (ms: number) => BigInt.asUintN(64, BigInt(Math.trunc(ms))).toString(16).padStart(16, '0')

/** The page form of the time frame (01 01, 23 bytes): now and local midnight, without the user digits. */
export function deviceInfoPageFrame(now: number = Date.now()): ControlFrame {
  return getbleOtabyteHex(CMD_DEVICE_INFO, 23, uint64Hex(now) + uint64Hex(localDayStart(now)))
}

/** The first `count` numbers (6 by default), low byte each, as lower-case hex; fewer are filled with 00. */
export function arrayToHexString(values: readonly number[], count = 6): string {
  return Array.from({ length: count }, (_, i) => (i < values.length ? (values[i] & 0xff).toString(16).padStart(2, '0') : '00')).join('')
}

/** The bytes as two lower-case hex digits each. */
export function buf2hex(buffer: ArrayBuffer | ArrayBufferView): string {
  return bufferToHex(buffer) ?? ''
}

/** Each pair of hex digits as one character code. */
export function ascllhex(hex: string): string {
  return (hex.match(/../g) ?? []).map((pair) => String.fromCharCode(parseInt(pair, 16))).join('')
}

/** Twelve hex digits (blanks removed) as three 16-bit numbers joined by "." ("000100020003" → "1.2.3"). */
export function rocessHexString(text: string): string {
  const digits = text.replace(/\s+/g, '')
  if (digits.length !== 12) return '输入处理后长度为' + digits.length + '，不符合12个字符要求'
  return [0, 4, 8].map((at) => parseInt(digits.slice(at, at + 4), 16)).join('.')
}

/** The control pages' form of the time conversion: local date and time, then ":" and the milliseconds. */
export function hexToTimestampWithoutReverse(hex: string | null | undefined): string {
  const text = storeTimeText(hex)
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{16}$/.test(hex)) return text
  const ms = Number(BigInt('0x' + hex) % 1000n)
  return text + ':' + String(ms).padStart(3, '0')
}
