/*
 * Builds the context a page model is given, made of fakes that a test can script and inspect. Each
 * shop call is recorded and then answered from the scripted replies, while navigation, toasts and
 * modals go into logs. The context object is shared by all the closures, so a test may change
 * replies or answers midway and later calls follow. After triggering work, a test awaits settle
 * before looking at the logs.
 */
import { vi } from 'vitest'
import { SHOP_OPERATIONS, type ShopOperation, type ShopReply } from '@verdanta/protocol'
import type { Nav, PageContext, PageModel } from '../src/shell/page'
import type { ShopApi, ShopFields } from '../src/shell/shop-api'
import { createMemoryStore } from '../src/platform/storage'
import { createEventBus } from '../src/shell/events'
import { timers } from '../src/platform/timers'
import type { ModalResult, Ui } from '../src/platform/ui'

// A PageContext of fakes: scripted shop replies, an in-memory store, and recorders for navigation
// and UI. Use with vi.useFakeTimers() to step through delays.

export type ReplyScript = Partial<Record<ShopOperation, ShopReply | ((fields: ShopFields) => ShopReply | Promise<ShopReply>)>>

export interface FakeContext extends PageContext {
  calls: { op: ShopOperation; fields: ShopFields }[]
  navLog: string[]
  toasts: string[]
  modals: { title?: string; content?: string }[]
  /** What the next modal answers (default: confirm). */
  modalAnswer: ModalResult
  /** What the next action sheet answers (default: null, dismissed). */
  actionSheetAnswer: number | null
  title: string | null
  below: PageModel | null
  replies: ReplyScript
}

export function fakeContext(replies: ReplyScript = {}, stored: Record<string, unknown> = {}): FakeContext {
  // Created empty and filled in steps, because the closures below need to refer to the finished
  // object.
  const ctx = {} as FakeContext
  ctx.calls = []
  ctx.navLog = []
  ctx.toasts = []
  ctx.modals = []
  ctx.modalAnswer = { confirm: true, cancel: false }
  ctx.actionSheetAnswer = null
  ctx.title = null
  ctx.below = null
  ctx.replies = replies

  const api: Partial<Record<ShopOperation, (fields?: ShopFields) => Promise<ShopReply>>> = {}
  for (const op of Object.keys(SHOP_OPERATIONS) as ShopOperation[]) {
    api[op] = vi.fn(async (fields: ShopFields = {}) => {
      // Recorded before the script is looked up, so a call that fails for want of a reply is still
      // listed.
      ctx.calls.push({ op, fields })
      const scripted = ctx.replies[op]
      if (scripted === undefined) throw new Error(`no reply scripted for ${op}`)
      // A fixed reply is copied for each call, so a page that changes its data cannot spoil the
      // next answer. A function's result is passed on as it is.
      return typeof scripted === 'function' ? scripted(fields) : structuredClone(scripted)
    })
  }
  const nav: Nav = {
    open: (url) => void ctx.navLog.push(`open ${url}`),
    switchTab: (url) => void ctx.navLog.push(`switchTab ${url}`),
    back: () => void ctx.navLog.push('back'),
    redirect: (url) => void ctx.navLog.push(`redirect ${url}`),
    setTitle: (title) => {
      ctx.title = title
    },
    pageBelow: () => ctx.below,
  }
  const ui: Ui = {
    toast: (text) => void ctx.toasts.push(text),
    modal: async (options) => {
      ctx.modals.push({ title: options.title, content: options.content })
      // Read when the modal opens, so set modalAnswer before triggering it.
      return ctx.modalAnswer
    },
    showLoading: () => {},
    hideLoading: () => {},
    actionSheet: async () => ctx.actionSheetAnswer,
  }
  Object.assign(ctx, {
    // The scripted replies are the test's own, as loose as it writes them.
    api: api as unknown as ShopApi,
    storage: createMemoryStore(stored),
    nav,
    ui,
    timers,
    events: createEventBus(),
    systemInfo: async () => ({ platform: 'web', screenWidth: 375, screenHeight: 812, windowWidth: 375, windowHeight: 812, pixelRatio: 2, userAgent: 'test' }),
  })
  return ctx
}

/** Lets pending replies and their handlers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  // With faked timers a setTimeout would not fire by itself and the wait would hang, so it
  // resolves at once; otherwise one real timer turn passes.
  await new Promise((resolve) => (vi.isFakeTimers() ? resolve(undefined) : setTimeout(resolve, 0)))
}

export function opsCalled(ctx: FakeContext): ShopOperation[] {
  return ctx.calls.map((c) => c.op)
}
