/** The device set-up page's list and storage rules. */

export const RENAME_EVENT = 'device:device-Nickname'

export interface NicknameChange {
  deviceSn: string
  deviceNickname: string
}

/** A copy of the cached device list in which every record of the serial carries the new name. */
export function renamedList(list: unknown, deviceSn: string, deviceNickname: string): unknown[] | null {
  if (!Array.isArray(list)) return null
  return list.map((record) =>
    record && typeof record === 'object' && (record as { deviceSn?: unknown }).deviceSn === deviceSn
      ? { ...record, deviceNickname }
      : record)
}

/** The "switching" flag as stored: a missing key reads as the empty text, which counts as false. */
export function storedSwitching(stored: unknown): boolean | string {
  return typeof stored === 'boolean' || typeof stored === 'string' ? stored : Boolean(stored)
}

/** Whether the stored firmware record says a newer firmware exists. */
export function newerFirmwareKnown(stored: unknown): boolean {
  return Boolean(stored && typeof stored === 'object' && (stored as { flag?: unknown }).flag)
}
