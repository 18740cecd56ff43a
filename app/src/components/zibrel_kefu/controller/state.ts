import { reactive, shallowRef } from 'vue'
import type { ChatListMessage, ChatThreadRecord } from '@verdanta/protocol'
import type { ConversationSettings } from './context'
import { RECORD_TIP, VOICE_IDLE } from './media'
import { MessageList } from './message-list'

// The state one chat screen shows and its units share: the message list and the screen's fields.

export type ConversationOption = Record<string, string | undefined>
export type ChatRow = ChatListMessage

export const initialThread = (settings: Pick<ConversationSettings, 'defaultAvatar'>): ChatThreadRecord => ({
  id: 0,
  tid: '',
  topic: '',
  visitor: { uid: '', nickname: 'visitor', avatar: settings.defaultAvatar },
})

export function createConversationState<Extra extends object>(settings: ConversationSettings, extra: Extra) {
  // a queued visitor's place is shown once, as it stands now, not once per move
  const list = new MessageList<ChatRow>((m) => (m.type === 'notification_queue' ? `queue:${m.thread?.tid ?? ''}` : null))
  const messages = shallowRef<ChatRow[]>(list.items)

  const state = reactive({
    messages,
    option: {} as ConversationOption,
    thread: initialThread(settings),
    visitorUid: '',
    page: 0,
    isHistoryLoading: false,
    loadHistory: '1',
    isPostscriptSend: false,
    uid: '',
    username: '',
    nickname: '',
    avatar: '',
    client: settings.client,
    isAgentClient: false,
    isThreadClosed: false,
    isInviteRate: false,
    /** Nickname of the agent who took the conversation last (queue accept or transfer accept); '' before. */
    agentNickname: '',
    inputContent: '',
    localPreviewContent: '',
    scrollTop: 0,
    scrollToView: '',
    scrollAnimation: false,
    /** Bumped with every scroll request, so the view acts on a repeated target too. */
    scrollSerial: 0,
    isVoice: false,
    recording: false,
    willStop: false,
    voiceTis: VOICE_IDLE,
    recordTis: RECORD_TIP,
    initPoint: { identifier: 0, Y: 0 },
    recordTimer: null as unknown,
    recordLength: 0,
    playMsgid: null as string | null,
    topTip: '',
    showTopTip: false,
    loadHistoryTimer: null as unknown,
    sendMessageTimer: null as unknown,
    popupLayerClass: '',
    hideMore: true,
    hideEmoji: true,
    ...extra,
  })

  return { list, messages, state }
}

/** The fields every unit of a conversation may read and write. */
export type ConversationState = ReturnType<typeof createConversationState<Record<never, never>>>['state']
