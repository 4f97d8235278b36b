/**
 * The control-page base: an options-API mixin shared by every page that controls one device
 * (pages/index/vuControl, pages/index/vuHControl, pages/index/qeControl).
 *
 * What a page gets (names as the pages are described):
 * - the state of the control screen (`deviceMac`, `advKey`, `type`, `stateOfCharge`, `isPauser`, `isActive`,
 *   `activeTab`, `placeholderTab`, `sliderValue`, `daySteps`, `calories`, `distance`, `chartData` …);
 * - the report gate `sendDataWithDelay` with `shouldProcessReceivedData` (closed for 2000 ms after every
 *   send), through which every frame goes; a page without its device's BLE key sends nothing and logs why;
 *   a frame that does not reach the device is said so in a toast, and the controls go back to what the
 *   device last reported (`sendFailed`);
 * - report handling: once per notification of any device (a store subscription, so two notifications in
 *   one tick are both seen), this page's device's last `StatusReport` is applied while the gate is open;
 *   a paused report applies only the pause state, a report shorter than 33 bytes nothing;
 * - `getAppSetts` (the run settings, read from the page state and the stored "leftsliderValue",
 *   "rightsliderValue" and the scene below), every command of the control pages as a one-line method,
 *   `calculate`, power snapping, the model-picture step `bleHandleIconClick`, the connection handler on
 *   the event bus (back to the home tab when this device drops, unless "exit"), the firmware query, the
 *   monthly charts and the navigation to the sub-pages (each with this page's `deviceMac` query value);
 * - the lifecycle `onLoad`, `onShow`, `onUnload`; a page that overrides one calls the pieces it keeps
 *   (`subscribeReports`, `registerConnectionHandler`, `showDeviceRecord`, `closeControlPage` …).
 *
 * What a page supplies (its differences), by overriding these methods or data fields:
 * - `resolveDeviceKey()`: the BLE key from the query value; default: the `deviceMac` field of the
 *   "mydeviceList" record whose `deviceSn` is the serial (a page that gets the key itself returns it);
 * - `findOwnRecord()`: the page's "mydeviceList" record; default: by serial;
 * - `storeStartValues()`: what load stores; default 100 / 100 under the coefficients and 1 under
 *   "deviceModes";
 * - `loadServerData()`: the requests of load; default the firmware query, then the charts;
 * - `firmwareVersionText(version)`: `firmwareVersion` of the query; default the bare number;
 * - `runSettingsScene()`: `sportScene` of the run settings; default the stored "deviceModes";
 * - `storeReportScene(scene)`: what an applied report does with `sportScene`; default stores it under
 *   "deviceModes";
 * - `bleHandleIconClick(type, sportMode, sportScene)`: the model step; default the picture, `isKneeHip`
 *   and `activeTab`;
 * - `onStatusApplied(report)`: anything more an applied report sets (range, icon tables); default none;
 * - `logReceived(entry)`: called with this device's entry at every run of the observer; default none;
 * - data: `stateOfCharge`'s start value and the look (`accentColor`, `bleMarkSize`).
 */
import { defineComponent, markRaw } from 'vue'
import { CONNECTION_EVENT } from '../../store/modules/bluetooth'
import type { ReceivedFrame } from '../../store/modules/bluetooth'
import { buildPageUrl } from '../../platform/shell/url'
import type { ChartData } from '../../components'
import type { ServerReply } from '../../utils/http'
import type { StatusReport } from '../../utils/bytes'
import { statusReportOf } from '../../utils/reports'
import { createLogger } from '../../utils/log'
import { deviceTitle, recordBySerial, type MyDeviceRecord } from '../device/records'
import {
  CHART_OPTIONS, batteryWidth, calculate, emptyChart, initChartsData, initChartsData1, modelOf, snapPower,
  type MonthList,
} from './activity'
import * as frames from './frames'
import { storedUserId } from '../account/storedUser'

const logger = createLogger('features/control/controlPage')

/** Reports stay unapplied this long after the last send, so the screen keeps what the user just chose. */
export const REPORT_GATE_MS = 2000

export const PAUSE_PICTURES = Object.freeze({
  running: '/static/device/icon-zt.png',
  paused: '/static/device/icon-ztl.png',
})

export const HIP_PICTURE = '/static/device/ble-TAVOH.png'

