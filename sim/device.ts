/**
 * One simulated Tavo device: it advertises its serial, accepts one link at a time, checks every frame
 * the app writes (checksum, length, command, values) and answers as the device does: a version report
 * to the time-and-user command, a status report every second, curve reports while debugging, and an
 * answer to every firmware frame. Every written frame is kept in `received`, every notification in `sent`
 * (the last few thousand of each, so that a device left running for hours does not grow).
 */
import type { SimClock, TimerHandle } from './clock'
import { md5Hex } from './md5'
import {
  Command, SERVICE_UUID, buildCurveReport, buildOta, buildStatusReport, buildVersionReport, bytesToHex,
  hexToBytes, isOtaHeader, parseCommand, parseOta, readTime, type OtaCommand, type RunSettings,
} from './protocol'

/** How the link reaches the central: notifications, and a loss the device itself caused. */
export interface SimLinkListener {
  notify(bytes: Uint8Array): void
  lost(reason: string): void
}

/** Why a device refused a link. */
export type SimLinkRefusal = 'powered-off' | 'out-of-range' | 'refused' | 'busy'

export class SimLinkError extends Error {
  constructor(readonly refusal: SimLinkRefusal, message: string) {
    super(message)
    this.name = 'SimLinkError'
  }
}

export interface ReceivedEntry {
  /** Clock time of arrival, Unix milliseconds. */
  at: number
  bytes: Uint8Array
  /** Upper-case hex, no blanks. */
  hex: string
  kind: 'command' | 'ota' | 'unknown'
  /** The command word as hex ("0104") or the firmware command's letters ("UP"), when readable. */
  command?: string
  /** False when the device ignored or refused the frame; `reason` says why. */
  accepted: boolean
  reason?: string
}

export interface SentEntry {
  at: number
  bytes: Uint8Array
  hex: string
  /** Sent by `inject`, not by the device's own logic. */
  injected: boolean
}

/** Matches one firmware step; `packet` narrows an "UP" fault to one packet index; `times` defaults to 1. */
export interface OtaStepFault {
  step: OtaCommand
  packet?: number
  times?: number
}

export interface SimDeviceFaults {
  /** Connection attempts are refused. */
  refuseConnection: boolean
  /** The service list is empty until the n-th service discovery of a connection (1: at once). */
  servicesOnDiscovery: number
  missingWriteCharacteristic: boolean
  missingNotifyCharacteristic: boolean
  /** Every characteristic write fails. */
  failWrites: boolean
  /** The link drops when the firmware packet with this index (0-based) arrives; fires once. */
  linkLossAtOtaPacket: number | null
  /** The device takes the matching firmware frame but sends no answer. */
  dropOtaAck: OtaStepFault | null
  /** The device answers the matching firmware frame without OK and does not take it. */
  refuseOta: OtaStepFault | null
}

/** The reason byte after "ER" in a firmware answer without OK. */
export const OtaError = { FRAME: 1, STATE: 2, ORDER: 3, SIZE: 4, DIGEST: 5, REFUSED: 6 } as const

export interface SimDeviceState extends RunSettings {
  /** Battery charge in percent, fractional: it drains slowly while connected. */
  battery: number
  alarmByte: number
  statusByte: number
  steps: number
  /** Steps per second while assistance runs and is not paused; 0 stands still. */
  cadence: number
}

export interface SimDeviceOptions {
  serial: string
  name: string
  /** 0 hip model, 1 and 2 the knee models. */
  deviceType?: number
  /** The platform's id; MAC-like, derived from the serial when not given. */
  deviceId?: string
  /** Advertisement bytes; the serial as ASCII when not given, `null` for a device that advertises none. */
  advertisement?: Uint8Array | null
  /** Services named in the advertisement. */
  services?: string[]
  rssi?: number
  firmwareVersion?: number
  inRange?: boolean
  state?: Partial<SimDeviceState>
  /** Range at a full battery, hundredths of a kilometre. */
  rangeAtFull?: number
  /** Percent of battery used per second of connection. */
  drainPerSecond?: number
  /** Milliseconds between a frame's arrival and the device's answer. */
  responseDelay?: number
  /** Milliseconds a restart keeps the device off. */
  restartDelay?: number
}

