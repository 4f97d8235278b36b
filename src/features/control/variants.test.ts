/*
 * Drives the control pages' steps without a screen, against an in-memory host built anew by each
 * `phone()` call. A test loads a page with the query it would get, then feeds it reports: `report`
 * stores an encoded frame under the device's key and wakes the observers. What the page does in
 * return is read from three places: its `page` state, the storage, and the recorded requests and
 * sent frames. The table test runs one sequence of taps over the three pages, so the rows differ
 * only where their variants do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildStatusReport, bytesToHex } from '../../../sim'
import { createStorage } from '../../platform/common/storage'
import type { ReceivedFrame } from '../../store/modules/bluetooth'
import { createQeControl } from '../qecontrol/qeControlPage'
import { createControlPage } from './controlPage'
import type { ControlHost } from './host'
import { VUH_CONTROL, VU_CONTROL } from './variants'

/** The control steps on a phone of one bound device, with no page: what they send and ask is kept. */
function phone() {
  const storage = createStorage()
  storage.set('userData', { userId: 7, height: 170, weight: 60 })
  storage.set('mydeviceList', [{ deviceSn: 'SN1', deviceMac: 'KEY1', deviceName: 'TAVO', deviceNickname: '阿强' }])
  // The firmware query takes its version from this number: 101 goes out as it is for vuControl and
  // vuHControl, and as "V101" for qeControl.
  storage.set('VControll', { KEY1: 101 })
  const frames: Record<string, ReceivedFrame> = {}
  const observers = new Set<() => void>()
  const sent: string[] = []
  const asked: Array<{ url: string; data?: Record<string, unknown> }> = []
  const host: ControlHost = {
    storage,
    events: { on() {}, off() {} },
    feedback: { showToast() {} },
    link: {
      // Undefined until the first `report`, so a page starts here as with a device that has sent
      // nothing yet.
      lastFrame: (key) => frames[key],
      send: async (_key, data) => void sent.push(data),
      onEveryNotification: (observer) => (observers.add(observer), () => observers.delete(observer)),
    },
    shell: { push: async () => {}, switchTab: async () => {} },
    http: { fetchData: async (options) => (asked.push(options), { code: 200, data: {} }) },
    lookupText: (key) => key,
  }
  const report = (fields: Partial<Parameters<typeof buildStatusReport>[0]> = {}) => {
    frames.KEY1 = {
      data: bytesToHex(buildStatusReport({
        deviceType: 0, time: 0, sportMode: 1, sportScene: 2, modeSwitch: 0, assistGear: 60, leftCoef: 80, rightCoef: 70,
        remainPower: 85, alarmByte: 0, statusByte: 0, steps: 5000, remainMileage: 1234, pauseFlag: 0, ...fields,
      })),
      timestamp: Date.now(),
    }
    // The observers get no argument and look the frame up through `lastFrame`, so the frame has to
    // be stored before they run.
    for (const observer of observers) observer()
  }
  /** Payload bytes of the run settings sent: mode, AI, scene, power, left, right, pause. */
  const runSettings = () => sent.filter((f) => f.slice(4, 8) === '0104').map((f) => f.slice(10, 24).toUpperCase())
  return { host, storage, report, runSettings, asked }
}