const SAVE_RECEIVED = 'bluetooth/SAVE_RECEIVED_DATA'
const TEXT = 'pages.index.vuControl.'

/** The toast of a frame that did not reach the device. */
export const SEND_FAILED_TEXT = '指令未送达设备，请检查设备连接'

/** What the controls show: the page's start values, then what the device last reported. */
interface ShownControls {
  activeTab: number
  placeholderTab: number
  isActive: boolean
  isPauser: boolean
  pauserImage: string
  sliderValue: number
  sliderChangingValue: number
}

function shownControls(page: ShownControls): ShownControls {
  const { activeTab, placeholderTab, isActive, isPauser, pauserImage, sliderValue, sliderChangingValue } = page
  return { activeTab, placeholderTab, isActive, isPauser, pauserImage, sliderValue, sliderChangingValue }
}

type Timer = ReturnType<typeof setTimeout>

interface ConnectionChange {
  advKey?: string
  connected?: boolean
}

/** A timer handle kept out of reactivity: Node's handle objects must reach clearTimeout unwrapped. */
function rawTimer(handle: Timer): Timer {
  return typeof handle === 'object' && handle !== null ? markRaw(handle) : handle
}

/** The stored user record's field as a number; 0 when missing or not a number. */
function userNumber(user: unknown, field: 'height' | 'weight'): number {
  const value = Number((user as Record<string, unknown> | null)?.[field])
  return Number.isFinite(value) ? value : 0
}