interface OtaSession {
  stage: 'idle' | 'confirmed' | 'ready' | 'transfer'
  size: number
  packetCount: number
  packetSize: number
  md5: string
  image: Uint8Array
  nextPacket: number
  lastPacket: Uint8Array | null
}

export const STATUS_PERIOD_MS = 1000
export const CURVE_PERIOD_MS = 200
/** Time between a switch-off or restart command (or a completed update) and the link dropping. */
const POWER_DOWN_DELAY_MS = 150
/** How far one press of plus or minus moves the assist gear. */
const GEAR_STEP = 20

const DEFAULT_STATE: SimDeviceState = {
  sportMode: 0, sportScene: 1, modeSwitch: 0, assistGear: 40, leftCoef: 100, rightCoef: 100,
  battery: 86, alarmByte: 0, statusByte: 0, steps: 0, pauseFlag: 0, cadence: 2,
}

function defaultDeviceId(serial: string): string {
  let hash = 0x811c9dc5
  for (const ch of serial) hash = Math.imul(hash ^ ch.charCodeAt(0), 0x01000193) >>> 0
  const tail = [hash >>> 16, hash >>> 8, hash].map((b) => (b & 0xff).toString(16).padStart(2, '0'))
  return ['D4', '36', '39', ...tail].join(':').toUpperCase()
}

function idleOta(): OtaSession {
  return { stage: 'idle', size: 0, packetCount: 0, packetSize: 0, md5: '', image: new Uint8Array(0), nextPacket: 0, lastPacket: null }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}

function floatsLE(bytes: Uint8Array, count: number): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return Array.from({ length: count }, (_, i) => Math.round(view.getFloat32(i * 4, true) * 1e4) / 1e4)
}

/** The most entries each log keeps; beyond it the oldest `LOG_TRIM` go at once, and are counted. */
export const LOG_LIMIT = 4096
const LOG_TRIM = 512

/** A sent entry whose hex text is made when first read: notifications are many, readers of them few. */
class SentRecord implements SentEntry {
  #hex: string | undefined

  constructor(readonly at: number, readonly bytes: Uint8Array, readonly injected: boolean) {}

  get hex(): string {
    return (this.#hex ??= bytesToHex(this.bytes))
  }
}

function append<T>(log: T[], entry: T): number {
  log.push(entry)
  if (log.length <= LOG_LIMIT) return 0
  log.splice(0, LOG_TRIM)
  return LOG_TRIM
}

export class SimDevice {
  readonly deviceId: string
  readonly serial: string
  name: string
  readonly deviceType: number
  readonly services: string[]
  rssi: number
  firmwareVersion: number
  readonly faults: SimDeviceFaults = {
    refuseConnection: false, servicesOnDiscovery: 1, missingWriteCharacteristic: false, missingNotifyCharacteristic: false,
    failWrites: false, linkLossAtOtaPacket: null, dropOtaAck: null, refuseOta: null,
  }
  /** The frames written to the device, in order, including the ones it ignored (the last `LOG_LIMIT` at most). */
  readonly received: ReceivedEntry[] = []
  /** The notifications the device sent, in order (the last `LOG_LIMIT` at most). */
  readonly sent: SentEntry[] = []
  /** How many of the oldest entries each log has dropped since it was last cleared. */
  readonly dropped = { received: 0, sent: 0 }
  readonly state: SimDeviceState
  /** Who is signed in and the clock, from the last time-and-user command. */
  user: { userId: string; dayStart: number } | null = null
  debugging = false
  debugInputs: number[] = [0, 0, 0, 0, 0, 0]
  /** The values of the last parameter sets, as numbers. */
  readonly parameters: { assist: number[] | null; secure: number[] | null; m: number[] | null } = { assist: null, secure: null, m: null }
  /** MD5 of the last firmware image that was installed. */
  installedImageMd5: string | null = null
  /**
   * The link's round trip: milliseconds from a frame's arrival to the device's answer, in place of the
   * response delay while set. With the central's write latency at 0 it is the whole round trip, so that
   * tests and the benchmark run the firmware transfer at a given latency (0: the answer on the next turn).
   */
  roundTripDelay: number | null = null

