import { reactive } from 'vue'
import {
  MESSAGE_TYPE_NOTIFICATION_TRANSFER,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT,
  MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT,
  AGENT_WORK_STATUS_LABELS,
  topicSegments,
  type AgentWorkStatus,
  type ChatListMessage,
  type ChatMessage,
  type ChatThreadRecord,
} from '@verdanta/protocol'
import type { ChatRestClient } from '../api/chat-rest-api'
import { buildInviteRateMessage, buildTransferAnswerMessage, buildTransferMessage, type BuildContext } from '../api/message'
import type { Timers } from '../../../platform/timers'
import type { Ui } from '../../../platform/ui'
import { LONG_TOAST_MS, SHORT_TOAST_MS } from '../../../shell/layout'
import type { HandOverDone } from './conversation'

// What an agent does to the thread open on the chat screen: block the visitor, no-disturb, hand
// the thread to another online agent (and answer such a hand-over), invite a rating, close.

export const NOTICE_MS = LONG_TOAST_MS
/** A success that leaves the screen shows its toast first. */
export const LEAVE_DELAY_MS = SHORT_TOAST_MS
export const BLOCK_NOTE_DEFAULT = '垃圾用户'

export type AgentOpsRest = Pick<ChatRestClient, 'addBlock2' | 'markNodisturb' | 'unmarkNodisturb' | 'getOnlineAgents' | 'agentCloseThread'>

/** The part of the conversation the agent operations work on. */
export interface AgentOpsHost {
  state: {
    thread: ChatThreadRecord
    visitorUid: string
    isAgentClient: boolean
    client: string
    messages: ChatListMessage[]
  }
  my_uid(): string
  my_nickname(): string
  my_avatar(): string
  thread_nickname(): string
  threadTopic(): string
  is_self(message: Pick<ChatListMessage, 'user'> | null | undefined): boolean
  /** Sends a notice that is listed once stored; false when it could not go out (told already). */
  handOver(message: ChatMessage, done: HandOverDone): boolean
}

export interface AgentOpsDeps {
  rest: AgentOpsRest
  ui: Ui
  timers: Timers
  /** One page back. */
  back(): void
}

export interface OnlineAgent {
  uid: string
  realName: string
  /** Absent from an older server: taken as 在线. */
  status?: AgentWorkStatus
}

/** A colleague's line in the transfer sheet: their name, and their status unless 在线. */
export const transferItem = (a: OnlineAgent) => (a.status && a.status !== 'online' ? `${a.realName}（${AGENT_WORK_STATUS_LABELS[a.status]}）` : a.realName)

