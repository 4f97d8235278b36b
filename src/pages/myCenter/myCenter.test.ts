// @vitest-environment happy-dom
// The personal-centre pages on a simulated phone. The phone's network port answers as the backend
// would, so that the app's own client signs, sends and judges every call.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { COMPONENTS } from '../../components'
import { createLookup } from '../../app/lookupText'
import { createSimPlatform } from '../../platform/sim'
import { createAppStore } from '../../store'
import { settings } from '../../config/settings'
import { createHttp } from '../../utils/http'
import { requestDecoder } from '../../utils/crypto'
import MyCenter from './index.vue'
import { upgradeLink } from '../../features/account/personalCentre'
import Account from './mylist/account.vue'
import DeleteAccount from './mylist/deleteaccount.vue'
import Accessibility from './mylist/accessibility.vue'
import PrivacySettings, { switchOf } from './mylist/settings.vue'
import About, { BUILT_IN_ABOUT } from './mylist/about.vue'
import ChangePassword from './mylist/restpass.vue'
import type { NetworkPort, SystemInfo } from '../../platform/types'

// Vitest hoists this call above the imports, so the pages imported at the top already get the
// empty module in place of the style sheet.
vi.mock('vant/es/popup/style', () => ({}))

// Pages are mounted afresh in each test and not unmounted, so whatever one of them put straight on
// the body is removed here, before the next test queries its own page.
afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

/**
 * Gets the decoded fields of one request. The result is awaited, so an answer may also return a
 * promise that the test resolves when it chooses.
 */
type Answer = (fields: Record<string, unknown>) => unknown
/**
 * Wraps data in the reply shape that stands for success. The status is a string; the failing
 * answers below differ from it in this code and not in the HTTP status.
 */
const ok = (data: unknown, msg = '操作成功') => ({ status: '20000', msg, data })

/** The backend's side of the phone's network: one answer per path; every request is kept, decoded. */
function backend(answers: Record<string, Answer>) {
  // One array lives as long as the phone, and tests read it directly, so a test that wants a fresh
  // start empties it in place instead of replacing it.
  const sent: { path: string; fields: Record<string, unknown> }[] = []
  const network: NetworkPort = {
    // Strips the base address to get the path, then decodes the body with the same key the client
    // was given. The request is recorded before its answer is awaited, so a test can see a call
    // whose reply is still held back.
    async request(o) {
      const path = o.url.replace(settings.serverBaseUrl, '')
      const fields = (await requestDecoder(o.data!.d, settings.encoderKey)) as Record<string, unknown>
      sent.push({ path, fields })
      const answer = answers[path]
      // HTTP always reports 200 here, even for a refusal or a path without an answer; success or
      // failure lies in the body's status alone. An unexpected call therefore fails like a refused
      // one and still shows up in the record.
      return { statusCode: 200, headers: {}, data: answer ? await answer(fields) : { status: '40400', msg: 'no such path' } }
    },
    upload: () => Promise.reject(new Error('no uploads here')),
    download: () => Promise.reject(new Error('no downloads here')),
  }
  // The paths are computed at each call, so they include requests sent after the phone was built.
  return { network, sent, paths: () => sent.map((r) => r.path) }
}

const USER = { userId: 4711, userName: '13900001111', nickName: '小林', avatar: '', token: 'tok' }

