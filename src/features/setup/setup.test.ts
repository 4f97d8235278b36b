// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startStandInForPages, type StandIn } from './standIn'
import { createSimPlatform } from '../../platform/sim'
import { createAppStore } from '../../store'
import DeviceSetup from '../../pages/index/control/devicesetup.vue'
import DeviceInfo from '../../pages/index/control/deviceInfo.vue'
import { mountPage, phoneWithConnected, useFakePhoneTimers } from './pageHarness'
import { POWER_OFF, POWER_RESTART, powerFrame } from './power'
import { controllerVersionText, manufacturingLabel } from './deviceInfo'
import { RENAME_EVENT, renamedList } from './setup'
import { renameDevice, sendPower, setupHost, unbindDevice } from './actions'
import { createLookup } from '../../app/lookupText'
import { createHttp, type Http } from '../../utils/http'
import { settings } from '../../config/settings'
import type { Platform } from '../../platform/types'

// Node cannot load Vant's style sheets (.css); the styles play no part here.
vi.mock('vant/es/popup/style', () => ({}))

/**
 * Seventeen characters whose seventh and eighth are "H1", not a year. manufacturingLabel slices by
 * position without checking for digits, so this serial yields "H1年25月13日" in the tests below.
 */
const SERIAL = 'KXTAVOH1251300012'
/**
 * The BLE key that goes with SERIAL: two hex digits for each character, starting with 4b for "K".
 * The version map is looked up by this key, while renames and unbinds go by the serial, so the two
 * are not interchangeable.
 */
const KEY = '4b585441564f4831323531333030303132'

/**
 * One cached-list entry. The overrides are spread last, so they replace a default such as deviceSn
 * or add a field such as connected.
 */
const record = (over: Record<string, unknown> = {}) => ({
  deviceSn: SERIAL, deviceMac: KEY, deviceName: 'TAVO-H01', deviceNickname: '', deviceType: '1', deviceModel: '101', ...over,
})

describe('frames and texts of the set-up pages', () => {
  // Both frames are 8 bytes long, matching the length byte 08. In 5AA5010308011F77 the command
  // 0103 follows 5AA5, then come the length and the action byte 01; changing the action to 02 also
  // changes the last two bytes.
  it.each([
    [0x01, '5AA5010308011F77'],
    [0x02, '5AA5010308021E37'],
  ] as const)('power action %i is the frame %s', (action, hex) => {
    // Upper-casing first keeps the letter case of the frame's hex out of the comparison.
    expect(powerFrame(action).toUpperCase()).toBe(hex)
  })

  // The label takes characters 7-8, 9-10 and 11-12 by slicing, which never fails on a short text.
  // "KXTAVO25031" has 11 characters, so its day is the single "1"; "KXTAVO" ends before the year
  // and leaves just the three words. "24051001" shows that the date is not searched for: its
  // characters 7-8 are "01".
  it.each([
    ['KXTAVO250313001', '25年03月13日'],
    [SERIAL, 'H1年25月13日'],
    ['KXTAVO25031', '25年03月1日'],
    ['KXTAVO2', '2年月日'],
    ['KXTAVO', '年月日'],
    ['24051001', '01年月日'],
  ])('serial %s dates %s', (serial, label) => {
    expect(manufacturingLabel(serial)).toBe(label)
  })

  // An absent map and an absent entry give different texts. Storage reads an absent key as the
  // empty text, which shows nothing, while a stored map without a usable number for the key shows
  // "1.0.0". An empty key becomes NaN inside and takes that same fallback. A version stays a plain
  // decimal: bytes 01 02 are 1 × 256 + 2 = 258.
  it.each([
    ['no map stored', '', KEY, ''],
    ['the device reported 01 02', { [KEY]: 258 }, KEY, '258'],
    ['the device has no entry', { other: 101 }, KEY, '1.0.0'],
    ['an entry of 0', { [KEY]: 0 }, KEY, '1.0.0'],
    ['no BLE key known', { [KEY]: 101 }, '', '1.0.0'],
  ])('version with %s', (_name, stored, key, text) => {
    expect(controllerVersionText(stored, key)).toBe(text)
  })

  it('a rename copies the list and changes every record of the serial', () => {
    // The first and third records share a serial, so a rename that stopped at the first match
    // would fail here.
    const list = [record(), record({ deviceSn: 'other' }), record({ connected: true })]
    const copy = renamedList(list, SERIAL, '左腿')!
    expect(copy.map((r) => (r as { deviceNickname: string }).deviceNickname)).toEqual(['左腿', '', '左腿'])
    // The original must stay untouched, because renameDevice emits its event while the stored list
    // still has the old name.
    expect(list[0].deviceNickname).toBe('')
    // The empty text is what storage gives when no list is cached. The null result tells
    // renameDevice to store nothing, so no list is created from a rename.
    expect(renamedList('', SERIAL, 'x')).toBe(null)
  })
})

