/*
 * Checks how a bound device is looked up in the cached list and named, using the simulated
 * platform's storage filled with well-formed, missing and malformed lists.
 */
import { describe, expect, it } from 'vitest'
import { createSimPlatform } from '../../platform/sim'
import { deviceTitle, myDeviceList, recordByKey, recordBySerial } from './records'

function storageWith(list: unknown) {
  const { storage } = createSimPlatform()
  // Undefined leaves the key unset, which tests a storage that was never written.
  if (list !== undefined) storage.set('mydeviceList', list)
  return storage
}

describe('the bound-device list', () => {
  const list = [
    { deviceSn: 'TAVO-1', deviceMac: 'aa01', deviceName: 'TAVO-H1' },
    { deviceSn: 'TAVO-2', deviceMac: 'bb02', deviceName: 'TAVO-K2', deviceNickname: '', connected: true },
    { deviceSn: 'TAVO-1', deviceMac: 'cc03', deviceName: 'TAVO-H1', deviceNickname: '爸爸的' },
  ]

  it('finds a record by serial or key, the last match winning, cards and server records alike', () => {
    const storage = storageWith(list)
    // Two records share this serial; the walk does not stop at aa01, so the later cc03 is
    // returned.
    expect(recordBySerial(storage, 'TAVO-1')?.deviceMac).toBe('cc03')
    expect(recordByKey(storage, 'bb02')?.deviceSn).toBe('TAVO-2')
    expect(recordBySerial(storage, 'TAVO-9')).toBeUndefined()
  })

  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a record instead of a list', { deviceSn: 'TAVO-1' }],
  ])('counts %s as an empty list', (_name, stored) => {
    const storage = storageWith(stored)
    expect(myDeviceList(storage)).toEqual([])
    expect(recordBySerial(storage, 'TAVO-1')).toBeUndefined()
  })

  it('matches no record for an empty or missing serial, even one whose serial is empty', () => {
    // The first record would equal an empty search value, so the lookup has to reject that value
    // before comparing.
    const storage = storageWith([{ deviceSn: '', deviceMac: 'aa01' }, null])
    expect(recordBySerial(storage, '')).toBeUndefined()
    expect(recordBySerial(storage, undefined)).toBeUndefined()
  })

  it('names a device by its nickname, else its advertised name', () => {
    expect(deviceTitle(list[2])).toBe('爸爸的')
    // This record's nickname is an empty string, not a missing one, and must still fall back to
    // the name.
    expect(deviceTitle(list[1])).toBe('TAVO-K2')
    expect(deviceTitle(undefined)).toBe('')
  })
})