/** A signed-in phone (unless `user` is null) whose backend gives the answers. */
function phone(options: { system?: Partial<SystemInfo>; user?: Record<string, unknown> | null; answers?: Record<string, Answer> } = {}) {
  const server = backend(options.answers ?? {})
  const sim = createSimPlatform({ system: options.system, network: server.network })
  // Leaving out the user gives the default record, while null stores none. The record goes in
  // before the store and the pages are created, so that anything reading it at creation finds it.
  if (options.user !== null) sim.storage.set('userData', options.user ?? USER)
  const http = createHttp({ platform: sim.platform, settings, locale: () => 'zh-Hans' })
  // Calls still out, so that a test waits for every reply rather than for a number of turns.
  const inFlight = new Set<Promise<unknown>>()
  // The original method is kept, bound to its object, because the next statement replaces the
  // property; without this the wrapper would call itself.
  const fetchData = http.fetchData.bind(http)
  http.fetchData = (o) => {
    const call = fetchData(o)
    inFlight.add(call)
    // Both outcomes remove the call. Passing two handlers also keeps this side chain from
    // rejecting, so a failed call surfaces only through the promise handed to the page.
    call.then(() => inFlight.delete(call), () => inFlight.delete(call))
    return call
  }
  /** Lets every reply arrive and the pages take it (and the store's steps behind it run). */
  const settle = async () => {
    // Runs at least four rounds, and goes on while a call is out, so a request started by an
    // earlier reply is waited for as well. It needs a real setTimeout and replies that do arrive:
    // with faked timers, or an answer held back by the test, it would not return.
    for (let i = 0; i < 4 || inFlight.size > 0; i++) {
      await Promise.allSettled([...inFlight])
      await new Promise((r) => setTimeout(r, 0))
      await flushPromises()
    }
  }
  const store = createAppStore(sim.platform)
  const shell = { push: vi.fn(async () => {}), relaunch: vi.fn(async () => {}), back: vi.fn() }
  const lookup = createLookup({ locale: 'zh-Hans', shellLocale: 'zh-Hans' })
  // Mounts a page with the global properties it would otherwise get from the app's start-up. Pages
  // opened from the same phone share its storage, store and backend, which lets a test reopen a
  // page and see what the first one left behind.
  const open = <T extends Component>(page: T) => {
    const wrapper = mount(page, {
      global: {
        components: COMPONENTS,
        plugins: [store],
        config: { globalProperties: { $platform: sim.platform, $shell: shell, http, lookupText: lookup.lookupText } as never },
      },
    })
    const vm = wrapper.vm as unknown as Record<string, any>
    /** Runs a lifecycle option as the shell would, and lets the replies land. */
    const run = async (hook: 'onLoad' | 'onShow' | 'onReady' | 'onUnload', arg?: unknown) => {
      // These hooks are custom component options that Vue itself does not call, so they are looked
      // up and called by hand. The hook starts synchronously, before the first await, and a page
      // without the hook just gets the settling.
      const fn = (wrapper.vm.$options as Record<string, unknown>)[hook]
      if (typeof fn === 'function') fn.call(wrapper.vm, arg)
      await settle()
    }
    return { wrapper, vm, run }
  }
  return { ...sim, server, store, shell, open, settle }
}

/**
 * Reports an update for every version but V1.0.0: a stored 1.0.0 gives flag false, a stored 0.9.0
 * gives true.
 */
const newestApp = (fields: Record<string, unknown>) => ok({ flag: fields.appVersion !== 'V1.0.0' })

