import { isRef, markRaw, shallowRef, toRaw, unref, type Ref } from 'vue'

/** A device seen by a scan or connected, keyed by its BLE key (the advertisement bytes as hex). */
export interface ScannedDevice {
  advKey: string
  /** The platform's own id of the device. */
  deviceId: string
  /** Advertised name, or "未知设备". */
  name: string
  RSSI: number
  /** The device serial: the advertisement bytes as characters. */
  advertisData: string
  connected: boolean
}

/** A listed device's fields as a scan or a set-up reports them (`connected` is always worked out anew). */
export type DeviceUpdate = Partial<ScannedDevice> & { advKey: string; deviceId: string }

export interface DeviceCharacteristics {
  serviceId: string
  writeCharId: string
  notifyCharId: string
  /** The platform id used for writing and for closing the connection. */
  currentDeviceId: string
}

export interface ReceivedFrame {
  /** The last notification as upper-case hex text. */
  data: string
  /** When it was stored, Unix milliseconds. */
  timestamp: number
  /**
   * The same frame as bytes, decoded once for every reader; the store's entries (`StoredEntry`) also keep
   * their parsed status report for `statusReportOf`.
   */
  readonly bytes?: Uint8Array
}

/**
 * The received map is shallow: replacing `receivedData` is what observers see (once per notification);
 * the map and its entries are plain, unobserved data.
 *
 * The state holds the map in a shallow ref. Read through the store's (reactive) state, `receivedData` is
 * the map itself; code that reads the raw state takes it with `receivedOf`, and a save writes the ref with
 * `saveReceived`, which costs about a third of a write through the reactive state (a notification comes
 * many times a second).
 */
class ReceivedMap {
  [advKey: string]: ReceivedFrame
}
Object.defineProperty(ReceivedMap.prototype, '__v_skip', { value: true })

/**
 * A copy of the map with one entry set. Copied with `Object.assign`: BLE keys are long digit strings,
 * for which V8's object spread takes a slow path that costs ten times as much.
 */
export function receivedMap(map: Record<string, ReceivedFrame>, advKey?: string, entry?: ReceivedFrame): Record<string, ReceivedFrame> {
  const copy = Object.assign(new ReceivedMap(), map)
  if (advKey !== undefined && entry !== undefined) copy[advKey] = entry
  return copy
}

/** The received map of a raw (not reactive) state. */
export function receivedOf(raw: BluetoothState): Record<string, ReceivedFrame> {
  return unref(raw.receivedData)
}

/** Where a state keeps its received map, and what its last save stored. */
export interface ReceivedHolder {
  /** The shallow ref that holds the map; null for a state built by hand that holds the map itself. */
  readonly ref: Ref<Record<string, ReceivedFrame>> | null
  /** The key and the entry of the last save. */
  lastKey?: string
  last?: ReceivedFrame
}

/**
 * By the state object that mutations are handed (the store hands the same one every time), so that a
 * save reaches its ref without unwrapping the reactive state.
 */
const holders = new WeakMap<BluetoothState, ReceivedHolder>()

/**
 * The holder of the module state as the store hands it to mutations. Observers of each save keep it and
 * read the saved entry from it: a BLE key is a long digit string, and looking such a key up in a plain
 * object costs V8 ten times a normal lookup.
 */
export function receivedHolder(state: BluetoothState): ReceivedHolder {
  let holder = holders.get(state)
  if (!holder) {
    const held: unknown = toRaw(state).receivedData
    holders.set(state, (holder = { ref: isRef<Record<string, ReceivedFrame>>(held) ? held : null }))
  }
  return holder
}

/** Stores the entry in a new copy of the received map; observers of `receivedData` see the change. */
export function saveReceived(state: BluetoothState, advKey: string, entry: ReceivedFrame): void {
  const holder = receivedHolder(state)
  if (holder.ref) holder.ref.value = receivedMap(holder.ref.value, advKey, entry)
  else state.receivedData = receivedMap(toRaw(state).receivedData, advKey, entry)
  holder.lastKey = advKey
  holder.last = entry
}

export type TimerHandle = ReturnType<typeof setTimeout>

export interface BluetoothState {
  globalListenerSet: boolean
  devices: ScannedDevice[]
  connectedDevices: string[]
  connectingDevices: string[]
  isActiveConnecting: boolean
  currentDevice: string | null
  isScanning: boolean
  characteristics: Record<string, DeviceCharacteristics>
  receivedData: Record<string, ReceivedFrame>
  scanTimeoutId: TimerHandle | null
  boundDevices: string[]
  autoConnectInterval: TimerHandle | null
  lastScanTime: number
  deviceAutoConnect: Record<string, boolean>
  isSearchPageActive: boolean
  deviceIdCheckIntervals: Record<string, TimerHandle>
}

export function initialState(): BluetoothState {
  return {
    globalListenerSet: false,
    devices: [],
    connectedDevices: [],
    connectingDevices: [],
    isActiveConnecting: false,
    currentDevice: null,
    isScanning: false,
    characteristics: {},
    // Unwrapped when read through the reactive state (see `receivedOf`).
    receivedData: shallowRef(receivedMap({})) as unknown as Record<string, ReceivedFrame>,
    scanTimeoutId: null,
    boundDevices: [],
    autoConnectInterval: null,
    lastScanTime: 0,
    deviceAutoConnect: {},
    isSearchPageActive: false,
    deviceIdCheckIntervals: {},
  }
}

/**
 * Timer handles are objects in Node (and under fake timers); kept reactive they would be wrapped in a
 * proxy that the clear functions do not recognise.
 */
export function rawHandle<T extends TimerHandle | null>(handle: T): T {
  return handle !== null && typeof handle === 'object' ? markRaw(handle) : handle
}
