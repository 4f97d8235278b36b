import { describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import type { RootState } from '../../store'
import { onEachReceived } from './receiveOnce'

function storeWithReceived() {
  return createStore<RootState>({
    modules: {
      bluetooth: {
        namespaced: true,
        state: () => ({ receivedData: {} }) as unknown as RootState['bluetooth'],
        mutations: {
          SAVE_RECEIVED_DATA(state, { advKey, data }: { advKey: string; data: string }) {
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
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A1' })
    key = 'aa'
    store.commit('bluetooth/SAVE_RECEIVED_DATA', { advKey: 'aa', data: 'A2' })
    expect(seen).toEqual(['aaA2'])
  })
})