  private readonly advertisementBytes: Uint8Array | null
  private readonly rangeAtFull: number
  private readonly drainPerSecond: number
  private readonly responseDelay: number
  private readonly restartDelay: number
  private inRangeFlag: boolean
  private poweredOnFlag = true
  private listener: SimLinkListener | null = null
  private paused = false
  private clockOffset = 0
  private debugStartedAt = 0
  private ota: OtaSession = idleOta()
  private statusTimer: TimerHandle | null = null
  private curveTimer: TimerHandle | null = null
  private powerTimer: TimerHandle | null = null
  private readonly pending = new Set<TimerHandle>()

  constructor(private readonly clock: SimClock, options: SimDeviceOptions) {
    this.serial = options.serial
    this.name = options.name
    this.deviceType = options.deviceType ?? 0
    this.deviceId = options.deviceId ?? defaultDeviceId(options.serial + options.name)
    this.advertisementBytes = options.advertisement === undefined
      ? Uint8Array.from(options.serial, (ch) => ch.charCodeAt(0) & 0xff)
      : options.advertisement && options.advertisement.slice()
    this.services = options.services ?? [SERVICE_UUID]
    this.rssi = options.rssi ?? -58
    this.firmwareVersion = options.firmwareVersion ?? 101
    this.inRangeFlag = options.inRange ?? true
    this.state = { ...DEFAULT_STATE, ...options.state }
    this.rangeAtFull = options.rangeAtFull ?? 2500
    this.drainPerSecond = options.drainPerSecond ?? 0.01
    this.responseDelay = options.responseDelay ?? 10
    this.restartDelay = options.restartDelay ?? 3000
  }

  /* ------------------------------------------------------------ identity */

  /** A copy of the advertisement bytes; null when the device advertises none. */
  get advertisement(): Uint8Array | null {
    return this.advertisementBytes && this.advertisementBytes.slice()
  }

  /** The BLE key the app derives: the advertisement bytes as lower-case hex. */
  get advKey(): string {
    return this.advertisementBytes ? bytesToHex(this.advertisementBytes).toLowerCase() : ''
  }

  get inRange(): boolean {
    return this.inRangeFlag
  }

  get poweredOn(): boolean {
    return this.poweredOnFlag
  }

  get connected(): boolean {
    return this.listener !== null
  }

  /** Seen by a scan: powered, in range and not holding a link (the device advertises only while free). */
  get advertising(): boolean {
    return this.poweredOnFlag && this.inRangeFlag && !this.connected
  }

  get reportsPaused(): boolean {
    return this.paused
  }

  get remainPower(): number {
    return Math.min(100, Math.max(0, Math.ceil(this.state.battery)))
  }

  /** Hundredths of a kilometre, following the battery. */
  get remainMileage(): number {
    return Math.round((Math.max(0, this.state.battery) * this.rangeAtFull) / 100)
  }

  /** The device clock: the phone's time from the last time-and-user command, running on. */
  deviceTime(): number {
    return this.clock.now() + this.clockOffset
  }

  /** Where the firmware transfer stands. */
  get otaProgress(): { stage: OtaSession['stage']; size: number; packetCount: number; nextPacket: number; md5: string } {
    const { stage, size, packetCount, nextPacket, md5 } = this.ota
    return { stage, size, packetCount, nextPacket, md5 }
  }

  /* ------------------------------------------------------ test controls */

  setInRange(inRange: boolean): void {
    this.inRangeFlag = inRange
    if (!inRange) this.dropLink('out of range')
  }

  /** Loses the link now, as a radio failure would. Returns whether there was one. */
  dropLink(reason = 'link lost'): boolean {
    const listener = this.listener
    if (!listener) return false
    this.teardown()
    listener.lost(reason)
    return true
  }

  /** The wearer holds the power button: the link drops and the device stays off until `powerOn`. */
  switchOff(): void {
    this.dropLink('switched off')
    this.poweredOnFlag = false
    this.clearPowerTimer()
  }

