// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, nextTick } from 'vue'
import { DEFAULT_HIP_SERIAL, DEFAULT_KNEE_SERIAL, createDefaultWorld } from '../../../sim'
import { COMPONENTS } from '../../components'
import { createLookup } from '../../app/lookupText'
import { settings } from '../../config/settings'
import { createAppStore, type AppStore } from '../../store'
import { createSimPlatform, type SimPermissionOptions } from '../../platform/sim'
import type { NetworkPort } from '../../platform/types'
import { createHttp } from '../../utils/http'
import { settledHttp } from '../../app/testRequests'
import HomePage from './HomePage.vue'
import { HOME_TAB, SECOND_HOME, type HomeVariant } from './variants'

/**
 * The lifecycle hooks `openHome` calls by hand: Vue does not know these names, so mounting alone
 * runs none of them.
 */
type Page = { onLoad(): void; onShow(): void; onUnload(): void }
type Reply = { status: string; data?: unknown; msg?: string }

/**
 * Holds one close function for each page opened in the running test. `afterEach` takes them out
 * with `splice(0)`, which also empties the list, so a page of one test is not closed again after
 * the next.
 */
const mounted: Array<() => Promise<void>> = []

afterEach(async () => {
  await Promise.all(mounted.splice(0).map((close) => close()))
  document.body.replaceChildren()
})

/**
 * The backend as the phone's network port sees it: one reply per path (the stand-in's own replies are
 * exercised end to end in e2e/home.e2e.ts); `paths` lists every call in order.
 */
function backend(replies: Record<string, Reply | (() => Reply)>) {
  // A path is recorded before the method check and the delay, so the list also holds calls that
  // get the 404 and calls still waiting for their reply.
  const paths: string[] = []
  const network: NetworkPort = {
    async request({ url, method }) {
      // Drops everything up to and including `/sorvaneback`, so an address ending in
      // `/sorvaneback/tavoApplet/getWorldCode` is looked up as `/tavoApplet/getWorldCode`, the
      // form in which `replies` is keyed.
      const path = url.replace(/^.*\/sorvaneback/, '')
      paths.push(path)
      // Every backend call is a POST.
      if (method !== 'POST') return { statusCode: 404, headers: {}, data: 'Not Found' }
      const reply = replies[path]
      // The pause lets a test look at the page, or close it, before the reply is there. A reply
      // given as a function is called only after the pause.
      await new Promise((resolve) => setTimeout(resolve, 5))
      // A path without a reply is answered with HTTP 200 and the failure in the body's `status`,
      // so the client meets a refused call and not a failed transport.
      return { statusCode: 200, headers: {}, data: (typeof reply === 'function' ? reply() : reply) ?? { status: '40400', msg: 'no such path' } }
    },
    upload: () => Promise.reject(new Error('not used')),
    download: () => Promise.reject(new Error('not used')),
  }
  return { network, paths }
}

/**
 * `deviceMac` holds the advertising key and `deviceSn` the serial. `deviceId` is 1 in each record,
 * so two records differ only by serial, key and name; `extra` comes last and can replace any
 * field.
 */
const record = (serial: string, advKey: string, extra: Record<string, unknown> = {}) =>
  ({ deviceId: 1, deviceSn: serial, deviceMac: advKey, deviceName: 'TAVO-H' + serial, deviceNickname: '', deviceType: '101', deviceModel: '101', ...extra })

