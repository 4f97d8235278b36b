/**
 * The device's side of the link protocol, written independently of the app so that the simulated device
 * checks the app's frames by its own reading: its own checksum, its own frame parsing, its own reports.
 *
 * Command from the app: 5A A5 · 01 nn · total length · payload · CRC-16/ARC over everything before it,
 * high byte first. Report from the device: 5A A5 · device type · report code · report bytes (no length,
 * no checksum). Firmware frame, both ways: D4 C3 · two letters · payload length (16-bit) · payload ·
 * CRC-16/ARC, high byte first · B2 A1.
 */

export const SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb'
export const WRITE_CHARACTERISTIC_UUID = '0000fff2-0000-1000-8000-00805f9b34fb'
export const NOTIFY_CHARACTERISTIC_UUID = '0000fff1-0000-1000-8000-00805f9b34fb'

/** Command numbers (the low byte of the command word 01 nn). */
export const Command = {
  DEVICE_INFO: 0x01,
  DEBUGGING: 0x02,
  POWER: 0x03,
  RUN_SETTINGS: 0x04,
  GET_ASSIST: 0x05,
  SET_ASSIST: 0x06,
  GET_SECURE: 0x07,
  SET_SECURE: 0x08,
  GET_M: 0x09,
  SET_M: 0x0a,
} as const

/** Frame lengths the device accepts per command; the device info and debugging commands have two forms. */
export const COMMAND_LENGTHS: Record<number, number[]> = {
  [Command.DEVICE_INFO]: [31, 23],
  [Command.DEBUGGING]: [10, 28],
  [Command.POWER]: [8],
  [Command.RUN_SETTINGS]: [14],
  [Command.GET_ASSIST]: [7],
  [Command.SET_ASSIST]: [95],
  [Command.GET_SECURE]: [7],
  [Command.SET_SECURE]: [39],
  [Command.GET_M]: [7],
  [Command.SET_M]: [121],
}

export const REPORT_STATUS = 0x80
export const REPORT_VERSION = 0x81
export const REPORT_CURVES = 0xc2

export const STATUS_REPORT_LENGTH = 39
export const VERSION_REPORT_LENGTH = 30
export const CURVE_REPORT_LENGTH = 28

export type OtaCommand = 'CF' | 'RY' | 'in' | 'UP' | 'EU'
export const OTA_COMMANDS: readonly OtaCommand[] = ['CF', 'RY', 'in', 'UP', 'EU']

/** CRC-16/ARC: reflected polynomial 0xA001, start 0, no final exclusive-or. */
export function crc16(bytes: ArrayLike<number>, end: number = bytes.length): number {
  let crc = 0
  for (let i = 0; i < end; i++) {
    crc ^= bytes[i]
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

export function bytesToHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()
}

/** Hex text to bytes; blanks are allowed between digits, anything else is refused loudly. */
export function hexToBytes(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '')
  if (!/^([0-9a-fA-F]{2})*$/.test(digits)) throw new Error(`not a frame in hex: "${text}"`)
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16))
}

function withCrc(frame: Uint8Array, crcAt: number): Uint8Array {
  const crc = crc16(frame, crcAt)
  frame[crcAt] = crc >>> 8
  frame[crcAt + 1] = crc & 0xff
  return frame
}

function readCrc(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1]
}

/* ---------------------------------------------------------------- commands */

export type ParsedCommand =
  | { ok: true; command: number; payload: Uint8Array }
  | { ok: false; reason: string }

/** Reads a command frame from the app; every way it can be wrong has its own reason. */
export function parseCommand(bytes: Uint8Array): ParsedCommand {
  if (bytes.length < 7) return { ok: false, reason: 'too short for a command' }
  if (bytes[0] !== 0x5a || bytes[1] !== 0xa5) return { ok: false, reason: 'not a command header' }
  const command = bytes[3]
  if (bytes[2] !== 0x01 || !(command in COMMAND_LENGTHS)) return { ok: false, reason: 'unknown command' }
  if (bytes[4] !== bytes.length) return { ok: false, reason: `length byte ${bytes[4]} for a frame of ${bytes.length} bytes` }
  if (crc16(bytes, bytes.length - 2) !== readCrc(bytes, bytes.length - 2)) return { ok: false, reason: 'bad checksum' }
  if (!COMMAND_LENGTHS[command].includes(bytes.length)) return { ok: false, reason: `unexpected length ${bytes.length}` }
  return { ok: true, command, payload: bytes.slice(5, bytes.length - 2) }
}

