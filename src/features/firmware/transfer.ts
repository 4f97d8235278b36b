/**
 * The firmware transfer over the device link, as a small state machine over two events: "send frame"
 * (the host writes one `OtaFrame`) and "frame received" (the device's answer). The update page drives
 * it; tests and the benchmark drive it without a page.
 *
 * Handshake `OTA_CF` → `OTA_RY`, then the image is downloaded, checked against its MD5 and described
 * (`OTA_IN`), sent in packets of 128 bytes with one in flight (`OTA_UP`, each acknowledged before the next
 * goes out, resent after 1500 ms at most three times), and closed with `OTA_EU`.
 */
import {
  OTA_CF, OTA_EU, OTA_IN, OTA_PACKET_SIZE, OTA_RY, OTA_UP, buildOtaFrame, otaInfoPayload, otaPacketPayload,
  parseOtaReply, type OtaFrame,
} from '../../utils/bytes'
import { messageOf, type Logger } from '../../utils/log'
import { md5Hex } from './md5'

export const RESEND_TIMEOUT_MS = 1500
export const MAX_RETRIES = 3
/** The packet count travels in 16 bits. */
const MAX_PACKETS = 0xffff
/** The image size travels in 32 bits. */
const MAX_SIZE = 0xffffffff

const TEXT = 'pages.index.control.updating.'

export interface FirmwareImage {
  /** The image bytes. */
  data: Uint8Array
  /** The size of the downloaded file as the platform reports it. */
  size: number
}

/** What the transfer needs from its page (or from a test). */
export interface TransferHost {
  /** Writes one frame to the device; rejects when the write fails. */
  send(frame: OtaFrame): Promise<unknown>
  /** Downloads and reads the image; rejects with an error whose message says why. */
  fetchImage(): Promise<FirmwareImage>
  /** The in-page toast. */
  showToast(text: string): void
  /** A system toast without icon for 5000 ms. */
  systemToast(text: string): void
  /** Back one page (after a failure). */
  back(): void
  /** Switch to the home tab (after success). */
  home(): void
  text(key: string, params?: Record<string, string | number>): string
  log: Logger
}

/** The transfer's fields, kept on the page under these names (or on any object in a test). */
export interface TransferState {
  /** The `md5` of the stored firmware record. */
  md5: string
  packetSize: number
  fileData: Uint8Array | null
  fileSize: number
  totalPackets: number
  /** Index of the next packet to send. */
  currentPacketIndex: number
  isUpgrading: boolean
  /** Whole percent: 0 at the start, 30 after the download, 90 after the last packet, 100 at the end. */
  progress: number
  /** Resends of the packet in flight. */
  currentRetryCount: number
  maxRetries: number
}

