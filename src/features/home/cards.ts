/**
 * The home pages' device cards: the bound devices as the server lists them ("mydeviceList"), each with
 * whether it is connected now. Pure functions over the records, so the rules are tested without a page.
 */
import type { ScannedDevice } from '../../store/modules/bluetooth'
import type { MyDeviceRecord } from '../device/records'

export type { MyDeviceRecord } from '../device/records'

const isRecord = (value: unknown): value is MyDeviceRecord => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A reply's `datas`: anything that is not a list of records counts as empty. */
function recordsOf(value: unknown): MyDeviceRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/**
 * The bound devices of a device-list reply's `data`: empty when `data` is empty, missing, or has no
 * `datas` list, so that a reply for an account without devices clears what another account left.
 */
export function boundDevicesOf(data: unknown): MyDeviceRecord[] {
  return isRecord(data) ? recordsOf(data.datas) : []
}

/**
 * The cards after a fetch: a record whose device the store lists as connected becomes a copy with
 * `connected` true; every other record stays as it is (drawn as not connected).
 */
export function syncDeviceConnectionStatus(records: readonly MyDeviceRecord[], devices: readonly ScannedDevice[]): MyDeviceRecord[] {
  return records.map((record) =>
    devices.some((d) => d.advKey === record.deviceMac && d.connected) ? { ...record, connected: true } : record)
}

/** The cards of the cached list: every card starts as not connected. */
export function cachedCards(records: readonly MyDeviceRecord[]): MyDeviceRecord[] {
  return records.map((record) => ({ ...record, connected: false }))
}

/** A new card list in which the card of this BLE key takes `connected`; the others are copied unchanged. */
export function withConnection(cards: readonly MyDeviceRecord[], advKey: unknown, connected: boolean): MyDeviceRecord[] {
  return cards.map((card) => (card.deviceMac === advKey ? { ...card, connected } : { ...card }))
}

/** A new card list in which the card of this serial takes the new nickname. */
export function withNickname(cards: readonly MyDeviceRecord[], deviceSn: unknown, deviceNickname: unknown): MyDeviceRecord[] {
  return cards.map((card) => (card.deviceSn === deviceSn ? { ...card, deviceNickname: deviceNickname as string } : card))
}

/** The BLE keys of the list in its order, empty values dropped. */
export function boundKeys(records: readonly MyDeviceRecord[]): string[] {
  return records.map((r) => r.deviceMac).filter((key): key is string => typeof key === 'string' && key !== '')
}

/** The control page of a connected card, the serial escaped for the query. */
export function controlPageUrl(card: MyDeviceRecord): string {
  return '/pages/index/vuControl?deviceMac=' + encodeURIComponent(String(card.deviceSn ?? ''))
}
