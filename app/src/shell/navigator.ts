import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { Nav, PageContext, PageModel, PageModule, Query } from './page'
import { ENTRY_ROUTE, findRoute, type RouteDef } from './pages'
import { parseUrl } from './query'

// Our page framework: tab pages live from their first showing to the end of the app; stacked pages
// live from their opening to their popping. Hooks run in the order a page framework promises:
// load → show → ready on arrival, hide when covered, show again when uncovered, unload when popped.

export interface PageInstance {
  id: number
  def: RouteDef
  url: string
  query: Query
  model: PageModel
  view: Component
  /** Bar title; a page may replace it at run time. */
  title: string
}

/** Keeps the browser's history in step with the stack; absent in unit tests. */
export interface HistoryAdapter {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Go back `steps` entries because the app popped pages itself. */
  back(steps: number): void
}

export type ContextFactory = (nav: Nav) => PageContext

export interface NavigatorOptions {
  context: ContextFactory
  history?: HistoryAdapter
  /** Runs after a page's first render (the ready hook waits for it). */
  afterRender?: () => Promise<void>
  /** Called when a back action on a tab page leaves the app. */
  onQuit?: () => void
}

const noopRender = () => Promise.resolve()

export class Navigator {
  /** Bottom is always a tab page; stacked pages lie above it. */
  readonly stack = shallowReactive<PageInstance[]>([])
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  private nextId = 1
  /** Serialises navigations, since loading a page module is asynchronous. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly options: NavigatorOptions) {}

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Starts the app on `url` (a deep link) or the entry page. */
  start(url?: string): Promise<void> {
    const target = url ? parseUrl(url) : null
    const def = target && findRoute(target.route)
    return this.enqueue(async () => {
      if (!def || def.kind === 'tab') {
        await this.doSwitchTab(def ? url! : ENTRY_ROUTE, 'replace')
        return
      }
      await this.doSwitchTab(ENTRY_ROUTE, 'replace')
      await this.doOpen(url!)
    })
  }

  open(url: string): Promise<void> {
    return this.enqueue(() => this.doOpen(url))
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(() => this.doSwitchTab(url, 'history'))
  }

  /** An in-app back action (bar arrow, page handler). */
  back(): Promise<void> {
    return this.enqueue(async () => {
      if (this.swallowsBack()) return
      if (this.stack.length <= 1) {
        this.options.onQuit?.()
        return
      }
      this.popTop()
      this.options.history?.back(1)
    })
  }

  /** The browser went back to `depth` on its own (back button or gesture). */
  historyBackTo(depth: number): Promise<void> {
    return this.enqueue(async () => {
      if (depth >= this.stack.length - 1) return
      if (this.swallowsBack()) {
        // Put the entry we lost back, so the page stays where it is.
        this.options.history?.push(this.top!.url, this.stack.length - 1)
        return
      }
      while (this.stack.length - 1 > Math.max(depth, 0)) this.popTop()
    })
  }

  /**
   * The address bar now names `url` (a link pasted into the open app): the page opens on top, as if
   * opened from the page shown, and a tab is switched to. The browser has made the entry already; it
   * only learns its depth, so the address never changes under a reload and back returns to the page
   * below. A page that holds the back button (the upgrade offer) holds this too; an unknown route
   * changes nothing.
   */
  followAddress(url: string): Promise<void> {
    return this.enqueue(async () => {
      const top = this.top
      const { route, query } = parseUrl(url)
      const def = findRoute(route)
      if (!top || !def || this.swallowsBack()) {
        if (top) this.options.history?.replace(top.url, this.stack.length - 1)
        return
      }
      if (def.kind === 'tab') return this.doSwitchTab(url, 'replace')
      const instance = await this.instantiate(def, url, query)
      top.model.onHide?.()
      this.stack.push(instance)
      this.options.history?.replace(url, this.stack.length - 1)
      await this.arrive(instance, query)
    })
  }

  /** The link is back: every live page (the tabs and the stack) may load again what failed without it. */
  reconnect(): void {
    const live = new Set([...this.tabs.values(), ...this.stack])
    for (const page of live) page.model.onReconnect?.()
  }

  pageBelow(instance: PageInstance): PageModel | null {
    const at = this.stack.indexOf(instance)
    return at > 0 ? this.stack[at - 1].model : null
  }

