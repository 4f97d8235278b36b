/**
 * The bound-device list cached under "mydeviceList": the server's records as received, or the home tab's
 * cards (the same records with `connected`). Pages find their device's record by its serial or its BLE key.
 */
import type { StoragePort } from '../../platform/types'

/** A bound device as the server lists it. */
export interface MyDeviceRecord {
  /** The device serial. */
  deviceSn?: string
  /** The device's BLE key (`advKey`), not a hardware address. */
  deviceMac?: string
  deviceName?: string
  deviceNickname?: string
  deviceType?: unknown
  deviceModel?: unknown
  /** Present on the home tab's cards only. */
  connected?: boolean
  [field: string]: unknown
}

export const DEVICE_LIST_KEY = 'mydeviceList'

/** The cached list; anything that is not a list (nothing stored reads as "") counts as empty. */
export function myDeviceList(storage: StoragePort): MyDeviceRecord[] {
  const list = storage.get(DEVICE_LIST_KEY)
  return Array.isArray(list) ? list.filter((r): r is MyDeviceRecord => typeof r === 'object' && r !== null) : []
}

/**
 * The record whose `field` equals `value`, walking the whole list: when several match, the last one wins.
 * An empty or missing value matches nothing.
 */
export function findDeviceRecord(storage: StoragePort, field: 'deviceSn' | 'deviceMac', value: unknown): MyDeviceRecord | undefined {
  if (typeof value !== 'string' || value === '') return undefined
  let found: MyDeviceRecord | undefined
  for (const record of myDeviceList(storage)) if (record[field] === value) found = record
  return found
}

/** The record of a device known by its serial. */
export const recordBySerial = (storage: StoragePort, serial: unknown) => findDeviceRecord(storage, 'deviceSn', serial)

/** The record of a device known by its BLE key. */
export const recordByKey = (storage: StoragePort, advKey: unknown) => findDeviceRecord(storage, 'deviceMac', advKey)

/** The name a page shows for a record: the nickname, else the advertised name, else nothing. */
export function deviceTitle(record: MyDeviceRecord | undefined): string {
  return (record?.deviceNickname || record?.deviceName || '') as string
}
