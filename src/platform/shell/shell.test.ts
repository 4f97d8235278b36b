// @vitest-environment happy-dom
import { describe, expect, it, beforeEach } from 'vitest'
import { createApp, defineComponent, h, nextTick, type Component } from 'vue'
import { Shell, NavigationError } from './shell'
import ShellView from './ShellView.vue'
import { installPageLifecycle } from './PageHost'
import { registerRoutes, ROUTE_TABLE } from '../../config/routes'
import type { AppControlPort } from '../types'

/** A page that records its lifecycle calls into a shared journal. */
function recordingPage(journal: string[], name: string): Component {
  // The hooks are plain component options, which the shell looks up on `$options` and calls with
  // the page as `this`. `getAppSetts` sits under `methods` instead, because other pages call it on
  // the instance itself.
  return defineComponent({
    name,
    data: () => ({ ticks: 0 }),
    onLoad(query: Record<string, string>) { journal.push(`${name}:load:${JSON.stringify(query)}`) },
    onShow() { journal.push(`${name}:show`) },
    onReady() { journal.push(`${name}:ready`) },
    onUnload() { journal.push(`${name}:unload`) },
    methods: { getAppSetts() { journal.push(`${name}:getAppSetts`) } },
    render() { return h('p', { class: 'page-text' }, name) },
  } as Record<string, unknown>)
}

/**
 * Stands in for the phone: it keeps the handlers the shell registers, so a test can fire them by
 * hand. `pressBack` runs just the handler registered last and gives undefined when there is none.
 */
function fakeApp() {
  const showHandlers: (() => void)[] = []
  const backHandlers: (() => boolean)[] = []
  const calls: string[] = []
  const app: AppControlPort = {
    closeSplashscreen() {}, isSplashscreenShown: () => false, openUrl() {}, openAppSettings() {},
    quit() { calls.push('quit') },
    onBackPress(h) { backHandlers.push(h); return () => {} },
    onAppShow(h) { showHandlers.push(h); return () => {} },
  }
  return { app, calls, comeBack: () => showHandlers.forEach((h) => h()), pressBack: () => backHandlers.at(-1)?.() }
}

/**
 * One navigation needs several turns: the changed stack is drawn in one tick, and `drawn` then
 * queues `onReady` for another. A single `nextTick` would miss the later journal entries.
 */
async function settle() {
  for (let i = 0; i < 4; i++) { await nextTick(); await Promise.resolve() }
}