// Faked timers also hold `Date.now()` still, so a report's timestamp has no age until a test moves
// the clock.
beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the three control pages\' differences, without a page', () => {
  // A run-settings string is seven bytes. 01000228504600 reads as mode 1, AI 0, scene 2, power
  // 0x28 = 40, left 0x50 = 80, right 0x46 = 70 and pause 0.
  it.each([
    {
      name: 'vuControl', create: (h: ControlHost) => createControlPage(h, VU_CONTROL), query: 'SN1', charge: 100, style: 1,
      // The stored style 2 of the report goes out; the power snaps to 40; the paused page still takes taps.
      asked: [['/tavoApplet/getNewestFirmware', 101], ['/tavoApplet/staticChartData', undefined]],
      sent: ['01000228504600', '01000228504601', '00000228504601'],
    },
    {
      name: 'vuHControl', create: (h: ControlHost) => createControlPage(h, VUH_CONTROL), query: 'SN1', charge: 0, style: 1,
      asked: [['/tavoApplet/getNewestFirmware', 101], ['/tavoApplet/staticChartData', undefined]],
      sent: ['01000228504600', '01000228504601', '00000228504601'],
    },
    {
      // The selected function icon (Walk, from the report) goes out; the power as released; a paused page
      // ignores the tab.
      name: 'qeControl', create: createQeControl, query: 'KEY1', charge: 0, style: 'untouched',
      asked: [['/tavoApplet/getNewestFirmware', 'V101']],
      sent: ['0100022F504600', '0100022F504601'],
    },
  ])('$name: key, title, start values, requests and the run settings', async ({ create, query, charge, style, asked, sent }) => {
    const { host, storage, report, runSettings, asked: requests } = phone()
    // A marker no page would write: qeControl has to leave it as it is, while the other two
    // replace it with style 1 on load.
    storage.set('deviceModes', 'untouched')
    const control = create(host)
    control.loadControlPage({ deviceMac: query })
    control.showControlPage()
    // Advancing by 0 ms lets the settled promises run on, so the chart request that follows the
    // firmware reply is recorded before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect([control.page.advKey, control.page.leftTitle, control.page.stateOfCharge, storage.get('deviceModes')])
      .toEqual(['KEY1', '阿强', charge, style])
    expect(requests.map((r) => [r.url, r.data?.firmwareVersion])).toEqual(asked)

    report()
    expect(control.page.daySteps).toBe(5000)
    // 47 snaps to 40 (0x28) on the first two pages and stays 47 (0x2F) on qeControl. The pause
    // then changes the last byte to 01, and tab 0 changes the first to 00, except on qeControl,
    // which sends no third frame.
    control.handleSlider(47)
    control.getPauser()
    control.tapTab(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(runSettings()).toEqual(sent)
  })

  it('qeControl: a report selects the mode\'s table, its entry and the range; leaving Train selects entry 0', () => {
    const { host, report } = phone()
    const control = createQeControl(host)
    control.loadControlPage({ deviceMac: 'KEY1' })
    // `placeholderTab` takes the report's scene 3 although this mode's table has a single icon,
    // and no icon is selected. The raw mileage 1234 shows as 12.3.
    report({ deviceType: 1, sportMode: 2, sportScene: 3 })
    expect([control.functionIcons.value.length, control.page.placeholderTab, control.selectedIcon.value, control.mileage.value])
      .toEqual([1, 3, null, '12.3'])
    control.switchTab(0)
    expect([control.functionIcons.value.filter((i) => i.isEnable).length, control.page.placeholderTab]).toEqual([4, 0])
  })
})

describe('a control page that has closed', () => {
  it('stores no firmware reply that comes afterwards and asks for no charts', async () => {
    const { host, storage, asked } = phone()
    let answer: (reply: { code: number; data: unknown }) => void = () => {}
    // Replaced before the page is created. The reply stays open until `answer` is called, which
    // lets the page close in between.
    host.http = { fetchData: (options) => (asked.push(options), new Promise((resolve) => (answer = resolve))) }
    const control = createControlPage(host, VU_CONTROL)
    control.loadControlPage({ deviceMac: 'SN1' })
    control.showControlPage()
    control.closeControlPage()
    // Another device's page may have stored its own firmware meanwhile.
    storage.set('getNewestFirmware', { filepath: 'other' })
    // The request must be out by now, or `answer` would still be the empty function. The late
    // reply may neither overwrite the stored firmware nor set `OTAClose`.
    answer({ code: 200, data: { flag: true, filepath: 'late' } })
    await vi.advanceTimersByTimeAsync(0)
    expect([storage.get('getNewestFirmware'), control.page.OTAClose]).toEqual([{ filepath: 'other' }, false])
    expect(asked.map((r) => r.url)).toEqual(['/tavoApplet/getNewestFirmware'])
  })
})