describe('the personal centre', () => {
  it('shows the nickname, the default picture and the version; with no page version it sends no update check', async () => {
    const p = phone({ answers: { '/tavoApplet/getNewestApp': newestApp } })
    const { wrapper, run } = p.open(MyCenter)
    await run('onShow')
    expect(wrapper.find('.my-center__nickname').text()).toBe('小林')
    expect(wrapper.find('.my-center__avatar').attributes('src')).toBe('/static/default-avatar.png')
    expect(wrapper.find('.my-center__version').text()).toBe('版本:V0.0.2')
    // The backend has an answer ready for the check, and it would record the request in any case,
    // so an empty list proves that the page sent nothing.
    expect(p.server.sent).toEqual([])
  })

  it('checks for an update on every show: the red dot follows the reply, and the tap opens the link only with the dot', async () => {
    const p = phone({ answers: { '/tavoApplet/getNewestApp': newestApp } })
    // Must be stored before the page opens, because the version line is checked right after
    // mounting, before any show.
    p.storage.set('device_info', { appWgtVersion: '1.0.0' })
    const { wrapper, run } = p.open(MyCenter)
    expect(wrapper.find('.my-center__version').text()).toBe('版本:V1.0.0')
    await run('onShow')
    expect(p.server.sent).toEqual([{ path: '/tavoApplet/getNewestApp', fields: { userId: 4711, appVersion: 'V1.0.0', language: 'en_CH' } }])
    expect(p.feedbackLog.entries[0]).toMatchObject({ kind: 'loading' })
    expect(wrapper.find('.my-center__red').exists()).toBe(false)
    await wrapper.find('[data-row="appUpgrade"]').trigger('click')
    expect(p.app.openedUrls).toEqual([])

    // The stored version changes while the page stays mounted, so the second show has to read it
    // again: V0.9.0 is sent, the flag comes back true and the dot appears.
    p.storage.set('device_info', { appWgtVersion: '0.9.0' })
    await run('onShow')
    // Two shows make exactly two requests; the tap in between added none.
    expect(p.server.paths()).toHaveLength(2)
    expect(wrapper.find('.my-center__red').attributes('src')).toBe('/static/device/icon-red.png')
    await wrapper.find('[data-row="appUpgrade"]').trigger('click')
    expect(p.app.openedUrls).toEqual([settings.serverBaseUrl + '/profile/upload/tavo/vorlex.apk'])
  })

  it('keeps the red dot when a check fails, and on a platform without a link the tap does nothing', async () => {
    // Flipped between the two shows: the first reply sets the dot, the second one fails and must
    // leave it standing.
    let up = true
    const p = phone({
      system: { platform: 'web' },
      answers: { '/tavoApplet/getNewestApp': () => (up ? ok({ flag: true }) : { status: '50000', msg: '服务器繁忙' }) },
    })
    p.storage.set('device_info', { appWgtVersion: '0.9.0' })
    const { wrapper, run } = p.open(MyCenter)
    await run('onShow')
    up = false
    await run('onShow')
    expect(p.feedbackLog.entries.at(-1)).toMatchObject({ kind: 'toast', title: '服务器繁忙' })
    expect(wrapper.find('.my-center__red').exists()).toBe(true)
    await wrapper.find('[data-row="appUpgrade"]').trigger('click')
    expect(p.app.openedUrls).toEqual([])
  })

  it.each([
    ['android', settings.serverBaseUrl + '/profile/upload/tavo/vorlex.apk'],
    ['ios', settings.iosStoreUrl],
    ['harmonyos', settings.harmonyStoreUrl],
    ['web', undefined],
  ])('leads the update on %s to %s', (platform, link) => {
    expect(upgradeLink(platform, settings)).toBe(link)
  })

  it("shows the server's picture, and one chosen on this phone before it", async () => {
    const p = phone({ user: { ...USER, avatar: '/avatars/1.jpg' } })
    const { wrapper, run } = p.open(MyCenter)
    await run('onShow')
    expect(wrapper.find('.my-center__avatar').attributes('src')).toBe(settings.serverBaseUrl + '/avatars/1.jpg')
    // The record still holds the server's picture, so this proves precedence and not a fallback.
    // The server's path gets the base address in front, while the local data address is used as it
    // stands.
    p.storage.set('avatar', 'data:image/jpeg;base64,AAAA')
    await run('onShow')
    expect(wrapper.find('.my-center__avatar').attributes('src')).toBe('data:image/jpeg;base64,AAAA')
  })

  it('opens each row\'s page', async () => {
    const p = phone()
    const { wrapper } = p.open(MyCenter)
    // Each tap is awaited before the next, which keeps the recorded pushes in row order for the
    // comparison below.
    for (const row of ['myProfile', 'account', 'policy', 'termsofuse', 'about', 'feedback']) await wrapper.find(`[data-row="${row}"]`).trigger('click')
    expect(p.shell.push.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      '/pages/myCenter/mylist/myprofile', '/pages/myCenter/mylist/account', '/pages/myCenter/mylist/policy',
      '/pages/myCenter/mylist/termsofuse', '/pages/myCenter/mylist/about', '/pages/myCenter/mylist/feedback',
    ])
  })

  it('signs out from its sheet: storage cleared but for "exit", the welcome page relaunched, nothing sent', async () => {
    const p = phone()
    p.storage.set('mydeviceList', [{ deviceSn: 'X' }])
    const { wrapper } = p.open(MyCenter)
    await wrapper.find('.my-center__logout').trigger('click')
    await flushPromises()
    const sheet = wrapper.find('[data-sheet="exit"]')
    expect(sheet.text()).toContain('退出后历史数据不会删除')
    await sheet.find('.my-center__sheet-btn--danger').trigger('click')
    // Checked before any settling: the clearing and the relaunch must not wait for a reply. A
    // removed key reads as an empty string, not as null or undefined.
    expect(p.storage.get('exit')).toBe(true)
    expect(p.storage.get('userData')).toBe('')
    expect(p.storage.get('mydeviceList')).toBe('')
    expect(p.shell.relaunch).toHaveBeenCalledWith('/pages/userCenter/index')
    // The store's later steps run only now. They leave an empty list of bound keys in the cleared
    // storage, and even after them no request has gone out.
    await p.settle()
    expect(p.storage.get('bluetooth_bound_advkeys')).toEqual([])
    expect(p.server.sent).toEqual([])
  })
})

