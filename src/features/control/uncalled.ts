/**
 * What the control pages hold under their names although no control and no other page calls it: the
 * parameter queries and sets, the page forms of restart, debugging and device information, a step that
 * does nothing, the byte conversions, two requests whose replies are only logged, and two flags that
 * nothing reads. Each command goes out as every frame of the page does, through its report gate.
 */
import type { ServerReply } from '../../utils/http'
import type { Logger } from '../../utils/log'
import * as frames from './frames'

export interface UncalledHost {
  /** The page's gate to its device. */
  sendCommand(frame: string): void
  /** The page's server request: `userId` added, undefined after a failure the client has shown. */
  request(url: string, data: Record<string, unknown>): Promise<ServerReply | undefined>
  page: { deviceMac: string; kneeHipShown: boolean; hkShown: boolean }
  log: Logger
}

export function uncalledOperations({ sendCommand, request, page, log }: UncalledHost) {
  const command = (frame: () => string) => () => sendCommand(frame())
  return {
    getAppGetAssist: command(frames.getAssistFrame),
    getAppGetSecure: command(frames.getSecureFrame),
    getAppGetM: command(frames.getMFrame),
    getAppSetAssist: command(frames.setAssistFrame),
    getAppSettsSecure: command(frames.setSecureFrame),
    getAppSettsM: command(frames.setMFrame),
    setDeviceOnOff: command(frames.restartFrame),
    getAppDevicedebugging: command(frames.debuggingValueFirstFrame),
    getSetAppDevicedebugging: command(frames.debuggingStartFrame),
    setDeviceInfo: command(frames.deviceInfoPageFrame),
    getAppSet() {},
    reverseHexBytes: frames.reverseHexBytes,
    arrayToHexString: frames.arrayToHexString,
    buf2hex: frames.buf2hex,
    ascllhex: frames.ascllhex,
    rocessHexString: frames.rocessHexString,
    hexToTimestampWithoutReverse: frames.hexToTimestampWithoutReverse,
    async getStaticSumData() {
      log.log(await request('/tavoApplet/staticSumData', { sn: page.deviceMac }))
    },
    async staticTodaySteps() {
      const reply = await request('/tavoApplet/staticTodaySteps', { sn: 'KXTAVOH1251300012' })
      log.log(reply?.data?.steps)
    },
    toggleKneeHip() {
      page.kneeHipShown = !page.kneeHipShown
    },
    toggleHK() {
      page.hkShown = !page.hkShown
    },
  }
}