describe('device information page', () => {
  // In the second case the serial passed to the page is in no record, so the page shows neither
  // serial nor date, and with no BLE key to look up the version falls back to "1.0.0" although a
  // map is stored. The third case has the record but no map, so just the version is blank.
  it.each([
    ['a bound serial', SERIAL, { [KEY]: 258 }, ['Sn:' + SERIAL, '主控制器固件版本：258', '设备出厂日期：H1年25月13日', '设备生产日期：H1年25月13日']],
    ['a serial the list does not hold', 'KXTAVOH9', { [KEY]: 258 }, ['Sn:', '主控制器固件版本：1.0.0', '设备出厂日期：', '设备生产日期：']],
    ['no version map', SERIAL, '', ['Sn:' + SERIAL, '主控制器固件版本：', '设备出厂日期：H1年25月13日', '设备生产日期：H1年25月13日']],
  ])('shows %s', (_name, serial, versions, lines) => {
    const sim = createSimPlatform()
    // The wanted record comes second, so a page that simply took the first entry would show "x" as
    // its serial.
    sim.storage.set('mydeviceList', [record({ deviceSn: 'x' }), record()])
    if (versions) sim.storage.set('VControll', versions)
    const { wrapper } = mountPage(DeviceInfo, { sim, query: { deviceMac: serial } })
    // mountPage runs the load and show steps after mounting, so what they set reaches the DOM one
    // tick later.
    return wrapper.vm.$nextTick().then(() => {
      const shown = [wrapper.find('.device-info__sn').text(), ...['version', 'factory', 'production'].map((l) => wrapper.find(`[data-line="${l}"]`).text())]
      expect(shown).toEqual(lines)
      expect(wrapper.find('.q-navbar__title').text()).toBe('设备信息')
      wrapper.unmount()
    })
  })
})

const { lookupText } = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
const quiet = { log: () => {}, warn: () => {}, error: () => {} }

/** The set-up actions' host on a phone, as the page builds it (with the phone's own client unless given); it records the relaunches. */
function hostOn(phone: { platform: Platform; http?: Http }, store: ReturnType<typeof createAppStore>) {
  // Collects each relaunch address. The relaunch function must be async, since unbindDevice chains
  // a catch onto its result.
  const relaunched: string[] = []
  const relaunch = async (url: string) => relaunched.push(url)
  const http = phone.http ?? createHttp({ platform: phone.platform, settings, locale: () => 'zh-Hans' })
  return { host: setupHost({ platform: phone.platform, store, http, lookupText, relaunch }, quiet), relaunched }
}