describe('the account page', () => {
  // Only the string '0' turns WeChat on; the number 0 and a missing field leave it off. A record
  // without a user name shows ten asterisks.
  it.each([
    { record: { userName: '13900001111', appletSign: '0' }, shows: '13900001111', wechat: true },
    { record: { userName: '13900001111', appletSign: 0 }, shows: '13900001111', wechat: false },
    { record: { userId: 5 }, shows: '**********', wechat: false },
  ])('shows $shows, WeChat on: $wechat', async ({ record, shows, wechat }) => {
    const p = phone({ user: record })
    const { wrapper, run } = p.open(Account)
    await run('onShow')
    expect(wrapper.find('[data-row="phone"] .account-row__value').text()).toBe(shows)
    expect(wrapper.find('.van-switch').classes('van-switch--on')).toBe(wechat)
    await wrapper.find('.account-row__change').trigger('click')
    await wrapper.find('[data-row="delete"]').trigger('click')
    expect(p.shell.push.mock.calls).toEqual([['/pages/myCenter/mylist/restpass'], ['/pages/myCenter/mylist/deleteaccount']])
  })
})

describe('the account deletion', () => {
  it('sends nothing when the sheet is cancelled; a refused deletion keeps the user signed in', async () => {
    const p = phone({ answers: { '/tavoApplet/logoutAccount': () => ({ status: '40100', msg: '登录已失效' }) } })
    const { wrapper, vm } = p.open(DeleteAccount)
    await wrapper.find('.delete-page__button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.delete-sheet__text').text()).toBe('您即将执行账号删除操作。请注意，此操作不可逆且永久生效。')
    // The sheet's second button cancels, and the first one, used in the next test, deletes.
    await wrapper.findAll('.delete-sheet__btn')[1].trigger('click')
    await p.settle()
    expect(vm.showSheet).toBe(false)
    expect(p.server.sent).toEqual([])

    // Calls the page's method directly, past the sheet, so that awaiting it covers the request and
    // the handling of its refusal.
    await vm.getDelete()
    expect(p.server.sent).toEqual([{ path: '/tavoApplet/logoutAccount', fields: { userId: 4711, language: 'en_CH' } }])
    expect(p.feedbackLog.entries.at(-1)).toMatchObject({ kind: 'toast', title: '登录已失效' })
    expect(p.shell.relaunch).not.toHaveBeenCalled()
    expect(p.storage.get('userData')).toEqual(USER)
  })

  it('sends one deletion at a time: taps while one is out send nothing, a tap after a refusal asks again', async () => {
    let answer: (reply: unknown) => void = () => {}
    // Each request puts its own resolver into the outer variable, so the test decides when the
    // reply lands. Until then settling would loop without end, which is why the steps below wait
    // for the request count instead.
    const p = phone({ answers: { '/tavoApplet/logoutAccount': () => new Promise((resolve) => (answer = resolve)) } })
    const { wrapper } = p.open(DeleteAccount)
    await wrapper.find('.delete-page__button').trigger('click')
    await flushPromises()
    const deleteButton = wrapper.findAll('.delete-sheet__btn')[0]
    for (let i = 0; i < 3; i++) await deleteButton.trigger('click')
    await vi.waitFor(() => expect(p.server.sent).toHaveLength(1))
    // The first request is already out at this point. The extra 20 ms give a wrongly sent second
    // or third one time to reach the backend before the count is checked again.
    await new Promise((r) => setTimeout(r, 20))
    expect(p.server.sent).toHaveLength(1)
    answer({ status: '40100', msg: '登录已失效' })
    await p.settle()
    expect(p.storage.get('userData')).toEqual(USER)
    // The refusal must have released the guard against repeated taps; otherwise this tap would
    // send nothing and the wait below would time out.
    await deleteButton.trigger('click')
    await vi.waitFor(() => expect(p.server.sent).toHaveLength(2))
    answer(ok(null, '账号已注销'))
    await p.settle()
    expect(p.shell.relaunch).toHaveBeenCalledWith('/pages/userCenter/index')
  })

  it("a deletion shows the server's message and relaunches the welcome page at once", async () => {
    const p = phone({ answers: { '/tavoApplet/logoutAccount': () => ok(null, '账号已注销') } })
    const { vm } = p.open(DeleteAccount)
    await vm.getDelete()
    expect(p.feedbackLog.entries.at(-1)).toMatchObject({ kind: 'toast', title: '账号已注销', icon: 'none', duration: 3000 })
    expect(p.shell.relaunch).toHaveBeenCalledWith('/pages/userCenter/index')
    expect(p.storage.get('userData')).toBe('')
    // Deleting the account leaves no "exit" mark, whereas signing out from the personal centre
    // sets it to true.
    expect(p.storage.get('exit')).toBe('')
  })
})

