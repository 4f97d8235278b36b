// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryBackend, createStorage } from './storage'

describe.each([
  ['in memory', () => createStorage(createMemoryBackend())],
  ['on localStorage', () => createStorage(window.localStorage)],
])('storage %s', (_name, make) => {
  // The localStorage cases share one store, so it is emptied before each test; the in-memory cases
  // get a new backend from every make().
  beforeEach(() => window.localStorage.clear())

  it.each([
    ['a record', { userId: 1024, nickName: '小明', tutorial: '0', token: null }],
    ['a list', ['4b4c', '5a5b']],
    ['true', true],
    ['false', false],
    ['a number', 127.5],
    ['zero', 0],
    ['a text that looks like JSON', 'true'],
    ['the empty text', ''],
  ])('reads %s back as stored', (_what, value) => {
    const storage = make()
    storage.set('k', value)
    // Strict equality tells the text "true", kept as {"v":"true"}, from the boolean, kept as
    // {"v":true}.
    expect(storage.get('k')).toStrictEqual(value)
  })

  it('reads a missing key, and undefined, as ""', () => {
    const storage = make()
    expect(storage.get('nothing')).toBe('')
    // Stored as {}, so the key exists but its envelope has no v, and get falls back to "".
    storage.set('u', undefined)
    expect(storage.get('u')).toBe('')
  })

  it('hands out copies: changing a read record does not change storage', () => {
    const storage = make()
    storage.set('userData', { userId: 1 })
    ;(storage.get('userData') as { userId: number }).userId = 2
    // Each get parses the stored JSON anew, so the edit above touched only a throwaway object.
    expect(storage.get('userData')).toEqual({ userId: 1 })
  })

  it('clear removes every key before the next statement, remove one', () => {
    const storage = make()
    storage.set('a', 1)
    storage.set('b', 2)
    storage.set('c', 3)
    storage.remove('a')
    // Sorted because Web Storage promises no key order; info() gives the names without their
    // prefix.
    expect(storage.info().keys.sort()).toEqual(['b', 'c'])
    storage.clear()
    expect([storage.get('b'), storage.get('c'), storage.info().keys]).toEqual(['', '', []])
  })
})

describe('storage on localStorage', () => {
  it('leaves keys that are not the app\'s alone when cleared, and reads a foreign value as ""', () => {
    window.localStorage.clear()
    window.localStorage.setItem('other-app', 'x')
    const storage = createStorage(window.localStorage)
    storage.set('fontSize', 18)
    // Written with the prefix so that get finds it; the failed parse is caught and read as "".
    window.localStorage.setItem('tavo:broken', 'not json')
    expect(storage.get('broken')).toBe('')
    storage.clear()
    expect(window.localStorage.getItem('other-app')).toBe('x')
    expect(storage.get('fontSize')).toBe('')
  })

  it('survives a new adapter over the same localStorage (an app restart)', () => {
    createStorage(window.localStorage).set('login_status', true)
    // The adapter holds no values itself, so a second one finds everything in the backend.
    expect(createStorage(window.localStorage).get('login_status')).toBe(true)
  })

  it('reports its size in kilobytes', () => {
    window.localStorage.clear()
    const storage = createStorage(window.localStorage)
    storage.set('big', 'x'.repeat(3000))
    // The envelope adds 8 characters to the 3000 and the key name 3, the prefix being left out:
    // 3011 / 1024 is about 2.94, rounded up to 3.
    expect(storage.info()).toEqual({ keys: ['big'], currentSize: 3 })
  })
})
