/** The newest firmware as the control page stored it under "getNewestFirmware". */
import type { StoragePort } from '../../platform/types'

export interface FirmwareInfo {
  flag?: unknown
  version?: unknown
  filepath?: unknown
  md5?: unknown
}

export const FIRMWARE_INFO_KEY = 'getNewestFirmware'

/** The stored record; a missing key (or any value that is not a record) reads as an empty one. */
export function storedFirmwareInfo(storage: StoragePort): FirmwareInfo {
  const value = storage.get(FIRMWARE_INFO_KEY)
  return value !== null && typeof value === 'object' ? (value as FirmwareInfo) : {}
}

/** A stored field as text ("" when missing), so that the pages show and send only text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}
