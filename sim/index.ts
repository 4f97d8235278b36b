// The simulated Tavo devices: the app's peer over Bluetooth LE, usable in the browser and in Node.
export { SimWorld, createDefaultWorld, DEFAULT_HIP_SERIAL, DEFAULT_KNEE_SERIAL, type SimWorldFaults } from './world'
export {
  SimDevice, SimLinkError, OtaError, STATUS_PERIOD_MS, CURVE_PERIOD_MS, LOG_LIMIT,
  type SimDeviceOptions, type SimDeviceState, type SimDeviceFaults, type OtaStepFault, type SimLinkListener,
  type SimLinkRefusal, type ReceivedEntry, type SentEntry,
} from './device'
export { systemClock, type SimClock, type TimerHandle } from './clock'
export * from './protocol'
export { md5, md5Hex } from './md5'