describe('the password change', () => {
  /** Types the new password twice and taps the button, as the user does. */
  async function submit(p: ReturnType<typeof phone>, wrapper: ReturnType<ReturnType<typeof phone>['open']>['wrapper'], password: string) {
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue(password)
    await inputs[1].setValue(password)
    await wrapper.find('.new-password-form__submit').trigger('click')
    await p.settle()
  }

  it("sends the account's number with the new password, then signs out and opens the welcome page 1500 ms later", async () => {
    const p = phone({ answers: { '/tavoApplet/updatePwd': () => ok(null, '密码修改成功') } })
    const { wrapper } = p.open(ChangePassword)
    expect(wrapper.find('.account-heading').text()).toBe('重置密码')
    expect(wrapper.find('.q-navbar__backb').exists()).toBe(true)
    // Only these two timers are faked, and only once the page is mounted. setImmediate and
    // performance.now stay real, because the loop below relies on both to let the reply through
    // while the page's 1500 ms stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const inputs = wrapper.findAll('input')
      await inputs[0].setValue('abc123')
      await inputs[1].setValue('abc123')
      await wrapper.find('.new-password-form__submit').trigger('click')
      // The reply comes through the event loop, outside the faked timers: however many turns it takes
      // (the signing code loads with the first request), within a few seconds.
      const until = performance.now() + 5000
      // The cleared user record is the sign that the reply was handled. If it never comes, the
      // loop gives up after five seconds and the expectations below fail, instead of the test
      // hanging.
      while (p.storage.get('userData') !== '' && performance.now() < until) await new Promise((r) => setImmediate(r))
      expect(p.server.sent[0]).toEqual({ path: '/tavoApplet/updatePwd', fields: { phone: '13900001111', password: 'abc123', language: 'en_CH' } })
      expect(p.feedbackLog.entries.at(-1)).toMatchObject({ kind: 'toast', title: '密码重置成功', icon: 'success', duration: 2000 })
      expect(p.storage.get('exit')).toBe('')
      // A second tap while the welcome page is still to come sends nothing.
      await wrapper.find('.new-password-form__submit').trigger('click')
      // Tests both sides of the limit: at 1499 ms nothing has been relaunched, and one more
      // millisecond triggers it.
      vi.advanceTimersByTime(1499)
      expect(p.shell.relaunch).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(p.shell.relaunch).toHaveBeenCalledWith('/pages/userCenter/index')
      expect(p.server.sent).toHaveLength(1)
    } finally {
      // Runs even when an expectation throws; timers left faked would stall the settling in the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it('shows its own failure text whatever the server said, and keeps the user signed in with the fields filled', async () => {
    const p = phone({ answers: { '/tavoApplet/updatePwd': () => ({ status: '40000', msg: '新密码不能与旧密码相同' }) } })
    const { wrapper } = p.open(ChangePassword)
    await submit(p, wrapper, 'abc123')
    expect(p.feedbackLog.entries.at(-1)).toMatchObject({ kind: 'toast', title: '重置失败，请重试', icon: 'none', duration: 2000 })
    expect(p.storage.get('userData')).toEqual(USER)
    expect(wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['abc123', 'abc123'])
    expect(wrapper.find('.new-password-form__submit').text()).toBe('重置密码')

    // A password outside the rule shows its line and sends nothing.
    p.server.sent.length = 0
    await submit(p, wrapper, 'abcdef')
    expect(wrapper.find('.new-password-form__password-error').text()).toBe('密码必须包含字母和数字')
    expect(p.server.sent).toEqual([])
  })

  it('a page closed before the 1500 ms are over opens the welcome page at once', async () => {
    const p = phone({ answers: { '/tavoApplet/updatePwd': () => ok(null) } })
    const { wrapper, run } = p.open(ChangePassword)
    // Timers are real here, and settling normally takes a few milliseconds, so the page is still
    // within its 1500 ms wait when it is unloaded.
    await submit(p, wrapper, 'abc123')
    expect(p.shell.relaunch).not.toHaveBeenCalled()
    await run('onUnload')
    expect(p.shell.relaunch).toHaveBeenCalledTimes(1)
  })
})