describe('device set-up page against the stand-in', () => {
  // One server and database serve the whole block. Tests stay apart by using phone numbers with
  // different last two digits, because boundPhone derives the serial and key from them; a new test
  // needs an unused ending.
  let standIn: Awaited<ReturnType<typeof startStandInForPages>>

  beforeAll(async () => {
    standIn = await startStandInForPages()
  })
  afterAll(() => standIn.close())
  beforeEach(() => {
    // Console errors are left audible; restoreAllMocks lifts these two spies after each test.
    for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    // The unbind sheet is drawn in the document body, outside the page's wrapper, so remains of it
    // could be found by the next test's queries.
    document.body.replaceChildren()
  })

  /** A signed-in user on a fresh phone, with the device bound on the stand-in and cached as the home tab does. */
  async function boundPhone(phoneNo: string, nickname = '') {
    const { db } = standIn.app
    const id = Number(db.prepare('INSERT INTO users (user_name, created_at) VALUES (?, ?)').run(phoneNo, Date.now()).lastInsertRowid)
    const user = standIn.signIn(db, id, Date.now())
    const phone = standIn.phone()
    phone.storage.set('userData', user)
    // For phone number 13900000001 the serial ends in "01" and the key in "3031", the hex codes of
    // "0" and "1".
    const sn = SERIAL + phoneNo.slice(-2)
    // The key carries the serial's last two characters as the advertisement does: as hex of their bytes.
    const mac = KEY + Array.from(phoneNo.slice(-2), (c) => c.charCodeAt(0).toString(16)).join('')
    // Binding has to precede the rename below: the server refuses a new name for a device that is
    // not bound to the account.
    await phone.http.fetchData({ method: 'POST', url: '/tavoApplet/bindDevice', data: { userId: id, deviceSn: sn, deviceMac: mac, deviceName: 'TAVO-H01', deviceType: '1', deviceModel: '101', os: 'android' }, loading: true })
    if (nickname) await phone.http.fetchData({ method: 'POST', url: '/tavoApplet/updateDeviceNickName', data: { userId: id, deviceSn: sn, deviceNickName: nickname }, loading: true })
    // Read after the optional rename, so the cached list starts out with the same nickname as the
    // server.
    const listed = await phone.http.fetchData({ method: 'POST', url: '/tavoApplet/getAllBindDevice', data: { userId: id }, loading: true })
    phone.storage.set('mydeviceList', listed.data.datas)
    // Asks the server anew on each call, which lets a test compare its state with the cached list
    // after an action.
    const serverList = async () => (await phone.http.fetchData({ method: 'POST', url: '/tavoApplet/getAllBindDevice', data: { userId: id }, loading: true })).data.datas
    return { phone, sn, mac, serverList }
  }

  // Toasts in the order shown, as "title/icon", so that two toasts with different icons can be
  // told apart.
  const toasts = (phone: ReturnType<StandIn['phone']>) =>
    phone.feedbackLog.entries.filter((e) => e.kind === 'toast').map((e) => (e as { title: string; icon: string }).title + '/' + (e as { icon: string }).icon)

  it('renames on leaving the field: the event goes out before the list is stored, and a blank field sends nothing', async () => {
    const { phone, sn, serverList } = await boundPhone('13900000001', '客厅')
    const { wrapper } = mountPage(DeviceSetup, { sim: phone, http: phone.http, query: { deviceMac: sn } })
    await wrapper.vm.$nextTick()
    const input = wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('客厅')
    expect((input.element as HTMLInputElement).value).toBe('')

    const heard: unknown[] = []
    // Reads storage at the moment the event arrives, not afterwards. That is how the test sees the
    // order: the event carries the new name while the stored record still has the old one.
    phone.platform.events.on(RENAME_EVENT, (payload) => heard.push({ payload, stored: (phone.storage.get('mydeviceList') as { deviceNickname: string }[])[0].deviceNickname }))
    // Three spaces pass for input in the field but trim to nothing, which isBlankName rejects
    // before any request is made.
    await input.setValue('   ')
    await input.trigger('blur')
    await flushPromises()
    expect(heard).toEqual([])
    expect(input.attributes('placeholder')).toBe('客厅')
    // The silence of the event alone would not rule out a request, so the name on the server is
    // checked as well.
    expect((await serverList())[0].deviceNickname).toBe('客厅')

    // Markup in a name is plain text: it must come through the server, the cache and the
    // placeholder character for character.
    await input.setValue('<i>爸爸的</i>')
    await input.trigger('blur')
    await vi.waitFor(() => expect(heard).toHaveLength(1))
    expect(heard).toEqual([{ payload: { deviceSn: sn, deviceNickname: '<i>爸爸的</i>' }, stored: '客厅' }])
    // No further wait is needed: renameDevice emits, stores and toasts in one synchronous stretch,
    // so by the time the waiting test resumes the later steps have run too.
    expect((phone.storage.get('mydeviceList') as { deviceNickname: string }[])[0].deviceNickname).toBe('<i>爸爸的</i>')
    expect((await serverList())[0].deviceNickname).toBe('<i>爸爸的</i>')
    expect(input.attributes('placeholder')).toBe('<i>爸爸的</i>')
    expect(toasts(phone)).toContain('更新成功/success')
    wrapper.unmount()
  })

  it('a rename the server refuses shows its failure, stores nothing and publishes nothing', async () => {
    const { phone, sn } = await boundPhone('13900000002')
    const before = phone.storage.get('mydeviceList')
    // The serial is cached but no longer bound on the server.
    await phone.http.fetchData({ method: 'POST', url: '/tavoApplet/unbindDevice', data: { userId: (phone.storage.get('userData') as { userId: number }).userId, deviceSn: sn }, loading: true })
    const { wrapper } = mountPage(DeviceSetup, { sim: phone, http: phone.http, query: { deviceMac: sn } })
    const heard: unknown[] = []
    phone.platform.events.on(RENAME_EVENT, (p) => heard.push(p))
    await wrapper.find('input').setValue('左腿')
    await wrapper.find('input').trigger('blur')
    await vi.waitFor(() => expect(toasts(phone)).toContain('更新失败/error'))
    // Two toasts belong to one refusal: the HTTP client's own with the server's reason, then the
    // general failure from renameDevice.
    expect(toasts(phone)).toContain('该设备未绑定到当前账号/none')
    expect(heard).toEqual([])
    // The failed request returns before the event and the storage write, so the cached list keeps
    // even a device the server no longer has bound.
    expect(phone.storage.get('mydeviceList')).toEqual(before)
    wrapper.unmount()
  })

  it('unbinds from the sheet: refresh flag, list removed, reconnection dropped, home tab relaunched', async () => {
    const { phone, sn, mac, serverList } = await boundPhone('13900000003')
    const store = createAppStore(phone.platform)
    // The second key belongs to no device here; it shows that unbinding takes out one entry and
    // does not empty the list.
    await store.dispatch('bluetooth/updateBoundDevices', [mac, 'other'])
    const { wrapper, shell } = mountPage(DeviceSetup, { sim: phone, http: phone.http, store, query: { deviceMac: sn } })
    // This tap just opens the confirmation sheet. The request goes out with the second tap, on the
    // sheet's own button, which has to be looked up in the document body.
    await wrapper.find('[data-row="unbind"] button').trigger('click')
    await flushPromises()
    const sheet = () => document.body.querySelector('.setup__sheet')
    expect(sheet()?.textContent).toContain('您确定要解绑此设备吗？')
    ;(document.body.querySelector('.setup__sheet-button--unbind') as HTMLElement).click()
    // Relaunching is the last step unbindDevice starts, after the flag, the list removal and the
    // toast, so waiting for it covers those checks below.
    await vi.waitFor(() => expect(shell.relaunch).toHaveBeenCalledWith('/pages/index/index'))
    expect(phone.storage.get('login_statu')).toBe(true)
    // A removed key reads back as the empty text, not as null or undefined.
    expect(phone.storage.get('mydeviceList')).toBe('')
    expect(store.state.bluetooth.boundDevices).toEqual(['other'])
    expect(toasts(phone)).toContain('解绑成功/none')
    expect(await serverList()).toEqual([])
    wrapper.unmount()
  })

  it('an unbind the server refuses keeps the sheet open and changes nothing', async () => {
    const { phone, mac, serverList } = await boundPhone('13900000004')
    // The BLE key in place of the serial, as the switchable-model page passes it: no record matches.
    const { wrapper, shell } = mountPage(DeviceSetup, { sim: phone, http: phone.http, query: { deviceMac: mac } })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('input').attributes('placeholder')).toBe('TAVO-H01')
    await wrapper.find('[data-row="unbind"] button').trigger('click')
    await flushPromises()
    ;(document.body.querySelector('.setup__sheet-button--unbind') as HTMLElement).click()
    // Waiting for the refusal's toast matters: the checks that nothing happened would pass
    // trivially if they ran before the server had answered.
    await vi.waitFor(() => expect(toasts(phone).length).toBeGreaterThan(0))
    expect(shell.relaunch).not.toHaveBeenCalled()
    expect(wrapper.vm.unbindShown).toBe(true)
    expect(phone.storage.get('login_statu')).toBe('')
    expect(await serverList()).toHaveLength(1)
    wrapper.unmount()
  })

  describe('the actions on their host, without a page', () => {
    it('a rename stores the list it read before its request, renamed: a change made meanwhile is replaced', async () => {
      const { phone, sn, serverList } = await boundPhone('13900000011', '客厅')
      const { host } = hostOn(phone, createAppStore(phone.platform))
      const before = phone.storage.get('mydeviceList') as Record<string, unknown>[]
      // Deliberately not awaited. renameDevice reads the cached list before its first await, so
      // the write on the next line lands while the request is under way.
      const renaming = renameDevice(host, sn, '书房')
      phone.storage.set('mydeviceList', [...before, record({ deviceSn: 'another page added this' })])
      expect(await renaming).toBe(true)
      // The record added meanwhile is gone, since the whole list is written back from the earlier
      // read.
      expect(phone.storage.get('mydeviceList')).toEqual([{ ...before[0], deviceNickname: '书房' }])
      expect((await serverList())[0].deviceNickname).toBe('书房')
    })

    it.each([
      ['its BLE key known: it leaves reconnection', '13900000031', true, true],
      ['no BLE key known: nothing is asked of the store', '13900000032', false, true],
      ['not bound on the server: nothing changes', '13900000033', true, false],
    ])('unbinding a device with %s', async (_name, phoneNo, withKey, bound) => {
      const { phone, sn, mac, serverList } = await boundPhone(phoneNo)
      if (!bound) await phone.http.fetchData({ method: 'POST', url: '/tavoApplet/unbindDevice', data: { userId: (phone.storage.get('userData') as { userId: number }).userId, deviceSn: sn }, loading: true })
      const store = createAppStore(phone.platform)
      await store.dispatch('bluetooth/updateBoundDevices', [mac, 'other'])
      const asked: string[] = []
      // Subscribed after updateBoundDevices, so that set-up action is not among the recorded ones.
      store.subscribeAction((action) => void asked.push(action.type))
      const { host, relaunched } = hostOn(phone, store)
      const list = phone.storage.get('mydeviceList')
      const unbound = await unbindDevice(host, { deviceSn: sn, advKey: withKey ? mac : '' })
      // unbindDevice resolves without waiting for the reconnection change or the relaunch, so both
      // get a chance to settle here.
      await flushPromises()
      expect(unbound).toBe(bound)
      expect(relaunched).toEqual(bound ? ['/pages/index/index'] : [])
      expect([phone.storage.get('login_statu'), phone.storage.get('mydeviceList')]).toEqual(bound ? [true, ''] : ['', list])
      // The store's own further steps aside.
      expect(asked[0]).toBe(withKey && bound ? 'bluetooth/setDeviceAutoConnect' : undefined)
      // Without a key the device is unbound on the server yet its entry stays in the store's list,
      // because unbindDevice has nothing to name it by.
      expect(store.state.bluetooth.boundDevices).toEqual(withKey && bound ? ['other'] : [mac, 'other'])
      // Empty in the refused case too, where the device was already unbound before the action ran.
      expect(await serverList()).toEqual([])
    })
  })

  it('the firmware row shows its dot from the stored record on every show; tiles open their pages with the right key', async () => {
    const { phone, sn, mac } = await boundPhone('13900000005')
    const { wrapper, shell, show } = mountPage(DeviceSetup, { sim: phone, http: phone.http, query: { deviceMac: sn } })
    expect(wrapper.find('.setup__red').exists()).toBe(false)
    phone.storage.set('getNewestFirmware', { flag: true, version: 'V102' })
    // Firmware data stored after mounting is noticed when the show step runs again; storing it
    // does not update the page by itself.
    show()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.setup__red').exists()).toBe(true)
    await wrapper.find('[data-row="firmware"]').trigger('click')
    for (const tile of ['manual', 'introduce', 'video', 'deviceInfo']) await wrapper.find(`[data-tile="${tile}"]`).trigger('click')
    // Both addresses name their parameter deviceMac, but the firmware page gets the BLE key and
    // the information page the serial.
    expect(shell.push.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      `/pages/index/control/newfirmware?deviceMac=${mac}`,
      '/pages/index/producthelp/manual', '/pages/index/producthelp/introduce', '/pages/index/producthelp/video',
      `/pages/index/control/deviceInfo?deviceMac=${sn}`,
    ])
    wrapper.unmount()
  })
})

