/** The app's one state store. Its only module is `bluetooth`, the device link. */
import { createStore, type Store } from 'vuex'
import type { Platform } from '../platform/types'
import { createBluetoothModule, type BluetoothState } from './modules/bluetooth'

export interface RootState {
  bluetooth: BluetoothState
}

/** `appFontSize` lives on the store object itself, outside the observed state; launch sets it. */
export type AppStore = Store<RootState> & { appFontSize?: number }

export function createAppStore(platform: Platform): AppStore {
  return createStore<RootState>({
    modules: { bluetooth: createBluetoothModule<RootState>(platform) },
  })
}