  powerOn(): void {
    this.clearPowerTimer()
    this.poweredOnFlag = true
  }

  /**
   * Stops the status and curve reports, the status report that answers run settings included, so that a
   * report a test injects stays the device's last one. The other answers (version report, firmware
   * answers) still go out, and run settings are still taken.
   */
  pauseReports(): void {
    this.paused = true
  }

  resumeReports(): void {
    this.paused = false
  }

  /** Notifies the given frame now, as if the device had sent it. */
  inject(frame: string | Uint8Array): void {
    const bytes = typeof frame === 'string' ? hexToBytes(frame) : frame
    if (!this.connected) throw new Error(`device ${this.name} is not connected: nothing can be notified`)
    this.emit(bytes, true)
  }

  /** Changes state as the wearer would with the device's own buttons; a connected device reports at once. */
  setState(change: Partial<SimDeviceState>): void {
    Object.assign(this.state, change)
    if (this.connected) this.sendStatus()
  }

  /**
   * A press of one of the device's keys, as the wearer makes it: plus and minus move the assist gear by
   * 20 (0 to 100); mode steps through flat ground, climbing and descent, and a double press switches AI
   * recognition; a double press of power pauses or resumes assistance, a long press switches the device
   * off. Every change is reported at once.
   */
  press(key: 'plus' | 'minus' | 'mode' | 'power', kind: 'single' | 'double' | 'long' = 'single'): void {
    const s = this.state
    if (key === 'power' && kind === 'long') return this.switchOff()
    if (key === 'plus') this.setState({ assistGear: Math.min(100, s.assistGear + GEAR_STEP) })
    else if (key === 'minus') this.setState({ assistGear: Math.max(0, s.assistGear - GEAR_STEP) })
    else if (key === 'mode' && kind === 'double') this.setState({ modeSwitch: s.modeSwitch ? 0 : 1 })
    else if (key === 'mode') this.setState({ sportMode: (s.sportMode + 1) % 3 })
    else if (key === 'power' && kind === 'double') this.setState({ pauseFlag: s.pauseFlag ? 0 : 1 })
  }

  /** The wearer walks at this many steps per second (0 stands still); steps count in the current mode. */
  walk(stepsPerSecond: number): void {
    this.state.cadence = Math.max(0, stepsPerSecond)
  }

  /** The last accepted frame of a command ("0104", "UP"), if any. */
  lastReceived(command?: string): ReceivedEntry | undefined {
    for (let i = this.received.length - 1; i >= 0; i--) {
      const entry = this.received[i]
      if (entry.accepted && (command === undefined || entry.command?.toUpperCase() === command.toUpperCase())) return entry
    }
    return undefined
  }

  clearLogs(): void {
    this.received.length = 0
    this.sent.length = 0
    this.dropped.received = 0
    this.dropped.sent = 0
  }

  /* ----------------------------------------------- the central's side */

  /** Accepts a link; throws a `SimLinkError` when the device cannot or will not take one. */
  link(listener: SimLinkListener): void {
    if (!this.poweredOnFlag) throw new SimLinkError('powered-off', `device ${this.name} is switched off`)
    if (!this.inRangeFlag) throw new SimLinkError('out-of-range', `device ${this.name} is out of range`)
    if (this.faults.refuseConnection) throw new SimLinkError('refused', `device ${this.name} refused the connection`)
    if (this.connected) throw new SimLinkError('busy', `device ${this.name} already holds a connection`)
    this.listener = listener
    this.statusTimer = this.clock.setInterval(() => this.tick(), STATUS_PERIOD_MS)
  }

  /** The central closed the link. */
  unlink(): void {
    this.teardown()
  }