export const controlPage = defineComponent({
  data() {
    const user = this.$platform.storage.get('userData')
    return {
      /** The query value: the device serial (the switchable-model page: the BLE key). */
      deviceMac: '',
      /** The device's BLE key, by which the store is addressed. */
      advKey: '',
      deviceCategories: {} as MyDeviceRecord,
      leftTitle: this.lookupText(TEXT + 'defaultDeviceName'),
      type: '00',
      deviceType: 0,
      isKneeHip: true,
      tavoHK: HIP_PICTURE,
      stateOfCharge: 100 as number,
      progress: 97,
      isPauser: true,
      pauserImage: PAUSE_PICTURES.running as string,
      isActive: false,
      activeTab: 0,
      placeholderTab: 0,
      sliderValue: 50,
      sliderChangingValue: 50,
      /** Where the slider's knob is while a finger moves it; null when it shows `sliderValue`. */
      sliderMoving: null as number | null,
      daySteps: 0,
      calories: 0,
      distance: 0,
      distanceMI: 0,
      height: userNumber(user, 'height'),
      weight: userNumber(user, 'weight'),
      tabs: [TEXT + 'flatMode.title', TEXT + 'climbMode.title', TEXT + 'descentMode.title'].map((key) => this.lookupText(key)),
      shouldProcessReceivedData: true,
      dataProcessingTimer: null as Timer | null,
      OTAClose: false,
      reminderShow: false,
      chartData: emptyChart() as ChartData,
      chartData1: emptyChart() as ChartData,
      opts: CHART_OPTIONS,
      connectionChangeHandler: null as ((payload: unknown) => void) | null,
      stopReports: null as (() => void) | null,
      /** The controls as the device last reported them; taken on load and after each applied report. */
      reportedControls: null as ShownControls | null,
      closed: false,
      titleBarColor: 'rgb(207, 197, 243)',
      kneeHipShown: false,
      hkShown: false,
      accentColor: '#3C7BFF',
      bleMarkSize: 18,
    }
  },
  computed: {
    batteryWidth(): number {
      return batteryWidth(this.stateOfCharge, this.progress)
    },
    /** The climb tab and the AI button take taps on the hip model only. */
    isHipModel(): boolean {
      return this.type === '00'
    },
    sliderPosition(): number {
      return this.sliderMoving ?? this.sliderValue
    },
  },
  onLoad(query: Record<string, string>) {
    this.deviceMac = query?.deviceMac ?? ''
    this.advKey = this.resolveDeviceKey()
    logger.log(this.lookupText(TEXT + 'deviceUniqueValue'), this.advKey)
    if (!this.advKey) logger.warn('"mydeviceList" 中没有该设备的蓝牙标识，本页不会向任何设备发送指令', this.deviceMac)
    this.storeStartValues()
    this.reportedControls = shownControls(this)
    this.subscribeReports()
    void this.loadServerData()
  },
  onShow() {
    this.registerConnectionHandler()
    this.showDeviceRecord()
  },
  onUnload() {
    this.closeControlPage()
  },
  methods: {
    /* ------------------------------------------------------------------ what a page may override */

    resolveDeviceKey(): string {
      const key = recordBySerial(this.$platform.storage, this.deviceMac)?.deviceMac
      return typeof key === 'string' ? key : ''
    },
    findOwnRecord(): MyDeviceRecord | undefined {
      return recordBySerial(this.$platform.storage, this.deviceMac)
    },
    storeStartValues() {
      const { storage } = this.$platform
      storage.set('leftsliderValue', 100)
      storage.set('rightsliderValue', 100)
      storage.set('deviceModes', 1)
    },
    async loadServerData() {
      await this.getNewestFirmware()
      await this.getStaticChartData()
    },
    firmwareVersionText(version: unknown): string | number {
      return typeof version === 'number' && Number.isFinite(version) ? version : ''
    },
    runSettingsScene(): unknown {
      return this.$platform.storage.get('deviceModes')
    },
    storeReportScene(sportScene: number) {
      this.$platform.storage.set('deviceModes', sportScene)
    },
    bleHandleIconClick(type: string, sportMode: number, _sportScene: number) {
      Object.assign(this, modelOf(type, this))
      this.activeTab = sportMode
    },
    onStatusApplied(_report: StatusReport) {},
    logReceived(_entry: ReceivedFrame) {},

    /* ------------------------------------------------------------------------ lifecycle pieces */

    /** Observes every notification once (of any device: another device's re-applies this one's last). */
    subscribeReports() {
      this.stopReports?.()
      this.stopReports = this.$store.subscribe((mutation: { type: string }) => {
        if (mutation.type === SAVE_RECEIVED) this.handleReceived()
      })
    },
    registerConnectionHandler() {
      const { events } = this.$platform
      if (this.connectionChangeHandler) events.off(CONNECTION_EVENT, this.connectionChangeHandler)
      const handler = (payload: unknown) => this.onConnectionChange(payload as ConnectionChange)
      this.connectionChangeHandler = handler
      events.on(CONNECTION_EVENT, handler)
    },
    showDeviceRecord() {
      const record = this.findOwnRecord()
      if (record) this.deviceCategories = record
      this.leftTitle = deviceTitle(this.deviceCategories)
    },
    closeControlPage() {
      this.closed = true
      if (this.connectionChangeHandler) this.$platform.events.off(CONNECTION_EVENT, this.connectionChangeHandler)
      this.connectionChangeHandler = null
      this.stopReports?.()
      this.stopReports = null
      if (this.dataProcessingTimer !== null) clearTimeout(this.dataProcessingTimer)
      this.dataProcessingTimer = null
    },
    onConnectionChange({ advKey, connected }: ConnectionChange) {
      const state = this.lookupText(TEXT + (connected ? 'connected' : 'disconnected'))
      logger.log('设备 ' + advKey + ' 连接状态: ' + state)
      if (!this.advKey || advKey !== this.advKey || connected !== false) return
      if (this.$platform.storage.get('exit') === true) return
      this.$shell.switchTab('/pages/index/index').catch((err: unknown) => logger.warn('返回首页失败：', err))
    },

    /* ------------------------------------------------------------------------------ reports */

    handleReceived() {
      const entry = this.advKey ? this.$store.state.bluetooth.receivedData[this.advKey] as ReceivedFrame | undefined : undefined
      if (!entry?.data) return
      this.logReceived(entry)
      // Too short a report, or any other frame, gives no report: nothing of it is read.
      const report = statusReportOf(entry)
      if (!report || !this.shouldProcessReceivedData) return
      this.applyStatusReport(report)
      this.reportedControls = shownControls(this)
    },
    applyStatusReport(report: StatusReport) {
      const { storage } = this.$platform
      this.type = report.deviceType.toString(16).padStart(2, '0').toUpperCase()
      this.deviceType = report.deviceType
      this.isPauser = report.pauseFlag === 0
      this.pauserImage = this.isPauser ? PAUSE_PICTURES.running : PAUSE_PICTURES.paused
      if (report.pauseFlag === 1) return
      this.stateOfCharge = report.remainPower
      this.daySteps = report.steps
      this.calculate()
      storage.set('rightsliderValue', report.rightCoef)
      storage.set('leftsliderValue', report.leftCoef)
      this.sliderValue = report.assistGear
      this.sliderChangingValue = report.assistGear
      this.storeReportScene(report.sportScene)
      this.bleHandleIconClick(this.type, report.sportMode, report.sportScene)
      if (report.modeSwitch === 0) this.isActive = false
      else if (report.modeSwitch === 1) this.isActive = true
      this.onStatusApplied(report)
    },
    calculate() {
      Object.assign(this, calculate(this.height, this.weight, this.daySteps))
    },

    /* ---------------------------------------------------------------------------- sending */

    /** Every frame goes through here: the gate closes and reopens 2000 ms after the last send. */
    sendDataWithDelay(advKey: string, data: string) {
      if (!advKey) {
        logger.warn('没有设备的蓝牙标识，指令未发送', this.deviceMac, data)
        return
      }
      logger.log('发送到设备', advKey)
      this.shouldProcessReceivedData = false
      if (this.dataProcessingTimer !== null) clearTimeout(this.dataProcessingTimer)
      this.$store.dispatch('bluetooth/sendData', { advKey, data })
        .catch((err: unknown) => {
          logger.warn('指令发送失败：', err instanceof Error ? err.message : err)
          this.sendFailed()
        })
      this.dataProcessingTimer = rawTimer(setTimeout(() => {
        this.dataProcessingTimer = null
        this.shouldProcessReceivedData = true
      }, REPORT_GATE_MS))
    },
    /**
     * A frame that did not reach the device must not look sent: the controls go back to what the device
     * last reported (the model step redraws what depends on the mode), the gate opens, since no report
     * will confirm the choice, and a toast says so.
     */
    sendFailed() {
      if (this.closed) return
      if (this.dataProcessingTimer !== null) clearTimeout(this.dataProcessingTimer)
      this.dataProcessingTimer = null
      this.shouldProcessReceivedData = true
      const reported = this.reportedControls
      if (reported) {
        Object.assign(this, reported)
        this.bleHandleIconClick(this.type, reported.activeTab, reported.placeholderTab)
      }
      // A report that came while the gate was closed is newer still.
      this.handleReceived()
      this.$platform.feedback.showToast({ title: SEND_FAILED_TEXT, icon: 'none' })
    },
    sendCommand(frame: string) {
      logger.log(frame)
      this.sendDataWithDelay(this.advKey, frame)
    },
    getAppSetts() {
      logger.log(this.lookupText(TEXT + 'debugEntered'))
      const { storage } = this.$platform
      this.sendCommand(frames.runSettingsFrame({
        sportMode: this.activeTab,
        modeSwitch: this.isActive,
        sportScene: this.runSettingsScene(),
        assistGear: this.sliderValue,
        leftCoef: storage.get('leftsliderValue'),
        rightCoef: storage.get('rightsliderValue'),
        isPauser: this.isPauser,
      }))
    },
    getAppGetAssist() { this.sendCommand(frames.getAssistFrame()) },
    getAppGetSecure() { this.sendCommand(frames.getSecureFrame()) },
    getAppGetM() { this.sendCommand(frames.getMFrame()) },
    getAppSetAssist() { this.sendCommand(frames.setAssistFrame()) },
    getAppSettsSecure() { this.sendCommand(frames.setSecureFrame()) },
    getAppSettsM() { this.sendCommand(frames.setMFrame()) },
    setDeviceOnOff() { this.sendCommand(frames.restartFrame()) },
    getAppDevicedebugging() { this.sendCommand(frames.debuggingValueFirstFrame()) },
    getSetAppDevicedebugging() { this.sendCommand(frames.debuggingStartFrame()) },
    setDeviceInfo() { this.sendCommand(frames.deviceInfoPageFrame()) },
    getAppSet() {},
    reverseHexBytes: frames.reverseHexBytes,
    arrayToHexString: frames.arrayToHexString,
    buf2hex: frames.buf2hex,
    ascllhex: frames.ascllhex,
    rocessHexString: frames.rocessHexString,
    hexToTimestampWithoutReverse: frames.hexToTimestampWithoutReverse,

    /* ----------------------------------------------------------------------------- controls */

    switchTab(index: number) {
      this.activeTab = index
      if (index === 2) this.placeholderTab = 0
      this.getAppSetts()
    },
    toggle() {
      this.isActive = !this.isActive
      this.getAppSetts()
    },
    getPauser() {
      this.isPauser = !this.isPauser
      this.pauserImage = this.isPauser ? PAUSE_PICTURES.running : PAUSE_PICTURES.paused
      this.getAppSetts()
    },
    handleChanging(value: number) {
      this.sliderMoving = value
      this.sliderChangingValue = snapPower(value)
    },
    handleSlider(value: number) {
      const snapped = snapPower(value)
      this.sliderMoving = null
      this.sliderValue = snapped
      this.sliderChangingValue = snapped
      this.getAppSetts()
    },
    handleIconClick(index: number) {
      this.placeholderTab = index
      this.getAppSetts()
    },

    /* --------------------------------------------------------------------------- navigation */

    open(url: string) {
      this.$shell.push(url).catch((err: unknown) => logger.warn('页面跳转失败：', err))
    },
    navToSettings() { this.open(buildPageUrl('pages/index/control/expertdebug', { deviceMac: this.deviceMac })) },
    getDeviceModes() { this.open(buildPageUrl('pages/index/control/deviceModes', { deviceMac: this.deviceMac })) },
    handupMethod() { this.open(buildPageUrl('pages/index/control/devicesetup', { deviceMac: this.deviceMac })) },
    getNewfirm() { this.open(buildPageUrl('pages/index/control/newfirmware', { deviceMac: this.deviceMac })) },
    getmanual() { this.open('/pages/index/producthelp/manual') },
    getvideo() { this.open('/pages/index/producthelp/video') },
    getpdfqa() { this.open('/pages/index/producthelp/pdfqa') },
    handleParentClick() {
      this.open(buildPageUrl('pages/index/producthelp/index', { deviceMac: this.deviceMac, deviceType: this.deviceType }))
    },
    getreminderPopup() { this.reminderShow = true },
    getreminderClose() { this.reminderShow = false },
    getOTAClose() {
      this.reminderShow = false
      this.OTAClose = false
    },
    handleScroll(scrollTop: number) {
      if (scrollTop === 0) logger.log(this.lookupText(TEXT + 'scrolledToTop'))
      this.titleBarColor = scrollTop === 0 ? 'rgb(207, 197, 243)' : '#FBFCFF'
    },
    toggleKneeHip() { this.kneeHipShown = !this.kneeHipShown },
    toggleHK() { this.hkShown = !this.hkShown },

    /* ------------------------------------------------------------------------------- server */

    userId(): unknown {
      return storedUserId(this.$platform.storage)
    },
    /** The client shows a failure itself; the page keeps its state and does not retry. */
    async request(url: string, data: Record<string, unknown>): Promise<ServerReply | undefined> {
      try {
        return await this.http.fetchData({ url, method: 'POST', data: { userId: this.userId(), ...data } })
      } catch (err) {
        logger.warn(url + ' 请求失败：', err instanceof Error ? err.message : err)
        return undefined
      }
    },
    async getNewestFirmware() {
      const { storage } = this.$platform
      const versions = storage.get('VControll')
      if (versions === '' || versions === null || versions === undefined) return
      const version = (versions as Record<string, unknown>)[this.advKey]
      const reply = await this.request('/tavoApplet/getNewestFirmware', { firmwareVersion: this.firmwareVersionText(version) })
      if (!reply) return
      storage.set('getNewestFirmware', reply.data ?? '')
      if (reply.data?.flag) this.OTAClose = true
    },
    async getStaticChartData() {
      const reply = await this.request('/tavoApplet/staticChartData', { sn: this.deviceMac })
      const month = reply?.data?.monthList as MonthList | undefined
      if (!month) return
      this.chartData = initChartsData(month.steps, month.date)
      this.chartData1 = initChartsData1(month.calories, month.date)
    },
    async getStaticSumData() {
      logger.log(await this.request('/tavoApplet/staticSumData', { sn: this.deviceMac }))
    },
    async staticTodaySteps() {
      const reply = await this.request('/tavoApplet/staticTodaySteps', { sn: 'KXTAVOH1251300012' })
      logger.log(reply?.data?.steps)
    },
  },
})

export type ControlPage = InstanceType<typeof controlPage>
