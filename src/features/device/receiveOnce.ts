/**
 * Hands each new notification of one device to its observer exactly once. A watcher on the store's
 * `receivedData` would merge two notifications that arrive in one tick, and would run again for every
 * other device's notification; a subscription to the store's save runs once per notification, and the
 * entry handled last is remembered so that nothing is ever replayed.
 */
import type { Store } from 'vuex'
import type { RootState } from '../../store'
import type { ReceivedFrame } from '../../store/modules/bluetooth'

const SAVE = 'bluetooth/SAVE_RECEIVED_DATA'

/**
 * Calls `handler` with every entry stored for `advKey` from now on (a function is read at each
 * notification, for pages whose key becomes known later). Returns the unsubscribe function.
 */
export function onEachReceived(
  store: Store<RootState>,
  advKey: string | (() => string | null | undefined),
  handler: (entry: ReceivedFrame, advKey: string) => void,
): () => void {
  let last: ReceivedFrame | undefined
  return store.subscribe((mutation, state) => {
    if (mutation.type !== SAVE) return
    const key = typeof advKey === 'function' ? advKey() : advKey
    if (!key || (mutation.payload as { advKey?: string })?.advKey !== key) return
    const entry = state.bluetooth.receivedData[key]
    if (!entry || entry === last) return
    last = entry
    handler(entry, key)
  })
}
