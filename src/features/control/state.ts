/** The state of a control page: its fields under the names the pages are described with, and their start. */
import { markRaw } from 'vue'
import type { ChartData } from '../../components'
import type { EventHandler, StoragePort } from '../../platform/types'
import type { MyDeviceRecord } from '../device/records'
import { CHART_OPTIONS, emptyChart } from './activity'
import type { ControlVariant } from './variants'

export const PAUSE_PICTURES = Object.freeze({
  running: '/static/device/icon-zt.png',
  paused: '/static/device/icon-ztl.png',
})

const HIP_PICTURE = '/static/device/ble-TAVOH.png'

/** The title bar while the content is scrolled to the top, and otherwise. */
export const TITLE_BAR_COLORS = Object.freeze({ top: 'rgb(207, 197, 243)', scrolled: '#FBFCFF' })

type Timer = ReturnType<typeof setTimeout>

/** What the controls show: the page's start values, then what the device last reported. */
export interface ShownControls {
  activeTab: number
  placeholderTab: number
  isActive: boolean
  isPauser: boolean
  pauserImage: string
  sliderValue: number
  sliderChangingValue: number
}

export interface ControlState extends ShownControls {
  /** The query value: the device serial, or the BLE key (`ControlVariant.queryCarries`). */
  deviceMac: string
  /** The device's BLE key, by which the store is addressed. */
  advKey: string
  deviceCategories: MyDeviceRecord
  leftTitle: string
  type: string
  deviceType: number
  isKneeHip: boolean
  tavoHK: string
  stateOfCharge: number
  progress: number
  /** Where the slider's knob is while a finger moves it; null when it shows `sliderValue`. */
  sliderMoving: number | null
  daySteps: number
  calories: number
  distance: number
  distanceMI: number
  height: number
  weight: number
  tabs: string[]
  shouldProcessReceivedData: boolean
  dataProcessingTimer: Timer | null
  OTAClose: boolean
  reminderShow: boolean
  chartData: ChartData
  chartData1: ChartData
  opts: typeof CHART_OPTIONS
  connectionChangeHandler: EventHandler | null
  /** The controls as the device last reported them; taken on load and after each applied report. */
  reportedControls: ShownControls | null
  closed: boolean
  titleBarColor: string
  kneeHipShown: boolean
  hkShown: boolean
  accentColor: string
  bleMarkSize: number
}

export function shownControls(page: ShownControls): ShownControls {
  const { activeTab, placeholderTab, isActive, isPauser, pauserImage, sliderValue, sliderChangingValue } = page
  return { activeTab, placeholderTab, isActive, isPauser, pauserImage, sliderValue, sliderChangingValue }
}

/** A timer handle kept out of reactivity: Node's handle objects must reach clearTimeout unwrapped. */
export function rawTimer(handle: Timer): Timer {
  return typeof handle === 'object' && handle !== null ? markRaw(handle) : handle
}

/** The stored user record's field as a number; 0 when missing or not a number. */
function userNumber(user: unknown, field: 'height' | 'weight'): number {
  const value = Number((user as Record<string, unknown> | null)?.[field])
  return Number.isFinite(value) ? value : 0
}

export function initialState(storage: StoragePort, lookupText: (key: string) => string, variant: ControlVariant): ControlState {
  const user = storage.get('userData')
  return {
    deviceMac: '',
    advKey: '',
    deviceCategories: {},
    leftTitle: lookupText('pages.index.vuControl.defaultDeviceName'),
    type: '00',
    deviceType: 0,
    isKneeHip: true,
    tavoHK: HIP_PICTURE,
    stateOfCharge: variant.startCharge,
    progress: 97,
    isPauser: true,
    pauserImage: PAUSE_PICTURES.running,
    isActive: false,
    activeTab: 0,
    placeholderTab: 0,
    sliderValue: 50,
    sliderChangingValue: 50,
    sliderMoving: null,
    daySteps: 0,
    calories: 0,
    distance: 0,
    distanceMI: 0,
    height: userNumber(user, 'height'),
    weight: userNumber(user, 'weight'),
    tabs: variant.tabs(lookupText),
    shouldProcessReceivedData: true,
    dataProcessingTimer: null,
    OTAClose: false,
    reminderShow: false,
    chartData: emptyChart(),
    chartData1: emptyChart(),
    opts: CHART_OPTIONS,
    connectionChangeHandler: null,
    reportedControls: null,
    closed: false,
    titleBarColor: TITLE_BAR_COLORS.top,
    kneeHipShown: false,
    hkShown: false,
    accentColor: variant.accentColor,
    bleMarkSize: variant.bleMarkSize,
  }
}
