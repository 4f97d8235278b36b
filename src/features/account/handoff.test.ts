/*
 * Checks the in-memory hand-over between account pages and the steps that finish a sign-in or a
 * registration. The hand-over slots are module state shared by all tests here, so each test ends
 * with a take that leaves its slot empty. The sign-in tests instead build their own storage and
 * shell, which record the order of the writes and the pages opened.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '../../platform/common/storage'
import { handOverRegistration, handOverResetProof, handOverWechatGrant, takeRegistrationPassword, takeResetProof, takeWechatGrant } from './handoff'
import { completeRegistration, completeSignIn } from './signInSuccess'

describe('hand-over between pages', () => {
  it('gives a reset proof once, and only for the number it proved', () => {
    handOverResetProof({ phone: '13800138000', uuid: 'u-1', code: '12345' })
    expect(takeResetProof('13900139000')).toBeNull()
    // Handed over again because the take for the wrong number has already emptied the slot: a
    // mismatch uses the secret up just as a match does.
    handOverResetProof({ phone: '13800138000', uuid: 'u-1', code: '12345' })
    expect(takeResetProof('13800138000')).toEqual({ phone: '13800138000', uuid: 'u-1', code: '12345' })
    expect(takeResetProof('13800138000')).toBeNull()
  })

  it('gives a registration password once, and only for its address', () => {
    handOverRegistration('a@example.com', 'A1&b2%c3')
    // A wrong address gives the empty string and not null, since the password and grant takers
    // turn a missing value into "".
    expect(takeRegistrationPassword('b@example.com')).toBe('')
    handOverRegistration('a@example.com', 'A1&b2%c3')
    expect(takeRegistrationPassword('a@example.com')).toBe('A1&b2%c3')
    expect(takeRegistrationPassword('a@example.com')).toBe('')
  })

  it('gives a WeChat grant once, and only for its identity; a later hand-over replaces an earlier one', () => {
    handOverWechatGrant('o-1', 'grant-1')
    expect(takeWechatGrant('o-2')).toBe('')
    handOverWechatGrant('o-1', 'grant-1')
    // The slot holds one value, so "grant-2" overwrites "grant-1"; the second take below shows
    // that the first grant was not queued behind it.
    handOverWechatGrant('o-1', 'grant-2')
    expect(takeWechatGrant('o-1')).toBe('grant-2')
    expect(takeWechatGrant('o-1')).toBe('')
  })
})

describe('sign-in success', () => {
  function recorded() {
    const storage = createStorage()
    const writes: string[] = []
    // The original `set` is bound before the property is replaced; calling `storage.set` inside
    // the replacement would call itself without end.
    const set = storage.set.bind(storage)
    storage.set = (key, value) => {
      writes.push(key)
      set(key, value)
    }
    const opened: string[] = []
    // `void` discards the number that `push` returns, so the stub resolves to nothing.
    return { storage, writes, opened, shell: { switchTab: async (url: string) => void opened.push(url) } }
  }

  it('stores both flags and then the record whole, then opens the home tab', async () => {
    const { storage, writes, opened, shell } = recorded()
    const record = { userId: 7, nickName: '', token: 't' }
    await completeSignIn(storage, shell, record)
    // The order matters as well as the set of keys: the record is written last, after both flags.
    expect(writes).toEqual(['login_status', 'login_statu', 'userData'])
    expect(storage.get('userData')).toEqual(record)
    expect(opened).toEqual(['/pages/index/index'])
  })

  it('a confirmed registration sets "login_statu" only', async () => {
    const { storage, writes, opened, shell } = recorded()
    await completeRegistration(storage, shell, { userId: 8 })
    expect(writes).toEqual(['login_statu', 'userData'])
    // A key that was never written reads as the empty string, so this shows the flag was left
    // unset and not stored as false.
    expect(storage.get('login_status')).toBe('')
    expect(opened).toEqual(['/pages/index/index'])
  })
})