/** A phone signed in, as the sign-in page leaves it, whose account has the given devices bound. */
function signedInPhone(options: { permissions?: SimPermissionOptions; devices?: (advKey: (serial: string) => string) => unknown[]; replies?: Record<string, Reply> } = {}) {
  // The world is made first because the advertising keys come from it. That is why `devices` is a
  // function: the caller cannot know the keys before this call.
  const world = createDefaultWorld()
  const advKey = (serial: string) => world.device(serial).advKey
  // `options.replies` is spread last, so a test replaces the default reply of a path by naming
  // that path. The device list is a function and is built anew for each request.
  const server = backend({
    '/tavoApplet/getAllBindDevice': () => ({ status: '20000', data: { datas: options.devices?.(advKey) ?? [] } }),
    '/tavoApplet/getWorldCode': { status: '20000', data: { codeList: [{ codeNo: '86', nameEn: 'China', nameCn: '中国' }] } },
    '/tavoApplet/getUnreadNoticeCount': { status: '20000', data: { unreadCount: 3 } },
    ...options.replies,
  })
  // The 30 ms before the permission answer is the time in which a test can see the notice;
  // `permissions` is spread after it and may set another delay.
  const sim = createSimPlatform({ world, permissions: { answerDelay: 30, ...options.permissions }, network: server.network })
  const http = settledHttp(createHttp({ platform: sim.platform, settings, locale: () => 'zh-Hans' }))
  sim.storage.set('userData', { userId: 7, token: 'session-token' })
  sim.storage.set('login_status', true)
  // Not a repeat of the line above: `login_status` says a user is signed in, while `login_statu`
  // marks a sign-in that has just happened. Tests of a cached start remove the second and keep the
  // first.
  sim.storage.set('login_statu', true)
  return Object.assign(sim, { http, server, advKey })
}

type Phone = ReturnType<typeof signedInPhone>

/** Mounts a home page as the shell opens it (load, then show) and records the store actions it starts. */
function openHome(phone: Phone, variant: HomeVariant = HOME_TAB, before?: (store: AppStore) => void) {
  const store = createAppStore(phone.platform)
  // Runs before the page is mounted, so the page finds whatever `before` put into the store, and
  // before the subscription, so actions dispatched there are not recorded.
  before?.(store)
  const actions: string[] = []
  // Vuex calls this subscriber before the action's handler runs. An entry therefore means that the
  // action was dispatched, not that it succeeded: a failed `initBluetooth` is listed too.
  store.subscribeAction((action) => void actions.push(action.type.replace('bluetooth/', '')))
  const shell = { push: vi.fn(async (_url: string) => {}), back: vi.fn(), pages: () => [] }
  const lookup = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
  // The variant goes in as a component option on a component extending the page, not as a prop, so
  // both home pages are tested through the same `HomePage`.
  const wrapper = mount(defineComponent({ extends: HomePage, homeVariant: variant }), {
    attachTo: document.body,
    global: {
      components: COMPONENTS,
      plugins: [store],
      config: { globalProperties: { $platform: phone.platform, $shell: shell, lookupText: lookup.lookupText, http: phone.http } as never },
    },
  })
  // Vue keeps options it does not know in `$options`, unbound, hence the explicit `call` with the
  // instance as `this`.
  const page = wrapper.vm.$options as unknown as Page
  // Load and show follow each other without a wait, so the show runs while the requests and the
  // permission question of the load are still open.
  page.onLoad.call(wrapper.vm)
  page.onShow.call(wrapper.vm)
  const unload = () => {
    page.onUnload.call(wrapper.vm)
    wrapper.unmount()
  }
  // A test may unload the page itself; the flag keeps the cleanup from running `onUnload` and the
  // unmount a second time. The store actions and the wait below run in either case.
  let closed = false
  mounted.push(async () => {
    if (!closed) unload()
    // Automatic connection belongs to the store and not to the component, so unmounting does not
    // end it; it is stopped here so that it does not run on into the next test.
    void store.dispatch('bluetooth/stopAutoConnect')
    void store.dispatch('bluetooth/stopScan')
    // Its requests still on their way end before the next test.
    await phone.http.settled()
  })
  return {
    wrapper, store, shell, actions,
    vm: wrapper.vm as unknown as Record<string, any>,
    show: () => page.onShow.call(wrapper.vm),
    unload: () => {
      closed = true
      unload()
    },
    // Reads the DOM anew on each call, so the result can be polled with `vi.waitFor`; a list kept
    // from an earlier call does not change with the page.
    cards: () => wrapper.findAll('.home-card').map((c) => ({
      name: c.find('.home-card__name').text(),
      serial: c.find('.home-card__serial').text(),
      connected: c.classes('home-card--connected'),
      picture: c.find('.home-card__ble').attributes('src'),
    })),
    // Null means the heading is not drawn at all, which an empty text would not tell.
    heading: () => (wrapper.find('.home-list__heading').exists() ? wrapper.find('.home-list__heading').text() : null),
    notice: () => wrapper.find('.permission-notice').exists(),
    bell: () => wrapper.find('.q-navbar__bell').attributes('src'),
  }
}