describe('switching off and restarting from the set-up page', () => {
  useFakePhoneTimers()

  /** Two devices connected, the page's own last; the page knows the first by its serial. */
  async function twoConnected() {
    const { sim, store, devices: [other, hip] } = await phoneWithConnected([
      { serial: 'TVH00002', name: 'TAVO-H2' }, { serial: 'TVH00001', name: 'TAVO-H1' },
    ])
    // The list holds just this one device, so its serial is the only one the page can resolve to a
    // key; the other is known to the store alone.
    sim.storage.set('mydeviceList', [{ deviceSn: hip.serial, deviceMac: hip.advKey, deviceName: hip.name }])
    return { sim, store, hip, other }
  }

  // Keeps the frames with command 0103, so other traffic to the device does not disturb the
  // counts.
  const powerFrames = (d: { received: { command?: string; hex: string }[] }) => d.received.filter((e) => e.command === '0103').map((e) => e.hex)

  it('"关机" reaches its own device only, twice when tapped twice, and the device goes off the air', async () => {
    const { sim, store, hip, other } = await twoConnected()
    const { wrapper } = mountPage(DeviceSetup, { sim, store, query: { deviceMac: hip.serial } })
    await wrapper.find('[data-row="off"] button').trigger('click')
    await wrapper.find('[data-row="off"] button').trigger('click')
    await vi.advanceTimersByTimeAsync(50)
    // sendPower neither waits for a write nor merges repeated calls, so two taps give two
    // identical frames.
    expect(powerFrames(hip)).toEqual(['5AA5010308011F77', '5AA5010308011F77'])
    expect(powerFrames(other)).toEqual([])
    // The frame is checked first, at 50 ms, and the link after another 500 ms, because the
    // simulated device goes off the air some time after receiving it.
    await vi.advanceTimersByTimeAsync(500)
    expect(hip.connected).toBe(false)
    expect(hip.advertising).toBe(false)
    wrapper.unmount()
  })

  it('"重启" drops the link and the device advertises again after about 3 s', async () => {
    const { sim, store, hip } = await twoConnected()
    const { wrapper } = mountPage(DeviceSetup, { sim, store, query: { deviceMac: hip.serial } })
    await wrapper.find('[data-row="restart"] button').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(powerFrames(hip)).toEqual(['5AA5010308021E37'])
    // Checked at 500 ms, while the device is still restarting; the next check comes at 3500 ms.
    // Without this one, a device that had never gone away would pass.
    expect(hip.advertising).toBe(false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(hip.advertising).toBe(true)
    wrapper.unmount()
  })

  it.each([
    ['switch-off', POWER_OFF, '5AA5010308011F77'],
    ['restart', POWER_RESTART, '5AA5010308021E37'],
  ] as const)('the %s action on its host writes its frame to the given device only, and nothing without a key', async (_name, action, hex) => {
    const { sim, store, hip, other } = await twoConnected()
    const { host } = hostOn(sim, store)
    expect(sendPower(host, '', action)).toBe(false)
    // True means the frame was handed over for sending, not that the write succeeded, so the
    // device's own log is read after a short advance.
    expect(sendPower(host, hip.advKey, action)).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    // Exactly one frame arrives, which also proves that the earlier call with the empty key wrote
    // nothing.
    expect([powerFrames(hip), powerFrames(other)]).toEqual([[hex], []])
  })

  it('a page that knows no BLE key for its device sends no power frame at all', async () => {
    const { sim, store, hip, other } = await twoConnected()
    const sent: unknown[] = []
    // Watching the store catches an attempted send even if it reached no device, which the
    // devices' logs could not show.
    store.subscribeAction((action) => {
      if (action.type === 'bluetooth/sendData') sent.push(action.payload)
    })
    // The switchable-model page hands over the BLE key, which no record holds as a serial.
    const { wrapper } = mountPage(DeviceSetup, { sim, store, query: { deviceMac: hip.advKey } })
    await wrapper.find('[data-row="off"] button').trigger('click')
    await wrapper.find('[data-row="restart"] button').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(sent).toEqual([])
    expect([powerFrames(hip), powerFrames(other)]).toEqual([[], []])
    // Both links must survive, as a switch-off or restart would have ended them within these 500
    // ms.
    expect(hip.connected && other.connected).toBe(true)
    wrapper.unmount()
  })
})