  /** One characteristic write: one frame. */
  receive(value: Uint8Array): void {
    if (!this.connected) throw new Error(`device ${this.name} is not connected`)
    const bytes = value.slice()
    const entry: ReceivedEntry = { at: this.clock.now(), bytes, hex: bytesToHex(bytes), kind: 'unknown', accepted: false }
    this.dropped.received += append(this.received, entry)
    if (isOtaHeader(bytes)) {
      entry.kind = 'ota'
      this.receiveOta(bytes, entry)
      return
    }
    if (bytes.length >= 4 && bytes[0] === 0x5a && bytes[1] === 0xa5) {
      entry.kind = 'command'
      entry.command = bytesToHex(bytes.subarray(2, 4))
    }
    const parsed = parseCommand(bytes)
    if (!parsed.ok) {
      entry.reason = parsed.reason
      return
    }
    entry.reason = this.runCommand(parsed.command, parsed.payload, bytes.length)
    entry.accepted = entry.reason === undefined
  }

  /* ----------------------------------------------------------- commands */

  /** Runs one checked command; returns why it was refused, or nothing. */
  private runCommand(command: number, payload: Uint8Array, length: number): string | undefined {
    switch (command) {
      case Command.DEVICE_INFO: return this.takeDeviceInfo(payload, length)
      case Command.RUN_SETTINGS: return this.takeRunSettings(payload)
      case Command.POWER: return this.takePower(payload[0])
      case Command.DEBUGGING: return this.takeDebugging(payload)
      case Command.SET_ASSIST: this.parameters.assist = floatsLE(payload, 22); return undefined
      case Command.SET_SECURE: this.parameters.secure = floatsLE(payload, 8); return undefined
      case Command.SET_M: this.parameters.m = floatsLE(payload, 28); return undefined
      // The parameter queries are taken; no answer layout exists for them, so the device sends none.
      default: return undefined
    }
  }

  private takeDeviceInfo(payload: Uint8Array, length: number): string | undefined {
    const currentTime = readTime(payload, 0)
    const dayStart = readTime(payload, 8)
    let userId = this.user?.userId ?? ''
    if (length === 31) {
      const digits = Array.from(payload.slice(16, 24))
      if (digits.some((d) => d > 9)) return 'user id digit above 9'
      userId = digits.join('').replace(/^0+(?=.)/, '')
    }
    this.clockOffset = currentTime - this.clock.now()
    this.user = { userId, dayStart }
    this.answer(() => buildVersionReport(this.deviceType, this.firmwareVersion))
    return undefined
  }

  private takeRunSettings(payload: Uint8Array): string | undefined {
    const [sportMode, modeSwitch, sportScene, assistGear, leftCoef, rightCoef, pauseFlag] = payload
    if (sportMode > 2) return `mode ${sportMode} out of range`
    if (sportScene > 10) return `assist style ${sportScene} out of range`
    if (modeSwitch > 1 || pauseFlag > 1) return 'switch byte other than 00 or 01'
    if (assistGear > 100 || leftCoef > 100 || rightCoef > 100) return 'percentage above 100'
    Object.assign(this.state, { sportMode, modeSwitch, sportScene, assistGear, leftCoef, rightCoef, pauseFlag })
    this.answer(() => this.statusFrame(), true)
    return undefined
  }

  private takePower(action: number): string | undefined {
    if (action !== 0x01 && action !== 0x02) return `power action ${action} unknown`
    this.later(() => (action === 0x01 ? this.switchOff() : this.restart()), POWER_DOWN_DELAY_MS)
    return undefined
  }

  private takeDebugging(payload: Uint8Array): string | undefined {
    const action = payload[0]
    if (action === 0x00) {
      this.stopDebugging()
      return undefined
    }
    if (action !== 0x01) return `debugging action ${action} unknown`
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength)
    this.debugInputs = Array.from({ length: 6 }, (_, i) =>
      payload.length >= 21 ? (view.getUint8(3 + i * 3) << 16) | view.getUint16(4 + i * 3) : 0)
    if (!this.debugging) {
      this.debugging = true
      this.debugStartedAt = this.clock.now()
      this.curveTimer = this.clock.setInterval(() => this.sendCurves(), CURVE_PERIOD_MS)
    }
    return undefined
  }

  private stopDebugging(): void {
    this.debugging = false
    if (this.curveTimer !== null) this.clock.clearInterval(this.curveTimer)
    this.curveTimer = null
  }

