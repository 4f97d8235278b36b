/**
 * Hands each new notification of one device to its observer exactly once. A watcher on the store's
 * `receivedData` would merge two notifications that arrive in one tick, and would run again for every
 * other device's notification; a subscription to the store's save runs once per notification, with the
 * entry that save made, so that nothing is ever replayed.
 *
 * All observers of a store share one subscription, and a notification reaches only the observers of its
 * device: however many pages and devices there are, the store calls out once per notification.
 */
import { toRaw } from 'vue'
import type { Store } from 'vuex'
import type { RootState } from '../../store'
import { receivedHolder, receivedOf, type ReceivedFrame } from '../../store/modules/bluetooth'

const SAVE = 'bluetooth/SAVE_RECEIVED_DATA'

type KeyOf = () => string | null | undefined

interface Observer {
  handler: (entry: ReceivedFrame, advKey: string) => void
  /** Read at each notification, for an observer whose key becomes known later. */
  keyOf?: KeyOf
  active: boolean
}

/**
 * The lists are replaced, never changed: a notification goes through the lists of its start, so that
 * those who join during it start with the next one, as with the store's own subscribers.
 */
interface Observers {
  /** Observers of a fixed key, by that key. */
  byKey: Map<string, readonly Observer[]>
  /** Observers whose key is read at each notification. */
  byFunction: readonly Observer[]
  unsubscribe: () => void
}

const observersOf = new WeakMap<Store<RootState>, Observers>()

function hand(observer: Observer, entry: ReceivedFrame, key: string): void {
  if (observer.active) observer.handler(entry, key)
}

function subscribe(store: Store<RootState>): Observers {
  // The module's state is the store's for its whole life: its holder and its raw form are taken once.
  const holder = receivedHolder(store.state.bluetooth)
  const bluetooth = toRaw(store.state).bluetooth
  const observers: Observers = {
    byKey: new Map(),
    byFunction: [],
    unsubscribe: store.subscribe((mutation) => {
      if (mutation.type !== SAVE) return
      const saved = (mutation.payload as { advKey?: string } | undefined)?.advKey
      if (!saved) return
      const entry = holder.lastKey === saved ? holder.last : receivedOf(bluetooth)[saved]
      if (!entry) return
      for (const observer of observers.byKey.get(saved) ?? []) hand(observer, entry, saved)
      for (const observer of observers.byFunction) if (observer.keyOf!() === saved) hand(observer, entry, saved)
    }),
  }
  observersOf.set(store, observers)
  return observers
}

/**
 * Calls `handler` with every entry stored for `advKey` from now on (a function is read at each
 * notification, for pages whose key becomes known later). Returns the unsubscribe function.
 */
export function onEachReceived(
  store: Store<RootState>,
  advKey: string | KeyOf,
  handler: (entry: ReceivedFrame, advKey: string) => void,
): () => void {
  const observers = observersOf.get(store) ?? subscribe(store)
  const observer: Observer = { handler, active: true }
  if (typeof advKey === 'function') {
    observer.keyOf = advKey
    observers.byFunction = [...observers.byFunction, observer]
  } else {
    observers.byKey.set(advKey, [...(observers.byKey.get(advKey) ?? []), observer])
  }
  return () => {
    if (!observer.active) return
    observer.active = false
    if (typeof advKey === 'function') {
      observers.byFunction = observers.byFunction.filter((o) => o !== observer)
    } else {
      const rest = observers.byKey.get(advKey)!.filter((o) => o !== observer)
      if (rest.length > 0) observers.byKey.set(advKey, rest)
      else observers.byKey.delete(advKey)
    }
    if (observers.byKey.size === 0 && observers.byFunction.length === 0) {
      observers.unsubscribe()
      observersOf.delete(store)
    }
  }
}
