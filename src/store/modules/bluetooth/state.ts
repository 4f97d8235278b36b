import { markRaw } from 'vue'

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
    receivedData: {},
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
