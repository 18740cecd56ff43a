/*
 * Works out whose uid, names and avatar an outgoing record carries and packs them with the current
 * thread into the context that message building takes. The getters read the shared state when
 * called, so a thread, login or route option set later counts without creating this again. Agent
 * mode switches the my_ getters to the signed-in agent, while the thread part keeps its visitor's
 * nickname and avatar.
 */
import { dottedTopic, type ChatListMessage, type ChatThreadRecord } from '@verdanta/protocol'
import type { BuildContext } from '../api/message'
import type { ConversationContext } from './context'

// Who the screen speaks as: the visitor (from the route and the stored login) or, in agent mode,
// the signed-in agent; and the thread fields every record carries.

export const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
/**
 * Looser than hasText: a string of blanks passes here and fails there.
 */
export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== ''

export interface IdentityState {
  option: Record<string, string | undefined>
  thread: ChatThreadRecord
  uid: string
  username: string
  nickname: string
  avatar: string
}

export function createIdentity(state: IdentityState, ctx: Pick<ConversationContext, 'agentUser' | 'settings'>) {
  const { settings } = ctx

  const agentMode = () => state.option.agentclient === '1'
  // Asked anew on each call. With nobody signed in the fields are empty strings, so agent mode
  // still gives strings instead of failing.
  const agent = () => ctx.agentUser() ?? { uid: '', username: '', nickname: '', avatar: '' }

  function my_uid(): string {
    return agentMode() ? agent().uid : state.uid
  }
  function my_username(): string {
    return agentMode() ? agent().username : state.username
  }
  function my_nickname(): string {
    if (agentMode()) return agent().nickname
    return hasText(state.nickname) ? state.nickname : state.thread.visitor.nickname
  }
  // Outside agent mode the route's avatar wins over the stored one, and the thread's visitor comes
  // last.
  function my_avatar(): string {
    if (agentMode()) return agent().avatar
    if (nonEmpty(state.option.avatar)) return state.option.avatar
    return hasText(state.avatar) ? state.avatar : state.thread.visitor.avatar
  }
  function thread_nickname(): string {
    if (nonEmpty(state.option.nickname)) return state.option.nickname
    return hasText(state.nickname) ? state.nickname : state.thread.visitor.nickname
  }
  function is_self(message: Pick<ChatListMessage, 'user'> | null | undefined): boolean {
    return !!message?.user && message.user.uid === my_uid()
  }
  const threadTopic = () => dottedTopic(state.thread.topic)

  // The flag sets only `user.agent`; the uid, names and avatar still follow agentMode(), so
  // passing false in agent mode keeps the agent's uid.
  function buildContext(agentFlag = agentMode()): BuildContext {
    return {
      client: settings.client,
      user: { uid: my_uid(), username: my_username(), nickname: my_nickname(), avatar: my_avatar(), agent: agentFlag },
      thread: {
        tid: state.thread.tid,
        type: state.thread.type ?? '',
        nickname: thread_nickname(),
        avatar: state.thread.visitor.avatar,
        topic: threadTopic(),
      },
    }
  }

  // The username is the screen's own even in agent mode, where the uid, nickname and avatar stay
  // the agent's.
  function restContext(): BuildContext {
    const base = buildContext(false)
    return { ...base, client: settings.restClient, user: { ...base.user, username: state.username } }
  }

  return {
    agentMode,
    my_uid,
    my_username,
    my_nickname,
    my_avatar,
    thread_nickname,
    is_self,
    threadTopic,
    buildContext,
    restContext,
  }
}
