/**
 * The control steps of every page that controls one device (pages/index/vuControl, pages/index/vuHControl,
 * pages/index/qeControl): one implementation over a typed host (./host.ts) and the page's state
 * (./state.ts). Where the pages differ is their variant (./variants.ts); what a page adds runs at the
 * points of `ControlExtension`; the operations that nothing calls are kept apart (./uncalled.ts).
 * `useControlPage` gives a page's setup its fields and operations under the names the pages are described
 * with.
 *
 * - The state of the control screen (`deviceMac`, `advKey`, `type`, `stateOfCharge`, `isPauser`, `isActive`,
 *   `activeTab`, `placeholderTab`, `sliderValue`, `daySteps`, `calories`, `distance`, `chartData` …).
 * - The report gate `sendDataWithDelay` with `shouldProcessReceivedData` (closed for 2000 ms after every
 *   send), through which every frame goes. A page without its device's BLE key sends nothing and logs why;
 *   a frame that does not reach the device is said so in a toast, and the controls go back to what the
 *   device last reported (`sendFailed`).
 * - Report handling: once per notification of any device, this page's device's last `StatusReport` is
 *   applied while the gate is open (another device's notification re-applies it); a paused report applies
 *   only the pause state, a report shorter than 33 bytes nothing.
 * - The run settings `getAppSetts`, which the sub-pages above call on this page; the controls and their
 *   taps; the model step `bleHandleIconClick`; the connection handler (back to the home tab when this
 *   device drops, unless "exit"); the firmware query and the month charts; the sub-pages and help pages.
 * - The lifecycle pieces `loadControlPage`, `showControlPage` and `closeControlPage`, which the page's
 *   `onLoad`, `onShow` and `onUnload` call.
 */
import { computed, reactive, toRefs } from 'vue'
import { CONNECTION_EVENT } from '../../store/modules/bluetooth'
import type { EventHandler } from '../../platform/types'
import { buildPageUrl } from '../../platform/shell/url'
import type { ServerReply } from '../../utils/http'
import type { StatusReport } from '../../utils/bytes'
import { statusReportOf } from '../../utils/reports'
import { createLogger, messageOf } from '../../utils/log'
import { deviceTitle, findDeviceRecord, type MyDeviceRecord } from '../device/records'
import { storedUserId } from '../account/storedUser'
import { batteryWidth, calculate, initChartsData, initChartsData1, modelOf, snapPower, type MonthList } from './activity'
import { runSettingsFrame } from './frames'
import { pageHost, type ControlHost } from './host'
import { PAUSE_PICTURES, TITLE_BAR_COLORS, initialState, rawTimer, shownControls, type ControlState } from './state'
import { uncalledOperations } from './uncalled'
import type { ControlVariant } from './variants'

/** Reports stay unapplied this long after the last send, so the screen keeps what the user just chose. */
export const REPORT_GATE_MS = 2000

/** The toast of a frame that did not reach the device. */
export const SEND_FAILED_TEXT = '指令未送达设备，请检查设备连接'

const TEXT = 'pages.index.vuControl.'

/**
 * What a page adds to the shared steps, each point run right after the step it is named for, with the
 * page's state.
 */
export interface ControlExtension {
  /** After every show's connection handler and title. */
  shown?(page: ControlState): void
  /** After an applied report of a running device. */
  reportApplied?(page: ControlState, report: StatusReport): void
  /** After the model step (picture, `isKneeHip`, `activeTab`) of a report or of a send that failed. */
  modelShown?(page: ControlState, sportMode: number, sportScene: number): void
  /** After a chosen tab is selected, before its run settings go out. */
  tabChosen?(page: ControlState, from: number, to: number): void
}