  private restart(): void {
    this.dropLink('restarting')
    this.poweredOnFlag = false
    this.clearPowerTimer()
    this.powerTimer = this.clock.setTimeout(() => {
      this.powerTimer = null
      this.poweredOnFlag = true
    }, this.restartDelay)
  }

  /* ------------------------------------------------------ firmware update */

  private receiveOta(bytes: Uint8Array, entry: ReceivedEntry): void {
    const parsed = parseOta(bytes)
    entry.command = parsed.command
    if (!parsed.ok && !parsed.command) {
      entry.reason = parsed.reason
      return
    }
    const command = parsed.command as OtaCommand
    const packet = command === 'UP' && parsed.ok && parsed.payload.length >= 2 ? (parsed.payload[0] << 8) | parsed.payload[1] : undefined
    if (packet !== undefined && packet === this.faults.linkLossAtOtaPacket) {
      this.faults.linkLossAtOtaPacket = null
      entry.reason = 'link lost at this packet'
      this.dropLink('link lost during the firmware transfer')
      return
    }
    if (this.takeFault('refuseOta', command, packet)) {
      entry.reason = 'refused by fault'
      this.answerOta(command, OtaError.REFUSED)
      return
    }
    const error = parsed.ok ? this.runOta(command, parsed.payload) : { code: OtaError.FRAME, reason: parsed.reason }
    entry.accepted = error === undefined
    entry.reason = error?.reason
    // A dropped answer is lost on the air: the device has taken the frame all the same, so a taken end
    // command still installs the image.
    if (!this.takeFault('dropOtaAck', command, packet)) this.answerOta(command, error?.code, packet)
    if (command === 'EU' && !error) this.later(() => this.install(), POWER_DOWN_DELAY_MS)
  }

  private takeFault(name: 'refuseOta' | 'dropOtaAck', command: OtaCommand, packet: number | undefined): boolean {
    const fault = this.faults[name]
    if (!fault || fault.step !== command) return false
    if (fault.packet !== undefined && command === 'UP' && fault.packet !== packet) return false
    const times = (fault.times ?? 1) - 1
    this.faults[name] = times > 0 ? { ...fault, times } : null
    return true
  }

