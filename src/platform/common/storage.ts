import type { StoragePort } from '../types'

/** The part of the Web Storage interface that the storage port needs; `localStorage` is one. */
export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

/** Our keys live under this prefix, so that clearing the app's storage leaves other keys of the origin. */
const PREFIX = 'tavo:'

/**
 * Synchronous key-value storage. Each value is kept as JSON in a small envelope (`{"v": value}`), so a
 * number, a boolean, a list or a record reads back as that type, and the text "true" stays a text. A
 * missing key reads as "". Values come back as copies: changing a read record does not change storage.
 */
export function createStorage(backend: KeyValueBackend = createMemoryBackend()): StoragePort {
  const ownKeys = (): string[] => {
    const keys: string[] = []
    for (let i = 0; i < backend.length; i++) {
      const key = backend.key(i)
      if (key !== null && key.startsWith(PREFIX)) keys.push(key)
    }
    return keys
  }
  return {
    get(key) {
      const text = backend.getItem(PREFIX + key)
      if (text === null) return ''
      try {
        const envelope = JSON.parse(text) as { v?: unknown }
        return envelope !== null && typeof envelope === 'object' && 'v' in envelope ? envelope.v : ''
      } catch {
        return ''
      }
    },
    set(key, value) {
      // undefined has no JSON form; it is kept as a missing value and reads back as "".
      backend.setItem(PREFIX + key, JSON.stringify(value === undefined ? {} : { v: value }))
    },
    remove(key) {
      backend.removeItem(PREFIX + key)
    },
    clear() {
      for (const key of ownKeys()) backend.removeItem(key)
    },
    info() {
      const keys = ownKeys()
      const chars = keys.reduce((sum, key) => sum + key.length - PREFIX.length + (backend.getItem(key)?.length ?? 0), 0)
      return { keys: keys.map((key) => key.slice(PREFIX.length)), currentSize: Math.ceil(chars / 1024) }
    },
  }
}

/** An in-memory backend with the Web Storage surface (for Node tests and the simulated phone). */
export function createMemoryBackend(): KeyValueBackend {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    key: (index) => [...items.keys()][index] ?? null,
    get length() {
      return items.size
    },
  }
}
