import type { ChatListMessage } from '@verdanta/protocol'
import type { ConversationContext } from './context'
import type { MessageList } from './message-list'

// What a screen reads from the server besides the link: history pages (newest first, older on
// request), the latest messages while the link is down, and the catch-up after it came back.

export const HISTORY_PAGE_SIZE = 10
/** Catch-up reads this many records a call. */
export const CATCH_UP_PAGE_SIZE = 100

const THREAD_REENTRY = 'notification_thread_reentry'
const SKIPPED_IN_HISTORY = ['notification_form_request', 'notification_form_result']

type ChatRow = ChatListMessage

/** The records of a history or poll reply that enter the list: no form records, one of a run of re-entries. */
export function listedHistoryRecords(records: unknown): ChatRow[] {
  if (!Array.isArray(records)) return []
  const out: ChatRow[] = []
  records.forEach((record: ChatRow, i) => {
    if (!record || typeof record !== 'object' || typeof record.mid !== 'string') return
    if (SKIPPED_IN_HISTORY.includes(record.type)) return
    if (record.type === THREAD_REENTRY) {
      const next = records[i + 1] as ChatRow | undefined
      if (!next || next.type === THREAD_REENTRY) return
    }
    out.push(record)
  })
  return out
}

/** The screen state history reads and writes. */
export interface HistoryState {
  loadHistory: string
  isHistoryLoading: boolean
  scrollAnimation: boolean
  page: number
  visitorUid: string
  uid: string
  thread: { tid: string }
}

export interface HistoryHost {
  state: HistoryState
  list: MessageList<ChatRow>
  alive(): boolean
  agentMode(): boolean
  pushToMessageArray(message: ChatRow): ChatRow | undefined
  scrollToBottom(): void
  log(...args: unknown[]): void
}

export function createHistory(ctx: Pick<ConversationContext, 'rest' | 'link'>, host: HistoryHost) {
  const { rest, link } = ctx
  const { state, list, agentMode, pushToMessageArray, scrollToBottom, log } = host

  function addRecords(records: unknown): void {
    for (const record of listedHistoryRecords(records)) pushToMessageArray(record)
  }

  function loadHistoryMessages(uid: string): void {
    if (state.loadHistory === '0' || state.isHistoryLoading) return
    state.isHistoryLoading = true
    state.scrollAnimation = false
    rest.loadHistoryMessages(
      uid,
      state.page,
      HISTORY_PAGE_SIZE,
      (reply) => {
        if (reply.status_code === 200) addRecords(reply.data?.content)
        scrollToBottom()
        state.page += 1
        state.isHistoryLoading = false
      },
      (err) => {
        log('history failed', err instanceof Error ? err.message : err)
        // Without a reply the same page may be asked for again.
        state.isHistoryLoading = false
      },
    )
  }

  function loadMoreMessages(): void {
    loadHistoryMessages(state.visitorUid)
  }

  function loadLatestMessage(): void {
    if (link.isConnected()) return
    const uid = agentMode() ? state.visitorUid : state.uid
    if (!uid) return
    const size = state.loadHistory === '1' ? HISTORY_PAGE_SIZE : 1
    rest.loadHistoryMessages(
      uid,
      0,
      size,
      (reply) => {
        if (reply.status_code === 200) addRecords(reply.data?.content)
      },
      (err) => log('latest messages failed', err instanceof Error ? err.message : err),
    )
  }

  /**
   * After the link came back: what the thread stored since the last number this screen holds, merged
   * in place (copies already listed count once). Nothing to do before history has given a number.
   */
  function catchUp(): void {
    const tid = state.thread.tid
    if (!tid || !host.alive()) return
    const since = list.lastSeq(tid)
    if (since === 0) return
    rest.loadMessagesSince(
      tid,
      since,
      CATCH_UP_PAGE_SIZE,
      (reply) => {
        if (!host.alive() || reply.status_code !== 200 || state.thread.tid !== tid) return
        addRecords(reply.data?.content)
        if (reply.data && !reply.data.last && list.lastSeq(tid) > since) catchUp()
      },
      (err) => log('catch-up failed', err instanceof Error ? err.message : err),
    )
  }

  return { addRecords, loadHistoryMessages, loadMoreMessages, loadLatestMessage, catchUp }
}
