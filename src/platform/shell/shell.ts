/**
 * The page stack with two tabs and the page lifecycle.
 *
 * - push opens a page above the current one; tab pages are never pushed.
 * - back closes one or more pages; on a bottom page whose route quits on back, it leaves the app.
 * - switchTab closes every page that is not a tab and shows the tab (a tab once opened stays alive).
 * - relaunch closes every page, tabs included, and opens the given one.
 * Pages below the top stay alive (their watchers keep running) and are not drawn. The shell calls each
 * page's options `onLoad(query)` once, `onShow()` on every return to the front (also when the app comes
 * back from the background), `onReady()` once after the first drawing and `onUnload()` when it closes;
 * there is no hide event.
 */
import { markRaw, nextTick, reactive, type Component, type ComponentPublicInstance } from 'vue'
import type { Route } from '../../config/routes'
import type { AppControlPort } from '../types'
import { createLogger } from '../../utils/log'
import { parsePageUrl } from './url'

const logger = createLogger('platform/shell/shell')

/** A live page: what `this.$shell.pages()` lists, with the page's own methods reachable on it. */
export type PageInstance = ComponentPublicInstance & Record<string, any>

export interface PageEntry {
  id: number
  route: string
  query: Record<string, string>
  component: Component
  meta: Route['meta']
  /** Set when the page's component has been created. */
  instance: PageInstance | null
  /** The page's root element, once drawn. */
  el: HTMLElement | null
  readied: boolean
}

export interface StackEntry {
  route: string
  query: Record<string, string>
  instance: PageInstance | null
  el: HTMLElement | null
}

export type PageLoader = (route: string) => Promise<Component>

export interface ShellOptions {
  routes: Route[]
  loadPage: PageLoader
  app: AppControlPort
  /** Extra development routes (not part of the route table), e.g. the component gallery. */
  extraRoutes?: Route[]
}

export class NavigationError extends Error {}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onUnload'

export class Shell {
  readonly state = reactive({
    /** Tabs that have been opened and stay alive while another page is in front. */
    tabs: [] as PageEntry[],
    /** The page stack, bottom first; the bottom may be a tab. */
    stack: [] as PageEntry[],
  })

  private readonly byRoute = new Map<string, Route>()
  private nextId = 1

  constructor(private readonly options: ShellOptions) {
    for (const r of [...options.routes, ...(options.extraRoutes ?? [])]) {
      this.byRoute.set(r.meta.route ?? r.path.replace(/^\//, ''), r)
    }
    // The phone's back press closes the page in front (or leaves the app on a quitting page) unless a
    // later registration, such as a page's title bar, takes it first.
    options.app.onBackPress(() => {
      this.back(1)
      return true
    })
    options.app.onAppShow(() => {
      const top = this.top()
      if (top?.instance) this.call(top, 'onShow')
    })
  }

  routeOf(route: string): Route | undefined {
    return this.byRoute.get(route)
  }

  top(): PageEntry | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** The live page instances of the stack, bottom first. */
  pages(): PageInstance[] {
    return this.state.stack.map((e) => e.instance).filter((i): i is PageInstance => i !== null)
  }

  stack(): StackEntry[] {
    return this.state.stack.map((e) => ({ route: e.route, query: e.query, instance: e.instance, el: e.el }))
  }

  /** Every entry that is alive, in drawing order. */
  alive(): PageEntry[] {
    return [...this.state.tabs.filter((t) => !this.state.stack.includes(t)), ...this.state.stack]
  }

  async push(url: string): Promise<void> {
    const { route, query } = parsePageUrl(url)
    const r = this.require(route)
    if (r.meta.isTabBar) throw new NavigationError(`"${route}" is a tab and opens only by switchTab or relaunch`)
    const entry = await this.create(route, query, r)
    this.state.stack.push(entry)
  }

  /** Closes `delta` pages (at least one page stays). On a bottom page that quits on back, leaves the app. */
  back(delta = 1): void {
    const stack = this.state.stack
    if (stack.length <= 1) {
      const top = this.top()
      if (top?.meta.isQuit) this.options.app.quit()
      return
    }
    const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
    for (let i = 0; i < count; i++) this.close(stack.pop()!)
    const top = this.top()
    if (top?.instance) this.call(top, 'onShow')
  }

  async switchTab(url: string): Promise<void> {
    const { route } = parsePageUrl(url)
    const r = this.require(route)
    if (!r.meta.isTabBar) throw new NavigationError(`"${route}" is not a tab`)
    const living = this.state.tabs.find((t) => t.route === route)
    const entry = living ?? (await this.create(route, {}, r))
    const stack = this.state.stack
    while (stack.length) {
      const e = stack.pop()!
      if (!e.meta.isTabBar) this.close(e)
    }
    if (!living) this.state.tabs.push(entry)
    stack.push(entry)
    if (living?.instance) this.call(living, 'onShow')
  }

  async relaunch(url: string): Promise<void> {
    const { route, query } = parsePageUrl(url)
    const r = this.require(route)
    const entry = await this.create(route, query, r)
    const closing = [...this.state.stack].reverse()
    for (const t of this.state.tabs) if (!closing.includes(t)) closing.push(t)
    this.state.stack.splice(0)
    this.state.tabs.splice(0)
    for (const e of closing) this.close(e)
    if (r.meta.isTabBar) this.state.tabs.push(entry)
    this.state.stack.push(entry)
  }

  /* ------------------------------------------- called by the page host when the page is created/drawn */

  attach(entry: PageEntry, instance: PageInstance): void {
    entry.instance = markRaw(instance)
    this.call(entry, 'onLoad', entry.query)
    this.call(entry, 'onShow')
  }

  drawn(entry: PageEntry, el: HTMLElement | null): void {
    entry.el = el
    if (entry.readied) return
    entry.readied = true
    void nextTick(() => this.call(entry, 'onReady'))
  }

  /* ---------------------------------------------------------------------------------------------- */

  private require(route: string): Route {
    const r = this.byRoute.get(route)
    if (!r) throw new NavigationError(`"${route}" is not a page of this app`)
    return r
  }

  private async create(route: string, query: Record<string, string>, r: Route): Promise<PageEntry> {
    const component = await this.options.loadPage(route)
    return reactive({
      id: this.nextId++,
      route,
      query,
      component: markRaw(component),
      meta: r.meta,
      instance: null,
      el: null,
      readied: false,
    }) as PageEntry
  }

  private close(entry: PageEntry): void {
    if (entry.instance) this.call(entry, 'onUnload')
    entry.instance = null
  }

  private call(entry: PageEntry, hook: Hook, arg?: unknown): void {
    const instance = entry.instance
    const fn = (instance?.$options as Record<string, unknown> | undefined)?.[hook]
    if (typeof fn !== 'function') return
    try {
      const result = fn.call(instance, arg)
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        ;(result as Promise<unknown>).catch((e) => logger.error(`${entry.route} ${hook} failed:`, e))
      }
    } catch (e) {
      logger.error(`${entry.route} ${hook} failed:`, e)
    }
  }
}