/** A command frame as the app sends it (test fixtures build theirs with it). */
export function buildCommand(command: number, payload: ArrayLike<number> = []): Uint8Array {
  const frame = new Uint8Array(payload.length + 7)
  frame.set([0x5a, 0xa5, 0x01, command, frame.length])
  frame.set(payload, 5)
  return withCrc(frame, frame.length - 2)
}

/* ----------------------------------------------------------------- reports */

/** What the run-settings command sets (each one byte). */
export interface RunSettings {
  sportMode: number
  sportScene: number
  modeSwitch: number
  assistGear: number
  leftCoef: number
  rightCoef: number
  pauseFlag: number
}

export interface StatusFields extends RunSettings {
  deviceType: number
  /** Device time, Unix milliseconds. */
  time: number
  remainPower: number
  alarmByte: number
  statusByte: number
  steps: number
  /** Hundredths of a kilometre. */
  remainMileage: number
}

function report(deviceType: number, code: number, length: number): { frame: Uint8Array; view: DataView } {
  const frame = new Uint8Array(length)
  frame.set([0x5a, 0xa5, deviceType, code])
  return { frame, view: new DataView(frame.buffer) }
}

export function buildStatusReport(s: StatusFields): Uint8Array {
  const { frame, view } = report(s.deviceType, REPORT_STATUS, STATUS_REPORT_LENGTH)
  view.setBigUint64(5, BigInt(Math.max(0, Math.floor(s.time))))
  frame.set([s.sportMode, s.sportScene, s.modeSwitch, s.assistGear, s.leftCoef, s.rightCoef, s.remainPower], 13)
  frame[21] = s.alarmByte
  view.setUint16(22, s.statusByte)
  view.setUint32(24, s.steps)
  view.setUint32(28, s.remainMileage)
  frame[32] = s.pauseFlag
  return frame
}

export function buildVersionReport(deviceType: number, controllerVersion: number): Uint8Array {
  const { frame, view } = report(deviceType, REPORT_VERSION, VERSION_REPORT_LENGTH)
  view.setUint16(28, controllerVersion)
  return frame
}

/** Six values in hundredths, unsigned 32-bit each. */
export function buildCurveReport(deviceType: number, hundredths: readonly number[]): Uint8Array {
  const { frame, view } = report(deviceType, REPORT_CURVES, CURVE_REPORT_LENGTH)
  hundredths.slice(0, 6).forEach((value, i) => view.setUint32(4 + i * 4, value >>> 0))
  return frame
}

/** Reads a 64-bit big-endian millisecond time from a payload. */
export function readTime(bytes: Uint8Array, at: number): number {
  return Number(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(at))
}

/* ------------------------------------------------------------ OTA frames */

export type ParsedOta =
  | { ok: true; command: OtaCommand; payload: Uint8Array }
  | { ok: false; reason: string; command?: OtaCommand }

function otaCommandOf(bytes: Uint8Array): OtaCommand | undefined {
  const letters = String.fromCharCode(bytes[2], bytes[3])
  return OTA_COMMANDS.find((c) => c === letters)
}

export function isOtaHeader(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xd4 && bytes[1] === 0xc3
}

/** Reads a firmware frame; a frame whose command is known but whose framing is wrong keeps its command. */
export function parseOta(bytes: Uint8Array): ParsedOta {
  if (bytes.length < 4 || !isOtaHeader(bytes)) return { ok: false, reason: 'not a firmware frame' }
  const command = otaCommandOf(bytes)
  if (!command) return { ok: false, reason: 'unknown firmware command' }
  if (bytes.length < 10) return { ok: false, reason: 'too short', command }
  const declared = (bytes[4] << 8) | bytes[5]
  if (declared + 10 !== bytes.length) return { ok: false, reason: `payload length ${declared} for a frame of ${bytes.length} bytes`, command }
  const crcAt = bytes.length - 4
  if (crc16(bytes, crcAt) !== readCrc(bytes, crcAt)) return { ok: false, reason: 'bad checksum', command }
  if (bytes[bytes.length - 2] !== 0xb2 || bytes[bytes.length - 1] !== 0xa1) return { ok: false, reason: 'bad tail', command }
  return { ok: true, command, payload: bytes.slice(6, crcAt) }
}

export function buildOta(command: OtaCommand, payload: ArrayLike<number> = []): Uint8Array {
  const frame = new Uint8Array(payload.length + 10)
  frame.set([0xd4, 0xc3, command.charCodeAt(0), command.charCodeAt(1), payload.length >>> 8, payload.length & 0xff])
  frame.set(payload, 6)
  withCrc(frame, frame.length - 4)
  frame.set([0xb2, 0xa1], frame.length - 2)
  return frame
}