describe('the font-size page', () => {
  it('with no size chosen keeps 18.75 and stores nothing from the switch; "确定" stores the released size', async () => {
    const p = phone()
    const { wrapper, run, vm } = p.open(Accessibility)
    await run('onShow')
    expect(vm.fontValue).toBe(18.75)
    await wrapper.find('.van-switch').trigger('click')
    expect(p.storage.get('fontSize')).toBe('')

    // Letting go of the slider draws the page at the new size but stores nothing; the next show starts over.
    const slider = wrapper.findComponent({ name: 'van-slider' })
    // Emitting the slider's change event stands for letting go of it, without simulating a drag.
    slider.vm.$emit('change', 23.75)
    await flushPromises()
    expect(wrapper.find('.page-font-scale').attributes('style')).toContain('font-size: 23.75px')
    // The size reaches the document's root element too, not just the page's own wrapper, so it
    // applies beyond this component until it is set again.
    expect(document.documentElement.style.fontSize).toBe('23.75px')
    await run('onShow')
    expect(vm.fontValue).toBe(18.75)
    expect(p.storage.get('fontSize')).toBe('')

    slider.vm.$emit('change', 21.25)
    // Confirming writes the size to the store and to storage; the removal below then separates the
    // two, so the value the switch writes back can only come from the store.
    await wrapper.find('.font-page__submit').trigger('click')
    expect(p.store.appFontSize).toBe(21.25)
    expect(p.storage.get('fontSize')).toBe(21.25)
    expect(p.feedbackLog.entries.at(-1)).toMatchObject({ kind: 'toast', title: 'Set successfully', icon: 'none', duration: 200 })
    // The switch stores the app's size once there is one.
    p.storage.remove('fontSize')
    await wrapper.find('.van-switch').trigger('click')
    expect(p.storage.get('fontSize')).toBe(21.25)
    await run('onShow')
    expect(vm.fontValue).toBe(21.25)
  })

  it('its slider runs from 16.25 in steps of 2.5 and stops at 23.75', async () => {
    const p = phone()
    const { wrapper } = p.open(Accessibility)
    const slider = wrapper.findComponent({ name: 'van-slider' })
    // The maximum is not on the grid: from 16.25 the steps give 18.75, 21.25 and 23.75, and the
    // next, 26.25, lies beyond 24.25.
    expect([slider.props('min'), slider.props('max'), slider.props('step')]).toEqual([16.25, 24.25, 2.5])
    const track = wrapper.find('.van-slider').element as HTMLElement
    // The test DOM does no layout, so the track needs a made-up width. A click at 300 of 300 means
    // 24.25, which is (24.25 - 16.25) / 2.5 = 3.2 steps; rounded to 3, that gives 23.75.
    track.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 4, right: 300, bottom: 4, x: 0, y: 0, toJSON: () => ({}) })
    await wrapper.find('.van-slider').trigger('click', { clientX: 300, clientY: 2 })
    expect(slider.emitted('change')?.at(-1)).toEqual([23.75])
  })
})