export function initialTransferState(md5: string): TransferState {
  return {
    md5, packetSize: OTA_PACKET_SIZE, fileData: null, fileSize: 0, totalPackets: 0, currentPacketIndex: 0,
    isUpgrading: false, progress: 0, currentRetryCount: 0, maxRetries: MAX_RETRIES,
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

const EMPTY_PAYLOAD = '0000'

/** Why an image cannot be sent: a short text for the toast, the figures for the log. */
export class ImageRefused extends Error {
  constructor(message: string, readonly detail: string) {
    super(message)
    this.name = 'ImageRefused'
  }
}

/**
 * The `OTA_IN` payload for the downloaded image, or an `ImageRefused` that says why the image cannot be
 * sent: the size must fit 32 bits and its packets 16 bits, the `md5` must be up to 32 hex digits, and
 * the image's own MD5 must be that `md5` (letter case aside, filled with "0" on the left to 32 digits).
 */
export function describeImage(state: TransferState): string {
  const { md5, fileData, fileSize, totalPackets, packetSize } = state
  if (typeof md5 !== 'string' || md5 === '') throw new ImageRefused('固件信息中没有MD5', 'md5 missing')
  if (!/^[0-9a-f]{1,32}$/i.test(md5)) throw new ImageRefused('固件MD5格式无效', `md5 "${md5}" is not up to 32 hex digits`)
  if (!Number.isInteger(fileSize) || fileSize < 0 || fileSize > MAX_SIZE) {
    throw new ImageRefused('固件大小超出32位', `${fileSize} bytes`)
  }
  if (totalPackets > MAX_PACKETS) throw new ImageRefused('固件数据包超过65535个', `${totalPackets} packets`)
  if (!fileData || fileData.length !== fileSize) {
    throw new ImageRefused('固件大小与文件不符', `size ${fileSize}, ${fileData?.length ?? 0} bytes read`)
  }
  const expected = md5.toLowerCase().padStart(32, '0')
  const digest = md5Hex(fileData)
  if (digest !== expected) throw new ImageRefused('固件MD5校验失败', `image ${digest}, ${expected} announced`)
  return otaInfoPayload(fileSize, totalPackets, packetSize, expected)
}

export class FirmwareTransfer {
  private resendTimer: unknown = null
  private closed = false

  constructor(
    private readonly host: TransferHost,
    readonly state: TransferState,
    private readonly timers: Timers = globalTimers,
  ) {}

  /** Whether the page has closed: nothing is sent any more. */
  get stopped(): boolean {
    return this.closed
  }

  /* ------------------------------------------------------------------ send frame */

  /** The handshake, on every show of the page (also while a transfer runs). */
  handleUpgradeClick(): void {
    this.sendUnreported(buildOtaFrame(OTA_CF, EMPTY_PAYLOAD))
  }

  handleUpgradeBoot(): void {
    this.sendUnreported(buildOtaFrame(OTA_RY, EMPTY_PAYLOAD))
  }

  sendUpgradeStartBoot(): void {
    this.sendUnreported(buildOtaFrame(OTA_EU, EMPTY_PAYLOAD))
  }

  /** Download, check and describe the image; an error stops the transfer and the page stays. */
  async handleStartCommand(): Promise<void> {
    const s = this.state
    s.isUpgrading = true
    s.currentPacketIndex = 0
    s.progress = 0
    this.host.showToast(this.text('startUpgradeTip'))
    try {
      await this.downloadFile()
      // A failure answer or a closed page during the download has ended the transfer.
      if (this.closed || !s.isUpgrading) return
      s.progress = 30
      this.host.showToast(this.text('downloadCompleteTip'))
      await this.host.send(buildOtaFrame(OTA_IN, describeImage(s)))
    } catch (error) {
      if (error instanceof ImageRefused) this.host.log.warn(error.message, error.detail)
      if (this.closed) return
      this.host.showToast(`${this.text('upgradeFailTip')}: ${messageOf(error)}`)
      s.isUpgrading = false
    }
  }

  async downloadFile(): Promise<void> {
    const s = this.state
    try {
      const image = await this.host.fetchImage()
      s.fileData = image.data
      s.fileSize = image.size
      s.totalPackets = Math.ceil(image.size / s.packetSize)
    } catch (error) {
      if (!this.closed) this.host.showToast(`${this.text('firmwareDownloadFailTip')}: ${messageOf(error)}`)
      throw error
    }
  }

  /** The next packet with its resend timer, or `OTA_EU` after the last one. */
  sendNextPacket(): void {
    if (this.closed) return
    const s = this.state
    if (s.currentPacketIndex >= s.totalPackets) {
      this.sendUpgradeStartBoot()
      return
    }
    const index = s.currentPacketIndex
    const start = index * s.packetSize
    const bytes = (s.fileData ?? new Uint8Array(0)).subarray(start, Math.min(start + s.packetSize, s.fileSize))
    const frame = buildOtaFrame(OTA_UP, otaPacketPayload(index, bytes))
    this.armResend(frame, index)
    // Counted when the write starts: its answer may come back before the write call settles.
    s.progress = Math.round(30 + (60 * (index + 1)) / s.totalPackets)
    s.currentPacketIndex = index + 1
    this.host.send(frame).catch((error: unknown) => {
      this.host.log.warn(`包${index + 1}发送失败`, messageOf(error))
      if (this.closed) return
      this.host.showToast(this.text('packetSendFailTip', { index: index + 1 }))
      this.endTransfer()
    })
  }

  resendCurrentPacket(frame: OtaFrame, index: number): void {
    this.resendTimer = null
    const s = this.state
    if (this.closed || !s.isUpgrading) return
    this.host.log.log(`包${index + 1}超时，正在重发...`)
    if (s.currentRetryCount >= s.maxRetries) {
      this.host.showToast(this.text('retryOverrunTip', { index: index + 1 }))
      this.abortUpgrade()
      return
    }
    s.currentRetryCount += 1
    this.armResend(frame, index)
    this.host.send(frame).catch((error: unknown) => {
      this.host.log.warn(`包${index + 1}重发失败`, messageOf(error))
      if (this.closed || !s.isUpgrading) return
      this.host.showToast(this.text('packetResendFailTip', { index: index + 1 }))
      this.endTransfer()
    })
  }

  abortUpgrade(): void {
    this.endTransfer()
    this.host.showToast(this.text('upgradeAbortTip'))
    this.host.back()
  }

  /* -------------------------------------------------------------- frame received */

  /** One answer of this page's device, as hex text; anything but an `OtaFrame` is ignored. */
  frameReceived(hex: string): void {
    if (this.closed) return
    const reply = parseOtaReply(hex)
    if (!reply) return
    const s = this.state
    switch (reply.command) {
      case OTA_CF:
        return reply.ok ? this.handleUpgradeBoot() : this.failureExit()
      case OTA_RY:
        if (!reply.ok) return this.failureExit()
        if (!s.isUpgrading) void this.handleStartCommand()
        return
      case OTA_IN:
        if (!reply.ok) return this.failureExit()
        if (s.isUpgrading && s.currentPacketIndex < s.totalPackets) this.sendNextPacket()
        return
      case OTA_UP:
        return reply.ok ? this.handle5550Response() : this.failureExit()
      case OTA_EU:
        if (!reply.ok) return this.failureExit()
        this.cancelResend()
        s.progress = 100
        this.host.systemToast(this.text('upgradeSuccess'))
        this.host.home()
        return
    }
  }

  /** An acknowledged packet: the count of resends starts again, and the next packet goes out. */
  handle5550Response(): void {
    this.cancelResend()
    this.state.currentRetryCount = 0
    if (this.state.isUpgrading) this.sendNextPacket()
  }

  /** The page closes: the timer stops and nothing more is sent, whatever is still under way. */
  stop(): void {
    this.closed = true
    this.endTransfer()
  }

  /* ------------------------------------------------------------------------------ */

  /** A refusal of any step: the transfer ends and the page goes back. */
  private failureExit(): void {
    this.endTransfer()
    this.host.systemToast(this.text('upgradeFail'))
    this.host.back()
  }

  private endTransfer(): void {
    this.cancelResend()
    this.state.isUpgrading = false
  }

  private armResend(frame: OtaFrame, index: number): void {
    this.cancelResend()
    this.resendTimer = this.timers.setTimeout(() => this.resendCurrentPacket(frame, index), RESEND_TIMEOUT_MS)
  }

  private cancelResend(): void {
    if (this.resendTimer !== null) this.timers.clearTimeout(this.resendTimer)
    this.resendTimer = null
  }

  /** The handshake and end frames: a failed write is not reported, the page keeps waiting for an answer. */
  private sendUnreported(frame: OtaFrame): void {
    if (this.closed) return
    this.host.send(frame).catch((error: unknown) => this.host.log.warn('固件指令发送失败', messageOf(error)))
  }

  private text(name: string, params?: Record<string, string | number>): string {
    return this.host.text(TEXT + name, params)
  }
}
