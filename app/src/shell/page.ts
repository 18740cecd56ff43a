import type { Component } from 'vue'
import type { AppEventBus } from './events'
import type { ShopApi } from './shop-api'
import type { KeyValueStore } from '../platform/storage'
import type { Timers } from '../platform/timers'
import type { Ui } from '../platform/ui'
import type { SystemInfo } from '../platform/system'

// A screen is a page model (plain TypeScript: state, hooks, handlers) plus a view that draws it.
// The model reaches the world only through its PageContext, so tests drive it with fakes.

export type Query = Record<string, string>

export interface Nav {
  /** Push a page, e.g. "/pages/index/detail?id=57". */
  open(url: string): void
  /** Show one of the tab pages; stacked pages above it are closed. */
  switchTab(url: string): void
  /** Pop the current page. */
  back(): void
  /** Put another page in this one's place (a sign-in that is done leaves no page to go back to). */
  redirect(url: string): void
  /** Replace this page's navigation-bar title. */
  setTitle(title: string): void
  /** The model of the page just below this one, if any. */
  pageBelow(): PageModel | null
}

export interface PageContext {
  api: ShopApi
  storage: KeyValueStore
  nav: Nav
  ui: Ui
  timers: Timers
  events: AppEventBus
  systemInfo(): Promise<SystemInfo>
}

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onReady?(): void
  onReachBottom?(): void
  onHide?(): void
  onUnload?(): void
  /** The link came back after being lost: load again what got no reply without it. */
  onReconnect?(): void
  /** Return true to swallow a back action (the upgrade overlay ignores it). */
  onBackPress?(): boolean
}

export interface PageModel<S extends object = object> extends PageHooks {
  state: S
}

export interface PageModule {
  create(ctx: PageContext): PageModel
  view: Component
}

export function definePage<M extends PageModel>(create: (ctx: PageContext) => M): (ctx: PageContext) => M {
  return create
}