/**
 * Values come back in the order of the keys; a key that is not stored reads as an empty string,
 * which is what the expectations below compare with.
 */
const stored = (phone: Phone, ...keys: string[]) => keys.map((k) => phone.storage.get(k))
const START = ['initBluetooth', 'updateBoundDevices', 'setDeviceAutoConnect', 'initAutoConnect']
/**
 * Checks only that the four names were dispatched at some time, in whatever order. As
 * `startAutoConnect` throws when `initBluetooth` gives a falsy result, the later three show that
 * the adapter opened.
 */
const started = (actions: string[]) => START.every((a) => actions.includes(a))

describe('the home tab', () => {
  it('on the first load after a sign-in asks the Bluetooth set under the notice, then fetches, draws the cards and starts automatic connection', async () => {
    const phone = signedInPhone({ devices: (key) => [record(DEFAULT_HIP_SERIAL, key(DEFAULT_HIP_SERIAL), { deviceNickname: '<b>爸爸的</b>' })] })
    const hip = phone.advKey(DEFAULT_HIP_SERIAL)
    const home = openHome(phone)
    await nextTick()
    expect(home.notice()).toBe(true)
    expect(home.wrapper.find('.permission-notice').text()).toBe(
      '权限申请说明为了正常使用设备连接功能，需要请求以下权限：• 位置信息：用于辅助匹配附近的助力外骨骼设备• 附近的设备：用于通过蓝牙连接您的助力外骨骼设备')
    expect(phone.permissions.requests).toEqual([['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']])
    // Looked at while the question is still unanswered: the once-flag is not yet stored and the
    // sign-in mark is still there. Both change only after the answer, as the check further down
    // shows.
    expect(stored(phone, 'hasRequestedPermission', 'login_statu')).toEqual(['', true])

    await vi.waitFor(() => expect(home.cards()).toHaveLength(1))
    expect(home.notice()).toBe(false)
    expect(stored(phone, 'hasRequestedPermission', 'Permissions', 'login_statu')).toEqual([true, true, ''])
    // A server text is shown as it stands, never as markup.
    expect(home.cards()).toEqual([{ name: '<b>爸爸的</b>', serial: DEFAULT_HIP_SERIAL, connected: false, picture: '/static/index/icon-device-bleh.png' }])
    expect(home.heading()).toBe('我的设备(1)')
    expect((phone.storage.get('mydeviceList') as Array<{ deviceMac: string }>).map((r) => r.deviceMac)).toEqual([hip])
    expect((phone.storage.get('device_info') as { platform: string }).platform).toBe('android')
    await vi.waitFor(() => expect((phone.storage.get('areaCodeList') as unknown[]).length).toBeGreaterThan(0))
    await vi.waitFor(() => expect(started(home.actions)).toBe(true))
    expect(home.vm.hasInitiatedBluetooth).toBe(true)
    expect(home.store.state.bluetooth.boundDevices).toEqual([hip])
    expect(home.store.state.bluetooth.deviceAutoConnect[hip]).toBe(true)
    await vi.waitFor(() => expect(home.bell()).toBe('/static/my/icon-notice-dot.png'))
    expect(stored(phone, 'exit')).toEqual([false])
  })

  // The last column is what `Permissions` holds afterwards: false after a refusal or an error, and
  // still unset without the bridge. In all three cases the list is fetched and the once-flag
  // stored.
  it.each<[string, SimPermissionOptions, unknown]>([
    ['a refusal of one Bluetooth permission', { refuse: ['BLUETOOTH_SCAN'] }, false],
    // The system's error counts as nothing granted: the notice must not stay over the page.
    ['an error answer', { mode: 'error callback' }, false],
    ['a phone without the Android bridge', { bridge: false }, ''],
  ])('after %s hides the notice, fetches the cards and starts no automatic connection', async (_name, permissions, granted) => {
    const phone = signedInPhone({ permissions, devices: (key) => [record(DEFAULT_HIP_SERIAL, key(DEFAULT_HIP_SERIAL))] })
    const home = openHome(phone)
    await vi.waitFor(() => expect(home.cards()).toHaveLength(1))
    expect(home.notice()).toBe(false)
    expect(stored(phone, 'hasRequestedPermission', 'Permissions', 'login_statu')).toEqual([true, granted, ''])
    // An action that must not happen cannot be waited for, so the test gives a start 50 ms to show
    // itself before checking that none was dispatched.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(home.actions).not.toContain('initBluetooth')
  })

  it('on a cached start draws the cards grey, starts automatic connection once, and follows connection events', async () => {
    const phone = signedInPhone()
    const [hip, knee] = [phone.advKey(DEFAULT_HIP_SERIAL), phone.advKey(DEFAULT_KNEE_SERIAL)]
    const list = [record(DEFAULT_HIP_SERIAL, hip), record(DEFAULT_KNEE_SERIAL, knee)]
    // Without this mark, and with the once-flag and a list in storage, the page takes the cached
    // path: the cards come from storage, with no device in the server's reply.
    phone.storage.remove('login_statu')
    phone.storage.set('hasRequestedPermission', true)
    phone.storage.set('mydeviceList', list)
    const home = openHome(phone)
    expect(phone.permissions.requests).toEqual([])
    // The test never stores this key itself: the page set it during load or show without asking,
    // and `planStart` needs it where a grant is required.
    expect(phone.storage.get('Permissions')).toBe(true)
    await nextTick()
    expect(home.cards().map((c) => c.connected)).toEqual([false, false])
    expect(home.heading()).toBe('我的设备(2)')
    await vi.waitFor(() => expect(home.vm.hasInitiatedBluetooth).toBe(true))
    // Load and show both start it; the second call joins the first.
    expect(home.actions.filter((a) => a === 'initAutoConnect')).toHaveLength(1)
    expect(home.store.state.bluetooth.boundDevices).toEqual([hip, knee])

    // Tapping a card that is not connected opens nothing; the same tap is repeated below once the
    // event has marked the card connected.
    await home.wrapper.findAll('.home-card')[0].trigger('click')
    expect(home.shell.push).not.toHaveBeenCalled()
    phone.platform.events.emit('bluetooth:connection-change', { advKey: hip, connected: true })
    await nextTick()
    expect(home.cards()[0]).toMatchObject({ connected: true, picture: '/static/index/icon-device-blel.png' })
    // A connection event is written into the cached list too, not only onto the card.
    expect((phone.storage.get('mydeviceList') as Array<{ connected?: boolean }>).map((r) => r.connected)).toEqual([true, false])
    await home.wrapper.findAll('.home-card')[0].trigger('click')
    // The query is named `deviceMac` but carries the serial, not the advertising key.
    expect(home.shell.push).toHaveBeenCalledWith('/pages/index/vuControl?deviceMac=' + DEFAULT_HIP_SERIAL)

    // A rename elsewhere shows at once; storage is the set-up page's to write.
    phone.platform.events.emit('device:device-Nickname', { deviceSn: DEFAULT_KNEE_SERIAL, deviceNickname: '妈妈的' })
    await nextTick()
    expect(home.cards()[1].name).toBe('妈妈的')
    expect((phone.storage.get('mydeviceList') as Array<{ deviceNickname: string }>)[1].deviceNickname).toBe('')

    phone.platform.events.emit('bluetooth:connection-change', { advKey: hip, connected: false })
    await nextTick()
    expect(home.cards().map((c) => c.connected)).toEqual([false, false])
    expect((phone.storage.get('mydeviceList') as Array<{ connected?: boolean }>)[0].connected).toBe(false)

    // After unload the page no longer follows the bus.
    home.unload()
    phone.platform.events.emit('bluetooth:connection-change', { advKey: hip, connected: true })
    // The stored value is still false from the last event before the unload; a listener left
    // behind would have turned it to true.
    expect((phone.storage.get('mydeviceList') as Array<{ connected?: boolean }>)[0].connected).toBe(false)
  })

  it('after a binding shows the device that another page connected as connected, and the bell without its dot at 0', async () => {
    const phone = signedInPhone({
      devices: (key) => [record(DEFAULT_HIP_SERIAL, key(DEFAULT_HIP_SERIAL)), record(DEFAULT_KNEE_SERIAL, key(DEFAULT_KNEE_SERIAL))],
      replies: { '/tavoApplet/getUnreadNoticeCount': { status: '20000', data: { unreadCount: 0 } } },
    })
    phone.storage.set('hasRequestedPermission', true)
    const knee = phone.advKey(DEFAULT_KNEE_SERIAL)
    // The device is connected in the store before the page exists and no event is sent, so the
    // page has to read the connection from the store when it builds its cards.
    const home = openHome(phone, HOME_TAB, (store) => {
      store.commit('bluetooth/ADD_CONNECTED_DEVICE', knee)
      store.commit('bluetooth/ADD_OR_UPDATE_DEVICE', { advKey: knee, deviceId: 'knee', name: 'TAVO-K', advertisData: DEFAULT_KNEE_SERIAL })
    })
    await vi.waitFor(() => expect(home.cards().map((c) => c.connected)).toEqual([false, true]))
    expect(home.heading()).toBe('我的设备(2)')
    await home.wrapper.findAll('.home-card')[1].trigger('click')
    expect(home.shell.push).toHaveBeenCalledWith('/pages/index/vuControl?deviceMac=' + DEFAULT_KNEE_SERIAL)
    // The server's list is stored as it came; the cards alone carry `connected`.
    expect((phone.storage.get('mydeviceList') as Array<Record<string, unknown>>).some((r) => 'connected' in r)).toBe(false)
    await vi.waitFor(() => expect(home.bell()).toBe('/static/my/icon-notice.png'))
    // The first three calls are sorted because their order is not part of what is promised, only
    // that these three are made.
    expect(phone.server.paths.slice(0, 3).sort()).toEqual(['/tavoApplet/getAllBindDevice', '/tavoApplet/getUnreadNoticeCount', '/tavoApplet/getWorldCode'])
  })

  it('retries a start that failed on the next show, once the adapter opens', async () => {
    const phone = signedInPhone({ devices: (key) => [record(DEFAULT_HIP_SERIAL, key(DEFAULT_HIP_SERIAL))] })
    phone.world.faults.adapterOff = true
    const home = openHome(phone)
    await vi.waitFor(() => expect(home.cards()).toHaveLength(1))
    await vi.waitFor(() => expect(home.actions).toContain('initBluetooth'))
    // Leaves time for the failed start to end. `startAutoConnect` throws right after
    // `initBluetooth`, so no key is handed over and the page's flag stays false, which is what
    // lets the next show try again.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(home.vm.hasInitiatedBluetooth).toBe(false)
    expect(home.actions).not.toContain('updateBoundDevices')
    expect(phone.feedbackLog.entries).toContainEqual(expect.objectContaining({ kind: 'toast', title: '请打开手机蓝牙' }))
    phone.world.faults.adapterOff = false
    home.show()
    await vi.waitFor(() => expect(home.vm.hasInitiatedBluetooth).toBe(true))
    // The list still holds `initBluetooth` from the failed attempt, so the evidence for the second
    // one is the other three names.
    expect(started(home.actions)).toBe(true)
  })

  // Five shapes of a successful reply without devices. Each must count as an empty account and
  // clear the cache, not as a failure that leaves the old cards in place.
  it.each<[string, Reply]>([
    ['an empty list', { status: '20000', data: { datas: [] } }],
    ['an empty data', { status: '20000', data: {} }],
    ['data without a list', { status: '20000', data: { total: 0 } }],
    ['a null data', { status: '20000', data: null }],
    ['no data at all', { status: '20000' }],
  ])('empties the cards and the cache when the account has no devices any more: %s', async (_name, reply) => {
    const phone = signedInPhone({ replies: { '/tavoApplet/getAllBindDevice': reply } })
    phone.storage.set('hasRequestedPermission', true)
    // Left by a device that is no longer bound (or another account).
    phone.storage.set('mydeviceList', [{ deviceSn: DEFAULT_HIP_SERIAL, deviceMac: 'aa01', deviceName: 'TAVO-H' }])
    const home = openHome(phone)
    await vi.waitFor(() => expect(phone.storage.get('mydeviceList')).toEqual([]))
    expect([home.cards(), home.heading(), phone.storage.get('login_statu')]).toEqual([[], null, ''])
    // With an empty list `planStart` answers `conditions`, so the adapter is not even opened.
    expect(home.actions).not.toContain('initBluetooth')
  })

  it('changes nothing when a reply arrives after the page closed', async () => {
    const phone = signedInPhone({ devices: (key) => [record(DEFAULT_HIP_SERIAL, key(DEFAULT_HIP_SERIAL))] })
    phone.storage.set('hasRequestedPermission', true)
    const home = openHome(phone)
    // Closed in the same turn as it was opened, so none of the replies, which take at least 5 ms,
    // has arrived yet.
    home.unload()
    // A sign-out clears the storage right after the page closed.
    phone.storage.clear()
    // Far longer than the 5 ms replies and the 30 ms permission answer. Storage was emptied just
    // before, so any key found now would have been written by a late reply.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(phone.storage.info().keys).toEqual([])
  })
})

