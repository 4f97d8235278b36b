/*
 * Runs the card rules and the start plan on hand-made records, with no page and no real store.
 * Records built by one helper go through the fetch path (reply, then connection marks), the cache
 * path (reset, then connection events), the nickname and address helpers, and finally storage into
 * `planStart`. Identity checks sit beside the value checks, because whether a card is copied or
 * kept is part of what these functions promise.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '../../platform/common/storage'
import type { ScannedDevice } from '../../store/modules/bluetooth'
import { planStart } from './autoConnect'
import { deviceTitle } from '../device/records'
import { boundDevicesOf, cachedCards, controlPageUrl, syncDeviceConnectionStatus, withConnection, withNickname, type MyDeviceRecord } from './cards'

/**
 * The number ends both the serial and the BLE key, so `record(1)` has serial "24051001" and key
 * "aa01". `extra` is spread last and therefore overrides any default.
 */
const record = (n: number, extra: Partial<MyDeviceRecord> = {}): MyDeviceRecord => ({
  deviceSn: `2405100${n}`, deviceMac: `aa0${n}`, deviceName: `TAVO-H2405100${n}`, deviceNickname: '', deviceType: '101', deviceModel: '101', ...extra,
})

const scanned = (advKey: string, connected: boolean): ScannedDevice => ({ advKey, deviceId: 'id-' + advKey, name: 'TAVO', RSSI: -50, advertisData: '', connected })

describe('the bound devices of a device-list reply', () => {
  // Filtering works entry by entry: in the last row null and 'x' drop out while `record(3)`
  // survives, so one bad entry doesn't empty the list.
  it.each<[string, unknown, MyDeviceRecord[]]>([
    ['records', { datas: [record(1), record(2)] }, [record(1), record(2)]],
    ['an empty list', { datas: [] }, []],
    ['an empty data', {}, []],
    ['data without datas', { total: 0 }, []],
    ['no data at all', undefined, []],
    ['datas that is not a list', { datas: 'none' }, []],
    ['entries that are not records', { datas: [null, 'x', record(3)] }, [record(3)]],
  ])('%s', (_name, data, expected) => {
    expect(boundDevicesOf(data)).toEqual(expected)
  })
})

describe('the cards', () => {
  it('marks a record connected only when the store lists its device as connected', () => {
    const records = [record(1), record(2), record(3)]
    const cards = syncDeviceConnectionStatus(records, [scanned('aa01', true), scanned('aa02', false)])
    // Device 2 is listed but not connected and device 3 isn't listed at all; both keep `connected`
    // undefined rather than false.
    expect(cards.map((c) => c.connected)).toEqual([true, undefined, undefined])
    expect(cards[1]).toBe(records[1])
    // The match was made on a copy, so the input record must still lack the mark.
    expect(records[0].connected).toBeUndefined()
  })

  it('start from the cache as not connected, and follow connection events by BLE key', () => {
    const cards = cachedCards([record(1, { connected: true }), record(2)])
    expect(cards.map((c) => c.connected)).toEqual([false, false])
    const next = withConnection(cards, 'aa02', true)
    expect(next.map((c) => c.connected)).toEqual([false, true])
    // Even the card that didn't match is a new object here, unlike in
    // `syncDeviceConnectionStatus`, which hands unmatched records back as they are.
    expect(next[0]).not.toBe(cards[0])
    // A key without a card changes nothing but still gives a new list.
    expect(withConnection(next, 'ffff', false)).toEqual(next)
  })

  it('take a new nickname by serial and show it instead of the advertised name', () => {
    const cards = withNickname([record(1), record(2)], '24051002', '爸爸的')
    expect(cards.map(deviceTitle)).toEqual(['TAVO-H24051001', '爸爸的'])
    expect(deviceTitle({})).toBe('')
  })

  it('open the control page with the serial escaped for the query', () => {
    // The query name is `deviceMac`, but its value is the serial, not the BLE key "aa01".
    expect(controlPageUrl(record(1))).toBe('/pages/index/vuControl?deviceMac=24051001')
    expect(controlPageUrl({ deviceSn: 'TAVO H/01 & 100%' })).toBe('/pages/index/vuControl?deviceMac=TAVO%20H%2F01%20%26%20100%25')
  })
})

describe('whether automatic connection may start', () => {
  // Record 2 has an empty key, so a successful plan lists "aa01" and "aa03" in list order. Each
  // refusing row below spreads this base and spoils one field.
  const signedIn = { login_status: true, userData: { userId: 7 }, mydeviceList: [record(1), record(2, { deviceMac: '' }), record(3)], Permissions: true }
  it.each<[string, Record<string, unknown>, boolean, ReturnType<typeof planStart>]>([
    ['everything given', signedIn, true, { go: true, keys: ['aa01', 'aa03'] }],
    ['not signed in', { ...signedIn, login_status: '' }, true, { go: false, why: 'conditions' }],
    ['no cached list', { ...signedIn, mydeviceList: '' }, true, { go: false, why: 'conditions' }],
    ['no user id', { ...signedIn, userData: { userId: '' } }, true, { go: false, why: 'conditions' }],
    ['permissions refused', { ...signedIn, Permissions: false }, true, { go: false, why: 'conditions' }],
    ['permissions refused, not needed', { ...signedIn, Permissions: false }, false, { go: true, keys: ['aa01', 'aa03'] }],
    ['records without keys', { ...signedIn, mydeviceList: [record(1, { deviceMac: '' }), { deviceSn: 'x' }] }, true, { go: false, why: 'no keys' }],
  ])('%s', (_name, stored, needsGrant, plan) => {
    const storage = createStorage()
    for (const [key, value] of Object.entries(stored)) storage.set(key, value)
    expect(planStart(storage, needsGrant)).toEqual(plan)
  })
})