  private runOta(command: OtaCommand, payload: Uint8Array): { code: number; reason: string } | undefined {
    const ota = this.ota
    const fail = (code: number, reason: string) => ({ code, reason })
    switch (command) {
      case 'CF':
        // A handshake during a running transfer leaves the transfer as it is.
        if (ota.stage === 'idle') ota.stage = 'confirmed'
        return undefined
      case 'RY':
        if (ota.stage === 'idle') return fail(OtaError.STATE, 'ready asked before the handshake')
        if (ota.stage === 'confirmed') ota.stage = 'ready'
        return undefined
      case 'in': {
        if (ota.stage !== 'ready' && ota.stage !== 'transfer') return fail(OtaError.STATE, 'description before ready')
        if (payload.length !== 24) return fail(OtaError.SIZE, `description of ${payload.length} bytes`)
        const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength)
        const size = view.getUint32(0)
        const packetCount = view.getUint16(4)
        const packetSize = view.getUint16(6)
        if (packetSize === 0 || packetCount !== Math.ceil(size / packetSize)) {
          return fail(OtaError.SIZE, `${packetCount} packets of ${packetSize} bytes for ${size} bytes`)
        }
        this.ota = {
          stage: 'transfer', size, packetCount, packetSize, md5: bytesToHex(payload.slice(8, 24)).toLowerCase(),
          image: new Uint8Array(size), nextPacket: 0, lastPacket: null,
        }
        return undefined
      }
      case 'UP': {
        if (ota.stage !== 'transfer') return fail(OtaError.STATE, 'packet before the description')
        if (payload.length < 4) return fail(OtaError.SIZE, 'packet without index and size')
        const index = (payload[0] << 8) | payload[1]
        const n = (payload[2] << 8) | payload[3]
        // The app resends a packet whose answer it missed: the same packet again is answered again.
        if (index === ota.nextPacket - 1 && ota.lastPacket && sameBytes(ota.lastPacket, payload)) return undefined
        if (index !== ota.nextPacket) return fail(OtaError.ORDER, `packet ${index} where ${ota.nextPacket} was due`)
        const expected = Math.min(ota.packetSize, ota.size - index * ota.packetSize)
        if (n !== expected || payload.length !== 4 + n) return fail(OtaError.SIZE, `packet ${index} carries ${payload.length - 4} bytes, ${expected} due`)
        ota.image.set(payload.subarray(4), index * ota.packetSize)
        ota.nextPacket = index + 1
        ota.lastPacket = payload
        return undefined
      }
      case 'EU': {
        if (ota.stage !== 'transfer') return fail(OtaError.STATE, 'end before the description')
        if (ota.nextPacket !== ota.packetCount) return fail(OtaError.ORDER, `end after ${ota.nextPacket} of ${ota.packetCount} packets`)
        const digest = md5Hex(ota.image)
        if (digest !== ota.md5) {
          this.ota = idleOta()
          return fail(OtaError.DIGEST, `image digest ${digest}, ${ota.md5} announced`)
        }
        return undefined
      }
    }
  }

  /** The answer repeats the command word; "OK" on success (with the index for a packet), else "ER" and a reason. */
  private answerOta(command: OtaCommand, error?: number, packet?: number): void {
    const ok = error === undefined
    const payload = ok ? [0x4f, 0x4b] : [0x45, 0x52, error]
    if (ok && packet !== undefined) payload.push(packet >>> 8, packet & 0xff)
    this.answer(() => buildOta(command, payload))
  }

  /** A completed update restarts the device with the next firmware version. */
  private install(): void {
    this.installedImageMd5 = this.ota.md5
    this.firmwareVersion = (this.firmwareVersion + 1) & 0xffff
    this.restart()
  }

  /* --------------------------------------------------------------- reports */

  private tick(): void {
    const s = this.state
    if (s.pauseFlag === 0 && s.cadence > 0) s.steps += s.cadence
    s.battery = Math.max(0, s.battery - (this.drainPerSecond * STATUS_PERIOD_MS) / 1000)
    this.sendStatus()
  }

  private sendStatus(): void {
    if (!this.paused) this.emit(this.statusFrame(), false)
  }

  private statusFrame(): Uint8Array {
    return buildStatusReport({
      ...this.state, deviceType: this.deviceType, time: this.deviceTime(), remainPower: this.remainPower, remainMileage: this.remainMileage,
    })
  }

  private sendCurves(): void {
    if (this.paused) return
    const t = (this.clock.now() - this.debugStartedAt) / 1000
    const values = this.debugInputs.map((input, i) => {
      const base = input > 0 ? input : (i + 1) * 1000
      return Math.max(0, Math.round(base + 300 * Math.sin(Math.PI * t + i)))
    })
    this.emit(buildCurveReport(this.deviceType, values), false)
  }

  /* -------------------------------------------------------------- plumbing */

  /** Sends a frame after the device's response delay, if the link is still up then. */
  private answer(frame: () => Uint8Array, isReport = false): void {
    this.later(() => {
      if (this.connected && !(isReport && this.paused)) this.emit(frame(), false)
    }, this.roundTripDelay ?? this.responseDelay)
  }

  private later(fn: () => void, ms: number): void {
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(handle)
      fn()
    }, ms)
    this.pending.add(handle)
  }

  private emit(bytes: Uint8Array, injected: boolean): void {
    const listener = this.listener
    if (!listener) return
    this.dropped.sent += append(this.sent, new SentRecord(this.clock.now(), bytes.slice(), injected))
    listener.notify(bytes.slice())
  }

  private teardown(): void {
    this.listener = null
    if (this.statusTimer !== null) this.clock.clearInterval(this.statusTimer)
    this.statusTimer = null
    this.stopDebugging()
    for (const handle of this.pending) this.clock.clearTimeout(handle)
    this.pending.clear()
    this.ota = idleOta()
  }

  private clearPowerTimer(): void {
    if (this.powerTimer !== null) this.clock.clearTimeout(this.powerTimer)
    this.powerTimer = null
  }
}