describe('the second home page', () => {
  it('opened with "login_statu" keeps the notice up, asks nothing, fetches no list and keeps the flag', async () => {
    const phone = signedInPhone({ devices: (key) => [record(DEFAULT_HIP_SERIAL, key(DEFAULT_HIP_SERIAL))] })
    const home = openHome(phone, SECOND_HOME)
    // The dot appears only after the unread count has come back, so the page has been through a
    // request before the test checks what it did not do.
    await vi.waitFor(() => expect(home.bell()).toBe('/static/my/icon-notice-dot.png'))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect([home.notice(), phone.permissions.requests, home.cards()]).toEqual([true, [], []])
    expect(stored(phone, 'login_statu', 'mydeviceList', 'areaCodeList', 'hasRequestedPermission', 'Permissions')).toEqual([true, '', '', '', ''])
  })

  it('opened with a cached list starts automatic connection at once, also without any permission', async () => {
    // Each of the three permissions would be refused, so a start that depended on a grant could
    // not go ahead.
    const phone = signedInPhone({ permissions: { refuse: ['ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'] } })
    const hip = phone.advKey(DEFAULT_HIP_SERIAL)
    phone.storage.remove('login_statu')
    phone.storage.set('mydeviceList', [{ deviceSn: DEFAULT_HIP_SERIAL, deviceMac: hip, deviceName: 'TAVO-H' }])
    const home = openHome(phone, SECOND_HOME)
    await nextTick()
    expect(home.cards().map((c) => c.connected)).toEqual([false])
    await vi.waitFor(() => expect(started(home.actions)).toBe(true))
    // `planStart` looks at `Permissions` only when `needsGrant` is set; here the start went ahead
    // with nothing stored under it.
    expect(stored(phone, 'Permissions', 'hasRequestedPermission')).toEqual(['', ''])
    // No once-flag: a show starts nothing, a second call runs the whole start again.
    home.show()
    await home.vm.getbleselect()
    // One from the load and one from the direct call; the show in between adds none. On the home
    // tab, a second call joins the first instead.
    expect(home.actions.filter((a) => a === 'initAutoConnect')).toHaveLength(2)
  })

  it('opened without "login_statu" and without a cached list draws no card and starts nothing', async () => {
    const phone = signedInPhone()
    phone.storage.remove('login_statu')
    const home = openHome(phone, SECOND_HOME)
    await vi.waitFor(() => expect(home.bell()).toBeDefined())
    // Compared with the first test of this group, only the sign-in mark is gone, and with it the
    // notice. The empty action list means the page dispatched nothing to the store at all.
    expect([home.cards(), home.heading(), home.notice(), home.actions]).toEqual([[], null, false, []])
  })
})
