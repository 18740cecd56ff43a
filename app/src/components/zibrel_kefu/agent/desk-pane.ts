import { markRaw, shallowRef } from 'vue'
import type { AgentThreadSummary } from '@verdanta/protocol'
import type { Nav } from '../../../shell/page'
import { parseUrl } from '../../../shell/query'
import type { ChatImPage } from '../chat-im/chat-im.model'
import { DESK_PANE_ROUTES, chatImUrl } from './desk-format'
import type { DeskCore, PanePage } from './desk-state'

// The pane beside the list on a desk: the open conversation, and the agent's own pages over it with
// their own back, as the phone's stack would have them. On a phone a thread opens on its own screen.

type ThreadRef = Pick<AgentThreadSummary, 'tid' | 'topic' | 'type' | 'visitor'>

export interface DeskPaneHost {
  /** The desk has started (its feed listens). */
  started(): boolean
  listen(): void
  scheduleRefresh(): void
}

export function createDeskPane(core: DeskCore, host: DeskPaneHost) {
  const { ctx, deps, state } = core
  /** The conversation in the pane beside the list (desk only). */
  const pane = shallowRef<ChatImPage | null>(null)
  /** A page over the conversation in the pane (常用语…), with its own back. */
  const panePage = shallowRef<PanePage | null>(null)
  const paneTitle = shallowRef('')
  /** Counts pane page openings: a page module that arrives after a later opening is dropped. */
  let panePageSeq = 0

  /** Takes the page off the pane; the conversation under it is shown again, as the phone's stack does. */
  function closePanePage(showBelow = true) {
    panePageSeq++
    const open = panePage.value
    if (!open) return
    panePage.value = null
    open.model.onUnload?.()
    if (showBelow) pane.value?.onShow()
  }

  /** On a desk the agent's own pages open in the pane; the others (and every page on a phone) on the stack. */
  function openFromDesk(url: string) {
    const { route } = parseUrl(url)
    if (state.desk && DESK_PANE_ROUTES.includes(route)) void openPanePage(url)
    else ctx.nav.open(url)
  }

  async function openPanePage(url: string) {
    const { route, query } = parseUrl(url)
    const seq = ++panePageSeq
    const found = await deps.loadPage(route).catch((err) => {
      console.warn('[workbench] pane page failed', err)
      return null
    })
    if (!found || seq !== panePageSeq || !state.desk) return
    closePanePage(false)
    panePageSeq = seq
    let entry: PanePage | null = null
    const nav: Nav = {
      ...ctx.nav,
      open: openFromDesk,
      back: () => {
        if (entry && panePage.value === entry) closePanePage()
      },
      redirect: (next) => {
        if (entry && panePage.value === entry) void openPanePage(next)
      },
      setTitle: (title) => {
        if (entry && panePage.value === entry) paneTitle.value = title
      },
      pageBelow: () => pane.value,
    }
    const model = found.module.create({ ...ctx, nav })
    entry = { route, model: markRaw(model), view: markRaw(found.module.view) }
    paneTitle.value = found.title
    panePage.value = entry
    model.onLoad?.(query)
    model.onShow?.()
    model.onReady?.()
  }

  function closePane() {
    // a page over the conversation goes with it
    closePanePage(false)
    const open = pane.value
    if (!open) return
    pane.value = null
    state.openTid = ''
    open.onUnload?.()
    // the chat screen's unload takes every "message" listener with it, the desk's too
    if (host.started()) host.listen()
  }

  /** The conversation beside the list; its "back" (a closed thread) empties the pane. */
  function openInPane(t: ThreadRef) {
    closePane()
    const paneNav = {
      ...ctx.nav,
      open: openFromDesk,
      back: () => {
        closePane()
        host.scheduleRefresh()
      },
      setTitle: () => {},
    }
    const chat = deps.conversation({ ...ctx, nav: paneNav })
    chat.onLoad(parseUrl(chatImUrl(t)).query)
    chat.onShow()
    chat.onReady()
    pane.value = chat
    state.openTid = t.tid
    host.listen()
  }

  function showThread(t: ThreadRef) {
    if (state.desk) return openInPane(t)
    state.openTid = t.tid
    ctx.nav.open(chatImUrl(t))
  }

  return { pane, panePage, paneTitle, closePanePage, openFromDesk, closePane, showThread }
}