describe('the shell', () => {
  let journal: string[]
  let shell: Shell
  let control: ReturnType<typeof fakeApp>
  let root: HTMLElement

  beforeEach(async () => {
    journal = []
    control = fakeApp()
    const routes = registerRoutes([])
    shell = new Shell({
      routes,
      app: control.app,
      // A page is named by the last two parts of its route: `pages/index/control/expertdebug`
      // becomes `control/expertdebug`.
      loadPage: async (route) => recordingPage(journal, route.split('/').slice(-2).join('/')),
    })
    root = document.createElement('div')
    document.body.append(root)
    const app = createApp({ render: () => h(ShellView, { shell, shellText: (t: string) => t }) })
    app.config.globalProperties.$shell = shell
    installPageLifecycle(app, shell)
    app.mount(root)
    await shell.relaunch('/pages/userCenter/index')
    await settle()
  })

  it('runs load with the query, show, then ready once; unload on close; show again on return', async () => {
    expect(journal).toEqual(['userCenter/index:load:{}', 'userCenter/index:show', 'userCenter/index:ready'])
    // Emptied in place, because the open pages hold this very array; a new array would leave them
    // writing to the old one.
    journal.length = 0
    await shell.push('/pages/index/vuControl?deviceMac=' + encodeURIComponent('SN 01&x'))
    await settle()
    expect(journal).toEqual(['index/vuControl:load:{"deviceMac":"SN 01&x"}', 'index/vuControl:show', 'index/vuControl:ready'])
    journal.length = 0
    shell.back()
    await settle()
    // `back` unloads the closed page before it shows the one below. That page was never unloaded,
    // so it gets no second load or ready.
    expect(journal).toEqual(['index/vuControl:unload', 'userCenter/index:show'])
  })

  it('keeps pages below the top alive but draws only the top', async () => {
    await shell.push('/pages/index/vuControl?deviceMac=A')
    await shell.push('/pages/index/control/expertdebug?deviceMac=A')
    await settle()
    const pages = shell.pages()
    expect(pages).toHaveLength(3)
    // The list runs from the bottom up, so with three pages this is index 1, the page directly
    // beneath the front one.
    pages[pages.length - 2].getAppSetts()
    expect(journal).toContain('index/vuControl:getAppSetts')
    const shown = [...root.querySelectorAll<HTMLElement>('.shell-page')].filter((s) => s.style.display !== 'none')
    expect(shown.map((s) => s.textContent)).toEqual(['control/expertdebug'])
    journal.length = 0
    // Pages close from the top down, and just the page that ends up in front is shown; `vuControl`
    // is unloaded without a show in between.
    shell.back(2)
    await settle()
    expect(journal).toEqual(['control/expertdebug:unload', 'index/vuControl:unload', 'userCenter/index:show'])
  })

  it('never pushes a tab; switchTab closes the pages above and keeps a tab alive', async () => {
    // The refusal comes before the page is loaded, so a rejected push leaves the stack as it was.
    await expect(shell.push('/pages/index/index')).rejects.toBeInstanceOf(NavigationError)
    await shell.relaunch('/pages/index/index')
    await shell.push('/pages/index/notice')
    // Every entry is popped, but only non-tabs are closed: the notice page is unloaded, while the
    // first tab stays alive in `state.tabs`.
    await shell.switchTab('/pages/myCenter/index')
    await settle()
    expect(shell.stack().map((e) => e.route)).toEqual(['pages/myCenter/index'])
    expect(journal).toContain('index/notice:unload')
    expect(journal).not.toContain('index/index:unload')
    journal.length = 0
    await shell.switchTab('/pages/index/index')
    await settle()
    // A tab that is still alive is reused, so it gets a show but no new load.
    expect(journal).toEqual(['index/index:show'])
    root.querySelector<HTMLButtonElement>('.shell-tab[data-index="1"]')!.click()
    await settle()
    expect(shell.top()?.route).toBe('pages/myCenter/index')
  })

  it('relaunch closes every page, tabs included', async () => {
    await shell.relaunch('/pages/index/index')
    await shell.switchTab('/pages/myCenter/index')
    await settle()
    journal.length = 0
    await shell.relaunch('/pages/userCenter/index')
    await settle()
    // The front tab is in both the stack and the tab list, yet must be unloaded only once. Sorting
    // keeps the check free of the closing order.
    expect(journal.filter((j) => j.endsWith('unload')).sort()).toEqual(['index/index:unload', 'myCenter/index:unload'])
    expect(shell.stack().map((e) => e.route)).toEqual(['pages/userCenter/index'])
  })

  // `/pages/index/index2` begins with a real route, so it would slip through if routes were
  // matched by prefix.
  it.each(['/pages/nowhere', '/pages/index/index2', ''])('a path that is not a route opens nothing: %j', async (url) => {
    await expect(shell.push(url)).rejects.toThrow(/not a page of this app/)
    expect(shell.stack()).toHaveLength(1)
  })

  it('the back action leaves the app on the start page and the tabs, and closes other pages', async () => {
    shell.back()
    expect(control.calls).toEqual(['quit'])
    await shell.push('/pages/userCenter/login/index?login=1')
    shell.back()
    // Still one quit: the login page lay above the start page, so this back closed it instead of
    // leaving the app.
    expect(control.calls).toEqual(['quit'])
    await shell.relaunch('/pages/index/index')
    shell.back()
    expect(control.calls).toEqual(['quit', 'quit'])
    await shell.push('/pages/index/notice')
    // True tells the phone that the press was handled. Here it closed the notice page; the next
    // press finds the tab alone and quits.
    expect(control.pressBack()).toBe(true)
    expect(shell.top()?.route).toBe('pages/index/index')
    control.pressBack()
    expect(control.calls).toEqual(['quit', 'quit', 'quit'])
  })

  it('shows the top page again when the app returns from the background', async () => {
    journal.length = 0
    control.comeBack()
    // No settling is needed, since the shell calls the hook directly from the app's show signal.
    expect(journal).toEqual(['userCenter/index:show'])
  })

  it('draws its own title bar only on routes without a custom style, with the resolved title', async () => {
    const titled = ROUTE_TABLE.filter((r) => r.meta.navigationBar.style !== 'custom').map((r) => r.path)
    // The count follows the route table, so adding or removing a route with a standard title bar
    // changes it.
    expect(titled).toHaveLength(8)
    await shell.push('/pages/index/control/deviceModes?deviceMac=1')
    await settle()
    // `shellText` returns its input in this set-up, so the title appears as its untranslated key.
    // The page in front is the last child, as `alive` lists the stack after the background tabs.
    expect(root.querySelector('.shell-page:last-child .shell-title')?.textContent).toBe('%pages.index.control.deviceModes.title%')
    await shell.push('/pages/index/notice')
    await settle()
    expect(root.querySelector('.shell-page:last-child .shell-navbar')).toBeNull()
  })
})

describe('the edge swipe', () => {
  // Starts on a tab, so that a page pushed above it has something to fall back to when the swipe
  // closes it.
  async function mounted() {
    const routes = registerRoutes([])
    const shell = new Shell({ routes, app: fakeApp().app, loadPage: async () => defineComponent({ render: () => h('p') }) })
    const root = document.createElement('div')
    document.body.append(root)
    const app = createApp({ render: () => h(ShellView, { shell, shellText: (t: string) => t }) })
    installPageLifecycle(app, shell)
    app.mount(root)
    await shell.relaunch('/pages/myCenter/index')
    return { shell, el: root.querySelector<HTMLElement>('.shell')! }
  }
  // The lifted finger is reported in `changedTouches`, since `touches` holds only fingers still on
  // the screen. The height stays at 300, which makes the movement purely horizontal.
  function swipe(el: HTMLElement, fromX: number, toX: number) {
    const touch = (x: number) => ({ clientX: x, clientY: 300 })
    el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [touch(fromX)] }))
    el.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [touch(toX)] }))
  }

  it('from the left edge closes the page in front, but not on the font-size page, nor from mid-screen', async () => {
    const { shell, el } = await mounted()
    await shell.push('/pages/myCenter/mylist/about')
    // Moves 150 pixels to the right, but starts too far from the edge to count.
    swipe(el, 150, 300)
    expect(shell.top()?.route).toBe('pages/myCenter/mylist/about')
    swipe(el, 5, 200)
    expect(shell.top()?.route).toBe('pages/myCenter/index')
    await shell.push('/pages/myCenter/mylist/accessibility')
    // The same gesture that closed the previous page must leave this one in front.
    swipe(el, 5, 200)
    expect(shell.top()?.route).toBe('pages/myCenter/mylist/accessibility')
  })
})