describe('the privacy page', () => {
  // A missing value counts as on, as do 1 and '1'. Everything else listed is off, including 2 and
  // the word 'on'.
  it.each([
    [1, true], ['1', true], [0, false], ['0', false], [undefined, true], [null, true], [2, false], ['on', false],
  ])('reads the server value %s as %s', (value, on) => {
    expect(switchOf(value)).toBe(on)
  })

  it('shows the stored switches before the reply, follows the reply, and saves a change at once', async () => {
    let saved: Record<string, unknown> | undefined
    const p = phone({
      answers: {
        '/tavoApplet/getPrivacySettings': () => ok({ datas: { personalData: '0' } }),
        '/tavoApplet/savePrivacySettings': (fields) => ((saved = fields), ok(null, '保存成功')),
      },
    })
    const { wrapper, run, vm } = p.open(PrivacySettings)
    // Deliberately not awaited: the hook has started but no reply has landed, so the next line
    // sees the values the page shows on its own.
    const load = run('onLoad')
    expect([vm.dataCollectionEnabled, vm.diagnosticsEnabled]).toEqual([true, true])
    await load
    // The reply turns the first switch off with '0' and does not mention the second, which
    // therefore counts as on.
    expect([vm.dataCollectionEnabled, vm.diagnosticsEnabled]).toEqual([false, true])
    // Following the reply does not write to storage; only a change made by the user does.
    expect(p.storage.get('dataCollectionEnabled')).toBe('')

    await wrapper.findAll('.van-switch')[1].trigger('click')
    // Stored before the save has been answered. The request then carries just the changed setting,
    // as 0 for off.
    expect(p.storage.get('diagnosticsEnabled')).toBe(false)
    await p.settle()
    expect(saved).toEqual({ userId: 4711, usageData: 0, language: 'en_CH' })
    expect(p.feedbackLog.entries.filter((e) => e.kind === 'loading')).toHaveLength(1)

    // A later opening starts from what this phone stored.
    const again = p.open(PrivacySettings)
    void again.run('onLoad')
    // The first switch is on again because the server's value was not stored, while the second
    // keeps the off that the tap stored. Both are read before this page's own reply lands.
    expect([again.vm.dataCollectionEnabled, again.vm.diagnosticsEnabled]).toEqual([true, false])
  })
})

describe('the about page', () => {
  it.each([
    ['the server text', 'Vantor的简介', 'Vantor的简介'],
    ['markup, as text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['the built-in paragraph for an empty text', '', BUILT_IN_ABOUT],
    ['the built-in paragraph for no text', undefined, BUILT_IN_ABOUT],
  ])('shows %s', async (_name, datas, shows) => {
    const p = phone({ answers: { '/tavoApplet/aboutUs': () => ok({ datas }) } })
    const { wrapper, run } = p.open(About)
    // The paragraph stays empty until the page is shown, so the built-in text does not flash up
    // before the server's text.
    expect(wrapper.find('.about-page__text').text()).toBe('')
    await run('onShow')
    // The text alone would not settle the markup case; that no image element exists shows the
    // string was inserted as text and not parsed.
    expect(wrapper.find('.about-page__text img').exists()).toBe(false)
    expect(wrapper.find('.about-page__text').text()).toBe(shows)
    expect(p.feedbackLog.entries.filter((e) => e.kind === 'loading')).toEqual([])
  })

  it('keeps its paragraph at 196 characters in four sentences', () => {
    expect(BUILT_IN_ABOUT).toHaveLength(196)
    // The text ends with a full stop, so splitting leaves an empty last piece, which the filter
    // drops before counting.
    expect(BUILT_IN_ABOUT.split('。').filter(Boolean)).toHaveLength(4)
  })
})