export function createAgentOps(host: AgentOpsHost, deps: AgentOpsDeps) {
  const { rest, ui, timers } = deps

  const state = reactive({
    onlineAgents: [] as OnlineAgent[],
    showBlockDialog: false,
    blockNote: BLOCK_NOTE_DEFAULT,
    /** No-disturb was set from this screen; the box then offers to lift it. */
    nodisturb: false,
  })

  let alive = true
  const success = (text: string) => ui.toast(text, { icon: 'success', duration: NOTICE_MS })
  const plain = (text: string) => ui.toast(text, { icon: 'none', duration: NOTICE_MS })
  const log = (...args: unknown[]) => console.warn('[agent]', ...args)

  /** Agent records carry no `username`. */
  function context(): BuildContext {
    const t = host.state.thread
    return {
      client: host.state.client,
      user: { uid: host.my_uid(), nickname: host.my_nickname(), avatar: host.my_avatar(), agent: true },
      thread: { tid: t.tid, type: t.type ?? '', nickname: host.thread_nickname(), avatar: t.visitor.avatar, topic: host.threadTopic() },
    }
  }

  /** Success is told when the server has stored the notice, its refusal instead of it. */
  function hand(record: ChatMessage): boolean {
    return host.handOver(record, (refusal) => (refusal ? plain(refusal) : success('发送成功')))
  }

  // ------------------------------------------------------------------------------------------
  // Block

  function addBlock(): void {
    if (!host.state.isAgentClient) return
    state.blockNote = BLOCK_NOTE_DEFAULT
    state.showBlockDialog = true
  }

  function closeBlockDialog(): void {
    state.showBlockDialog = false
  }

  /** Confirming the dialog: it closes on a reply, and stays open for another try when none came. */
  function blockDialogInputConfirm(close: () => void = closeBlockDialog, note: string = state.blockNote): void {
    const [prefix] = topicSegments(host.state.thread.topic)
    rest.addBlock2(
      host.state.visitorUid,
      note,
      host.state.thread.type ?? '',
      prefix,
      (reply) => {
        if (reply.status_code === 200) success('拉黑成功')
        else plain(reply.message)
        close()
      },
      (err) => {
        log('block failed', err)
        plain('拉黑失败')
      },
    )
  }

  function blockDialogChange(_open?: boolean): void {}

  // ------------------------------------------------------------------------------------------
  // No-disturb

  function markNodisturb(): void {
    rest.markNodisturb(
      host.my_uid(),
      host.state.thread.tid,
      (reply) => {
        if (reply.status_code !== 200) return plain(reply.message)
        state.nodisturb = true
        success('设置免打扰成功')
      },
      (err) => {
        log('no-disturb failed', err)
        plain('设置免打扰失败')
      },
    )
  }

  function unmarkNodisturb(): void {
    rest.unmarkNodisturb(
      host.my_uid(),
      host.state.thread.tid,
      (reply) => {
        if (reply.status_code !== 200) return plain(reply.message)
        state.nodisturb = false
        success('取消免打扰成功')
      },
      (err) => {
        log('no-disturb failed', err)
        plain('取消免打扰失败')
      },
    )
  }

  /** The drawer's one no-disturb box sets it, or lifts what it set. */
  function toggleNodisturb(): void {
    if (state.nodisturb) unmarkNodisturb()
    else markNodisturb()
  }

  // ------------------------------------------------------------------------------------------
  // Transfer

  /** Lists every colleague with their status; only one 在线 can take the conversation. */
  function getOnlineAgents(): void {
    rest.getOnlineAgents(
      (reply) => {
        if (reply.status_code !== 200) return plain(reply.message)
        const agents = Array.isArray(reply.data) ? reply.data : []
        state.onlineAgents = agents
        if (agents.length === 0) return plain('无其他客服')
        void ui.actionSheet({ title: '请选择要转接的客服', items: agents.map(transferItem) }).then((index) => {
          if (index === null || !alive) return
          const chosen = agents[index]
          if (!chosen) return
          if (chosen.status === 'busy') return plain('对方忙碌，暂不能转接')
          if (chosen.status === 'offline') return plain('对方离线，暂不能转接')
          sendTransferMessage(chosen.uid)
        })
      },
      (err) => log('online agents failed', err),
    )
  }

  function sendTransferMessage(agentUid: string): boolean {
    return hand(buildTransferMessage(context(), agentUid))
  }

  function acceptTransfer(topic: string): boolean {
    return hand(buildTransferAnswerMessage(context(), topic, true))
  }

  function rejectTransfer(topic: string): boolean {
    return hand(buildTransferAnswerMessage(context(), topic, false))
  }

  /**
   * A hand-over row still waiting for this agent: addressed to them, from someone else, and not yet
   * answered by a later accept or reject in the list.
   */
  function isTransferAwaitingMe(message: ChatListMessage): boolean {
    if (message.type !== MESSAGE_TYPE_NOTIFICATION_TRANSFER) return false
    const topic = message.transfer?.topic
    const me = host.my_uid()
    if (!topic || topic !== me || host.is_self(message)) return false
    const list = host.state.messages
    const at = list.indexOf(message)
    const later = at < 0 ? [] : list.slice(at + 1)
    return !later.some(
      (m) => (m.type === MESSAGE_TYPE_NOTIFICATION_TRANSFER_ACCEPT || m.type === MESSAGE_TYPE_NOTIFICATION_TRANSFER_REJECT) && m.transfer?.topic === topic,
    )
  }

  // ------------------------------------------------------------------------------------------
  // Rating and closing

  function inviteRate(): boolean {
    return hand(buildInviteRateMessage(context()))
  }

  /** Ends the conversation once the agent confirms: one tap alone ends nothing. */
  function closeThread(): void {
    void ui.modal({ title: '结束会话', content: '确定结束本次会话吗？结束后客户需重新咨询', confirmText: '结束会话', cancelText: '取消' }).then((answer) => {
      if (!answer.confirm || !alive) return
      rest.agentCloseThread(
        host.state.thread.tid,
        (reply) => {
          if (reply.status_code !== 200) return plain(reply.message)
          success('关闭会话成功')
          timers.setTimeout(() => {
            if (alive) deps.back()
          }, LEAVE_DELAY_MS)
        },
        (err) => log('close failed', err),
      )
    })
  }

  return {
    state,
    addBlock,
    closeBlockDialog,
    blockDialogInputConfirm,
    blockDialogChange,
    markNodisturb,
    unmarkNodisturb,
    toggleNodisturb,
    getOnlineAgents,
    sendTransferMessage,
    acceptTransfer,
    rejectTransfer,
    isTransferAwaitingMe,
    inviteRate,
    closeThread,
    /** The screen is gone: a pending choice or delayed return does nothing. */
    detach() {
      alive = false
    },
  }
}