  private swallowsBack(): boolean {
    return this.top?.model.onBackPress?.() === true
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task, task)
    this.queue = run.catch((err) => console.error('navigation failed', err))
    return run
  }

  private async doOpen(url: string): Promise<void> {
    const { route, query } = parseUrl(url)
    const def = findRoute(route)
    if (!def) {
      console.warn('unknown page', route)
      return
    }
    if (def.kind === 'tab') return this.doSwitchTab(url, 'history')
    const instance = await this.instantiate(def, url, query)
    this.top?.model.onHide?.()
    this.stack.push(instance)
    this.options.history?.push(url, this.stack.length - 1)
    await this.arrive(instance, query)
  }

  private async doSwitchTab(url: string, historyMode: 'replace' | 'history'): Promise<void> {
    const { route, query } = parseUrl(url)
    const def = findRoute(route)
    if (!def || def.kind !== 'tab') {
      console.warn('not a tab page', route)
      return
    }
    const current = this.stack[0]
    const stacked = this.stack.length - 1
    // Stacked pages close when a tab is switched to; the covered ones get no show hook.
    if (stacked > 0) this.top?.model.onHide?.()
    while (this.stack.length > 1) this.unloadTop()
    if (historyMode === 'history' && stacked > 0) this.options.history?.back(stacked)
    if (current?.def === def) {
      if (stacked > 0) current.model.onShow?.()
      this.options.history?.replace(def.route, 0)
      return
    }
    if (current && stacked === 0) current.model.onHide?.()
    let instance = this.tabs.get(def.route)
    const fresh = !instance
    if (!instance) {
      instance = await this.instantiate(def, def.route, query)
      this.tabs.set(def.route, instance)
    }
    this.stack.splice(0, this.stack.length, instance)
    this.options.history?.replace(def.route, 0)
    if (fresh) await this.arrive(instance, query)
    else instance.model.onShow?.()
  }

  private async instantiate(def: RouteDef, url: string, query: Query): Promise<PageInstance> {
    const module: PageModule = (await def.load()).default
    const withDefaults = { ...def.defaults, ...query }
    const instance = reactive({
      id: this.nextId++,
      def: markRaw(def),
      url,
      query: withDefaults,
      model: markRaw({ state: {} }) as PageModel,
      view: markRaw(module.view),
      title: def.title,
    }) as PageInstance
    const nav: Nav = {
      open: (u) => void this.open(u),
      switchTab: (u) => void this.switchTab(u),
      back: () => void this.backFrom(instance),
      redirect: (u) => void this.redirectFrom(instance, u),
      setTitle: (title) => {
        instance.title = title
      },
      pageBelow: () => this.pageBelow(instance),
    }
    instance.model = markRaw(module.create(this.options.context(nav)))
    return instance
  }

  /** A page asks to go back: only the top page may pop itself. */
  private backFrom(instance: PageInstance): Promise<void> {
    return this.enqueue(async () => {
      if (this.top !== instance) return
      if (this.stack.length <= 1) return
      this.popTop()
      this.options.history?.back(1)
    })
  }

  /** Only the top page may give up its place; a tab route is switched to instead. */
  private redirectFrom(instance: PageInstance, url: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.top !== instance) return
      const { route, query } = parseUrl(url)
      const def = findRoute(route)
      if (!def) {
        console.warn('unknown page', route)
        return
      }
      if (def.kind === 'tab' || this.stack.length <= 1) return this.doSwitchTab(url, 'history')
      const next = await this.instantiate(def, url, query)
      this.unloadTop()
      this.stack.push(next)
      this.options.history?.replace(url, this.stack.length - 1)
      await this.arrive(next, query)
    })
  }

  private async arrive(instance: PageInstance, query: Query): Promise<void> {
    instance.model.onLoad?.({ ...instance.def.defaults, ...query })
    instance.model.onShow?.()
    await (this.options.afterRender ?? noopRender)()
    instance.model.onReady?.()
  }

  private unloadTop(): void {
    const page = this.stack.pop()
    page?.model.onUnload?.()
  }

  private popTop(): void {
    this.unloadTop()
    this.top?.model.onShow?.()
  }
}
