/*
 * Checks onEachReceived against a real Vuex store with a reduced bluetooth module. Each test
 * registers observers, commits notifications and compares what the handlers collected. Vuex calls
 * its subscribers during the commit, so the results can be compared at once, without waiting for a
 * tick.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import type { RootState } from '../../store'
import { onEachReceived } from './receiveOnce'

/**
 * The module must be namespaced under this name, because the subscription compares the full
 * mutation type 'bluetooth/SAVE_RECEIVED_DATA'.
 */
function storeWithReceived() {
  return createStore<RootState>({
    modules: {
      bluetooth: {
        namespaced: true,
        state: () => ({ receivedData: {} }) as unknown as RootState['bluetooth'],
        mutations: {
          SAVE_RECEIVED_DATA(state, { advKey, data }: { advKey: string; data: string }) {
            // Each save stores a new entry object. Observers recognise a repeat by identity, so
            // two saves with equal data still count as two notifications.
            state.receivedData = { ...state.receivedData, [advKey]: { data, timestamp: Date.now() } }
          },
        },
      },
    },
  })
}

describe('onEachReceived', () => {
  it('hands every notification of its own device once, in one tick too, and none of another device', () => {
    const store = storeWithReceived()
    const seen: string[] = []
    const stop = onEachReceived(store, 'aa', (entry) => seen.push(entry.data))
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A1' })
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A2' })
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'bb', data: 'B1' })
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'bb', data: 'B2' })
    expect(seen).toEqual(['A1', 'A2'])
    stop()
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A3' })
    expect(seen).toEqual(['A1', 'A2'])
  })

  it('reads a key given as a function at each notification', () => {
    const store = storeWithReceived()
    let key: string | null = null
    const seen: string[] = []
    onEachReceived(store, () => key, (entry, k) => seen.push(k + entry.data))
    // The key is still null, so A1 reaches nobody, and it is not replayed once the key is known.
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A1' })
    key = 'aa'
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A2' })
    expect(seen).toEqual(['aaA2'])
  })

  it('reaches only the observers of the saved device, in the order they came, and each once', () => {
    const store = storeWithReceived()
    const seen: string[] = []
    const stops = ['aa', 'bb', 'aa'].map((key, n) => onEachReceived(store, key, (entry) => seen.push(`${n}:${entry.data}`)))
    // Observers with a key function are called after those with a fixed key, hence 'f:B1' after
    // '1:B1'.
    onEachReceived(store, () => 'bb', (entry) => seen.push(`f:${entry.data}`))
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A1' })
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'bb', data: 'B1' })
    stops[0]()
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A2' })
    expect(seen).toEqual(['0:A1', '2:A1', '1:B1', 'f:B1', '2:A2'])
  })

  it('an observer that joins during a notification starts with the next; one that leaves during it gets no more', () => {
    const store = storeWithReceived()
    const seen: string[] = []
    // A placeholder, since the first handler calls stopLast and the real function exists only
    // after the second registration.
    let stopLast = () => {}
    onEachReceived(store, 'aa', (entry) => {
      seen.push('first:' + entry.data)
      // The list being walked still holds the last observer, but its cleared active flag keeps A1
      // from it. On A2 this call does nothing.
      stopLast()
      // Joining puts a new list in the store's map while A1 goes on through the old one, so the
      // joined observer first sees A2.
      if (entry.data === 'A1') onEachReceived(store, 'aa', (e) => seen.push('joined:' + e.data))
    })
    stopLast = onEachReceived(store, 'aa', (entry) => seen.push('last:' + entry.data))
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A1' })
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A2' })
    expect(seen).toEqual(['first:A1', 'first:A2', 'joined:A2'])
  })

  it('observes again after every observer has left', () => {
    const store = storeWithReceived()
    const seen: string[] = []
    const stop = onEachReceived(store, 'aa', (entry) => seen.push(entry.data))
    stop()
    // The first stop removed the key's list and ended the shared subscription. The second must
    // return early, as there is no list left to filter; the next observer then subscribes anew.
    stop()
    onEachReceived(store, 'aa', (entry) => seen.push('again:' + entry.data))
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A1' })
    expect(seen).toEqual(['again:A1'])
  })
})