export function createControlPage(host: ControlHost, variant: ControlVariant, extension: ControlExtension = {}) {
  const { storage } = host
  const log = createLogger(variant.source)
  const text = (key: string) => host.lookupText(TEXT + key)
  const page: ControlState = reactive(initialState(storage, host.lookupText, variant))
  let stopReports: (() => void) | null = null

  const isHipModel = computed(() => page.type === '00')
  const takesTaps = () => !variant.tapsOnlyWhileRunning || page.isPauser

  /* ------------------------------------------------------------------------ lifecycle pieces */

  function loadControlPage(query: Record<string, string> | undefined) {
    page.deviceMac = query?.deviceMac ?? ''
    page.advKey = variant.queryCarries === 'bleKey' ? page.deviceMac : keyOf(ownRecord())
    log.log(text('deviceUniqueValue'), page.advKey)
    if (!page.advKey) log.warn('"mydeviceList" 中没有该设备的蓝牙标识，本页不会向任何设备发送指令', page.deviceMac)
    storage.set('leftsliderValue', 100)
    storage.set('rightsliderValue', 100)
    if (variant.sendsStoredStyle) storage.set('deviceModes', 1)
    page.reportedControls = shownControls(page)
    stopReports?.()
    stopReports = host.link.onEveryNotification(handleReceived)
    void loadServerData()
  }

  function keyOf(record: MyDeviceRecord | undefined): string {
    return typeof record?.deviceMac === 'string' ? record.deviceMac : ''
  }

  /** The page's "mydeviceList" record, by what its query carries. */
  function ownRecord(): MyDeviceRecord | undefined {
    return findDeviceRecord(storage, variant.queryCarries === 'bleKey' ? 'deviceMac' : 'deviceSn', page.deviceMac)
  }

  async function loadServerData() {
    await getNewestFirmware()
    if (variant.loadsCharts && !page.closed) await getStaticChartData()
  }

  function showControlPage() {
    const { events } = host
    if (page.connectionChangeHandler) events.off(CONNECTION_EVENT, page.connectionChangeHandler)
    const handler: EventHandler = (payload) => onConnectionChange((payload ?? {}) as ConnectionChange)
    page.connectionChangeHandler = handler
    events.on(CONNECTION_EVENT, handler)
    const record = ownRecord()
    if (record) page.deviceCategories = record
    page.leftTitle = deviceTitle(page.deviceCategories)
    extension.shown?.(page)
  }

  function closeControlPage() {
    page.closed = true
    if (page.connectionChangeHandler) host.events.off(CONNECTION_EVENT, page.connectionChangeHandler)
    page.connectionChangeHandler = null
    stopReports?.()
    stopReports = null
    if (page.dataProcessingTimer !== null) clearTimeout(page.dataProcessingTimer)
    page.dataProcessingTimer = null
  }

  function onConnectionChange({ advKey, connected }: ConnectionChange) {
    log.log('设备 ' + advKey + ' 连接状态: ' + text(connected ? 'connected' : 'disconnected'))
    if (!page.advKey || advKey !== page.advKey || connected !== false) return
    if (storage.get('exit') === true) return
    host.shell.switchTab('/pages/index/index').catch((err: unknown) => log.warn('返回首页失败：', err))
  }

  /* ------------------------------------------------------------------------------ reports */

  function handleReceived() {
    const entry = page.advKey ? host.link.lastFrame(page.advKey) : undefined
    if (!entry?.data) return
    if (variant.logsFrames) log.log('蓝牙设备回传数据', entry.data)
    // Too short a report, or any other frame, gives no report: nothing of it is read.
    const report = statusReportOf(entry)
    if (!report || !page.shouldProcessReceivedData) return
    applyStatusReport(report)
    page.reportedControls = shownControls(page)
  }

  function applyStatusReport(report: StatusReport) {
    page.type = report.deviceType.toString(16).padStart(2, '0').toUpperCase()
    page.deviceType = report.deviceType
    page.isPauser = report.pauseFlag === 0
    page.pauserImage = page.isPauser ? PAUSE_PICTURES.running : PAUSE_PICTURES.paused
    if (report.pauseFlag === 1) return
    page.stateOfCharge = report.remainPower
    page.daySteps = report.steps
    calculateActivity()
    storage.set('rightsliderValue', report.rightCoef)
    storage.set('leftsliderValue', report.leftCoef)
    page.sliderValue = report.assistGear
    page.sliderChangingValue = report.assistGear
    if (variant.sendsStoredStyle) storage.set('deviceModes', report.sportScene)
    bleHandleIconClick(page.type, report.sportMode, report.sportScene)
    if (report.modeSwitch === 0) page.isActive = false
    else if (report.modeSwitch === 1) page.isActive = true
    extension.reportApplied?.(page, report)
  }

  /** The model step: the picture and `isKneeHip` by type, then the mode tab. */
  function bleHandleIconClick(type: string, sportMode: number, sportScene: number) {
    Object.assign(page, modelOf(type, page))
    page.activeTab = sportMode
    extension.modelShown?.(page, sportMode, sportScene)
  }

  function calculateActivity() {
    Object.assign(page, calculate(page.height, page.weight, page.daySteps))
  }

  /* ---------------------------------------------------------------------------- sending */

  /** Every frame goes through here: the gate closes and reopens 2000 ms after the last send. */
  function sendDataWithDelay(advKey: string, data: string) {
    if (!advKey) {
      log.warn('没有设备的蓝牙标识，指令未发送', page.deviceMac, data)
      return
    }
    log.log('发送到设备', advKey)
    page.shouldProcessReceivedData = false
    if (page.dataProcessingTimer !== null) clearTimeout(page.dataProcessingTimer)
    host.link.send(advKey, data).catch((err: unknown) => {
      log.warn('指令发送失败：', messageOf(err))
      sendFailed()
    })
    page.dataProcessingTimer = rawTimer(setTimeout(() => {
      page.dataProcessingTimer = null
      page.shouldProcessReceivedData = true
    }, REPORT_GATE_MS))
  }

  /**
   * A frame that did not reach the device must not look sent: the controls go back to what the device
   * last reported (the model step redraws what depends on the mode), the gate opens, since no report
   * will confirm the choice, and a toast says so.
   */
  function sendFailed() {
    if (page.closed) return
    if (page.dataProcessingTimer !== null) clearTimeout(page.dataProcessingTimer)
    page.dataProcessingTimer = null
    page.shouldProcessReceivedData = true
    const reported = page.reportedControls
    if (reported) {
      Object.assign(page, reported)
      bleHandleIconClick(page.type, reported.activeTab, reported.placeholderTab)
    }
    // A report that came while the gate was closed is newer still.
    handleReceived()
    host.feedback.showToast({ title: SEND_FAILED_TEXT, icon: 'none' })
  }

  function sendCommand(frame: string) {
    log.log(frame)
    sendDataWithDelay(page.advKey, frame)
  }

  /** The run settings from the controls and the stored coefficients (and style). */
  function getAppSetts() {
    log.log(text('debugEntered'))
    sendCommand(runSettingsFrame({
      sportMode: page.activeTab,
      modeSwitch: page.isActive,
      sportScene: variant.sendsStoredStyle ? storage.get('deviceModes') : page.placeholderTab,
      assistGear: page.sliderValue,
      leftCoef: storage.get('leftsliderValue'),
      rightCoef: storage.get('rightsliderValue'),
      isPauser: page.isPauser,
    }))
  }

  /* ----------------------------------------------------------------------------- controls */

  function switchTab(index: number) {
    const from = page.activeTab
    page.activeTab = index
    if (index === 2) page.placeholderTab = 0
    extension.tabChosen?.(page, from, index)
    getAppSetts()
  }

  function toggle() {
    page.isActive = !page.isActive
    getAppSetts()
  }

  function getPauser() {
    page.isPauser = !page.isPauser
    page.pauserImage = page.isPauser ? PAUSE_PICTURES.running : PAUSE_PICTURES.paused
    getAppSetts()
  }

  function handleChanging(value: number) {
    page.sliderMoving = value
    page.sliderChangingValue = snapPower(value)
  }

  function handleSlider(value: number) {
    const power = variant.snapsPower ? snapPower(value) : value
    page.sliderMoving = null
    page.sliderValue = power
    page.sliderChangingValue = power
    getAppSetts()
  }

  function handleIconClick(index: number) {
    page.placeholderTab = index
    getAppSetts()
  }

  /* -------------------------------------------------------------------- taps of the screens */

  /** The climb tab takes taps on the hip model only; any other tab, the selected one too, sends. */
  function tapTab(index: number) {
    if (!takesTaps() || (index === 1 && !isHipModel.value)) return
    switchTab(index)
  }

  function tapAi() {
    if (takesTaps() && isHipModel.value) toggle()
  }

  function tapExpert() {
    if (takesTaps()) navToSettings()
  }

  /* --------------------------------------------------------------------------- navigation */

  function open(url: string) {
    host.shell.push(url).catch((err: unknown) => log.warn('页面跳转失败：', err))
  }

  const withDevice = (route: string) => () => open(buildPageUrl(route, { deviceMac: page.deviceMac }))
  const navToSettings = withDevice('pages/index/control/expertdebug')

  /* ------------------------------------------------------------------------------- server */

  /** The client shows a failure itself; the page keeps its state and does not retry. */
  async function request(url: string, data: Record<string, unknown>): Promise<ServerReply | undefined> {
    try {
      return await host.http.fetchData({ url, method: 'POST', data: { userId: storedUserId(storage), ...data } })
    } catch (err) {
      log.warn(url + ' 请求失败：', messageOf(err))
      return undefined
    }
  }

  async function getNewestFirmware() {
    const versions = storage.get('VControll')
    if (versions === '' || versions === null || versions === undefined) return
    const version = (versions as Record<string, unknown>)[page.advKey]
    const firmwareVersion = typeof version === 'number' && Number.isFinite(version) ? variant.firmwareVersion(version) : ''
    const reply = await request('/tavoApplet/getNewestFirmware', { firmwareVersion })
    // A page that has closed stores nothing: another device's page may have stored its own reply meanwhile.
    if (!reply || page.closed) return
    storage.set('getNewestFirmware', reply.data ?? '')
    if (reply.data?.flag) page.OTAClose = true
  }

  async function getStaticChartData() {
    const reply = await request('/tavoApplet/staticChartData', { sn: page.deviceMac })
    const month = reply?.data?.monthList as MonthList | undefined
    if (!month || page.closed) return
    page.chartData = initChartsData(month.steps, month.date)
    page.chartData1 = initChartsData1(month.calories, month.date)
  }

  return {
    page,
    batteryWidth: computed(() => batteryWidth(page.stateOfCharge, page.progress)),
    /** The climb tab and the AI button take taps on the hip model only. */
    isHipModel,
    sliderPosition: computed(() => page.sliderMoving ?? page.sliderValue),
    takesTaps,
    loadControlPage, showControlPage, closeControlPage,
    bleHandleIconClick, calculate: calculateActivity,
    sendDataWithDelay, sendFailed, getAppSetts,
    switchTab, toggle, getPauser, handleChanging, handleSlider, handleIconClick,
    tapTab, tapAi, tapExpert,
    navToSettings,
    getDeviceModes: withDevice('pages/index/control/deviceModes'),
    handupMethod: withDevice('pages/index/control/devicesetup'),
    getNewfirm: withDevice('pages/index/control/newfirmware'),
    getmanual: () => open('/pages/index/producthelp/manual'),
    getvideo: () => open('/pages/index/producthelp/video'),
    getpdfqa: () => open('/pages/index/producthelp/pdfqa'),
    handleParentClick: () => open(buildPageUrl('pages/index/producthelp/index', { deviceMac: page.deviceMac, deviceType: page.deviceType })),
    getreminderPopup: () => { page.reminderShow = true },
    getreminderClose: () => { page.reminderShow = false },
    getOTAClose: () => {
      page.reminderShow = false
      page.OTAClose = false
    },
    handleScroll(scrollTop: number) {
      if (scrollTop === 0) log.log(text('scrolledToTop'))
      page.titleBarColor = scrollTop === 0 ? TITLE_BAR_COLORS.top : TITLE_BAR_COLORS.scrolled
    },
    getNewestFirmware, getStaticChartData,
    ...uncalledOperations({ sendCommand, request, page, log }),
  }
}

/** The payload of the device link's connection event. */
interface ConnectionChange {
  advKey?: unknown
  connected?: unknown
}

/** A page's fields and methods from a set of control steps: the state's fields one by one, and the rest. */
export function pageFields<T extends { page: ControlState }>(control: T) {
  const { page, ...operations } = control
  return { ...toRefs(page), ...operations }
}

/** For a control page's `setup`; the page takes its lifecycle from `controlLifecycle`. */
export function useControlPage(variant: ControlVariant) {
  return pageFields(createControlPage(pageHost(), variant))
}

interface ControlLifecycleSteps {
  loadControlPage(query: Record<string, string>): void
  showControlPage(): void
  closeControlPage(): void
}

/** The lifecycle options of a page whose setup set the control steps up. */
export const controlLifecycle = Object.freeze({
  onLoad(this: ControlLifecycleSteps, query: Record<string, string>) {
    this.loadControlPage(query)
  },
  onShow(this: ControlLifecycleSteps) {
    this.showControlPage()
  },
  onUnload(this: ControlLifecycleSteps) {
    this.closeControlPage()
  },
})
