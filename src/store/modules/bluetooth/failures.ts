/**
 * What a user reads when the phone's Bluetooth fails: a plain text by the central's error code. The
 * platform's own message (and its code) is for the log, not for a toast.
 */
import type { BleError } from '../../../platform/types'

/** The adapter is off or missing: the one failure the user mends by a switch of their own. */
export const BLUETOOTH_OFF_TEXT = '请打开手机蓝牙'

const TEXT_BY_CODE: Record<number, string> = {
  10000: '蓝牙尚未就绪，请稍后重试',
  10001: BLUETOOTH_OFF_TEXT,
  10002: '未找到设备，请靠近设备后重试',
  10003: '设备连接失败，请重试',
  10004: '设备服务异常，请重启设备后重试',
  10005: '设备服务异常，请重启设备后重试',
  10006: '设备未连接，请重新连接',
  10007: '手机不支持该蓝牙操作',
  10009: '手机不支持该蓝牙操作',
  10012: '蓝牙操作超时，请重试',
}

const FALLBACK_TEXT = '蓝牙操作失败，请重试'

/** The central's error code of a failure or of the failure it was caused by; undefined when none has one. */
export function bluetoothErrorCode(error: unknown): number | undefined {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as Error).cause, depth++) {
    const code = (e as BleError).errCode
    if (typeof code === 'number') return code
  }
  return undefined
}

/** The plain text of a Bluetooth failure. */
export function bluetoothFailureText(error: unknown): string {
  const code = bluetoothErrorCode(error)
  return (code !== undefined && TEXT_BY_CODE[code]) || FALLBACK_TEXT
}
