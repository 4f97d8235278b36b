/**
 * The three control pages share one implementation (./controlPage.ts); these are all the ways they
 * differ. vuControl and vuHControl share one screen as well (./VuControlPage.vue); qeControl draws its
 * own and adds its function icons, range and distance unit (features/qecontrol/qeControlPage.ts).
 */
export interface ControlVariant {
  /** Logger source of the page. */
  source: string
  /**
   * What the query's `deviceMac` carries: the serial, whose BLE key and record are found in
   * "mydeviceList" by `deviceSn`; or the BLE key itself, used everywhere (the record by its `deviceMac`).
   */
  queryCarries: 'serial' | 'bleKey'
  /** The charge shown before the first report. */
  startCharge: number
  /** The mode tab labels. */
  tabs(lookupText: (key: string) => string): string[]
  /**
   * The assist style: "deviceModes" is set to 1 on load and to each applied report's `sportScene`, and sent
   * as `sportScene`. Otherwise "deviceModes" is neither read nor written and the selected function icon
   * (`placeholderTab`) is sent.
   */
  sendsStoredStyle: boolean
  /** Load asks for the month charts after the firmware query. */
  loadsCharts: boolean
  /** `firmwareVersion` of the firmware query, from the number "VControll" holds for the device. */
  firmwareVersion(stored: number): string | number
  /** The released power snaps to 20; otherwise any whole percentage is sent as it is. */
  snapsPower: boolean
  /** Tabs, the AI switch, the function icons and expert tuning take taps only while assistance runs. */
  tapsOnlyWhileRunning: boolean
  /** Every run of the report observer that finds this device's entry logs its frame. */
  logsFrames: boolean
  /** The look: the accent of bar, slider and power value, and the size of the Bluetooth mark in px. */
  accentColor: string
  bleMarkSize: number
}

const TEXT = 'pages.index.vuControl.'
const CATALOGUE_TABS = (lookupText: (key: string) => string): string[] =>
  ['flatMode.title', 'climbMode.title', 'descentMode.title'].map((key) => lookupText(TEXT + key))

export const VU_CONTROL: ControlVariant = Object.freeze({
  source: 'pages/index/vuControl',
  queryCarries: 'serial',
  startCharge: 100,
  tabs: CATALOGUE_TABS,
  sendsStoredStyle: true,
  loadsCharts: true,
  firmwareVersion: (stored: number) => stored,
  snapsPower: true,
  tapsOnlyWhileRunning: false,
  logsFrames: false,
  accentColor: '#3C7BFF',
  bleMarkSize: 18,
})

/** The same page starting at 0 %, purple, with a larger Bluetooth mark. */
export const VUH_CONTROL: ControlVariant = Object.freeze({
  ...VU_CONTROL,
  source: 'pages/index/vuHControl',
  startCharge: 0,
  accentColor: 'rgb(114, 83, 222)',
  bleMarkSize: 22,
})

export const QE_CONTROL: ControlVariant = Object.freeze({
  source: 'pages/index/qeControl',
  queryCarries: 'bleKey',
  startCharge: 0,
  tabs: () => ['Ease', 'ACC', 'Train'],
  sendsStoredStyle: false,
  loadsCharts: false,
  firmwareVersion: (stored: number) => 'V' + stored,
  snapsPower: false,
  tapsOnlyWhileRunning: true,
  logsFrames: true,
  accentColor: 'rgb(114, 83, 222)',
  bleMarkSize: 18,
})
