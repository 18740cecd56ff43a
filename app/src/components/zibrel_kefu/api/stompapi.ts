/*
 * Keeps one socket to the chat server open by retrying and runs STOMP over it through an adapter.
 * A socket's open report passes through the adapter to the current StompClient, whose CONNECTED
 * subscribes the wanted topics and announces the link. Each readable body that arrives is emitted
 * on the event bus, considered for a receipt and cached under its topic. The closures share the
 * state of one createStompApi call: socketOpen follows the socket, established follows the
 * handshake, and isConnected needs both.
 */
import {
  dottedTopic,
  sendDestination,
  subscribeDestination,
  MESSAGE_STATUS_SENDING,
  MESSAGE_STATUS_STORED,
  RECEIPT_EXCLUDED_TYPES,
  type ChatMessage,
} from '@verdanta/protocol'
import { AppEvents, type AppEventBus } from '../../../shell/events'
import { storage as platformStorage, type KeyValueStore } from '../../../platform/storage'
import { timers as platformTimers, type Timers } from '../../../platform/timers'
import { openSocket as platformOpenSocket, type PlatformSocket, type SocketFactory } from '../../../platform/socket'
import { ChatConstants } from './constants'
import { buildReceiptMessage } from './message'
import { StompClient, type StompSocketAdapter } from './stomp-client'

// The app's one realtime link to the chat server: a socket kept open by retrying, STOMP on top,
// subscribed thread topics, automatic "received" receipts and a per-topic cache of arrivals.

/** Delay of every retry: socket reopen and new STOMP client. */
export const RETRY_DELAY = 5000

const SOCKET_CONNECTING = 0

export interface LinkThread {
  tid: string
  /** Slash form. */
  topic: string
}

/**
 * Topics are compared as plain strings, in the duplicate check as well as in the cache. The link
 * subscribes the current thread under the result of dottedTopic, so callers must pass that same
 * form to find its messages.
 */
export interface StompApi {
  connect(thread: LinkThread | null | undefined, completion?: () => void): void
  subscribeTopic(topic: string): void
  sendMessage(topic: string, body: string): void
  isConnected(): boolean
  getCacheMessages(topic: string): ChatMessage[] | undefined
}

export interface StompApiDeps {
  openSocket: SocketFactory
  storage: KeyValueStore
  events: AppEventBus
  timers: Timers
}

interface LinkIdentity {
  uid: string
  username: string
  nickname: string
  avatar: string
}

export function createStompApi(deps: StompApiDeps): StompApi {
  const { storage, events, timers } = deps

  let socketOpen = false
  let socket: PlatformSocket | null = null
  let adapter: StompSocketAdapter | null = null
  let stompClient: StompClient | null = null
  // Wanted topics without duplicates; one asked for before CONNECTED waits here. The list is
  // emptied when the socket closes, so a reopened link brings back the current thread's topic and
  // whatever was asked for since.
  const topics: string[] = []
  let established = false
  /** Completions of `connect` calls made while the open socket's handshake was still on its way. */
  const waiting: (() => void)[] = []
  /** Topics subscribed on the current STOMP connection. */
  let subscribedHere = new Set<string>()
  const cache = new Map<string, ChatMessage[]>()
  let currentThread: LinkThread | null = { tid: '', topic: '' }
  let identity: LinkIdentity = { uid: '', username: '', nickname: '', avatar: '' }

  const log = (...args: unknown[]) => {
    if (!ChatConstants.IS_PRODUCTION) console.log('[stompapi]', ...args)
  }
  const later = (fn: () => void) => timers.setTimeout(fn, RETRY_DELAY)
  const text = (key: string) => {
    const value = storage.get(key)
    return value === null || value === undefined ? '' : String(value)
  }

  function readIdentity(): LinkIdentity {
    return {
      uid: text(ChatConstants.uid),
      username: text(ChatConstants.username),
      nickname: text(ChatConstants.nickname),
      avatar: text(ChatConstants.avatar),
    }
  }

  // Retry timers, `connect` and sends over a closed socket can all call this close together. The
  // two checks reduce a surplus call to rereading the identity, which keeps receipts in step with
  // the stored visitor.
  function openStep(): void {
    identity = readIdentity()
    if (socketOpen) return
    // One attempt at a time: a pending attempt ends in open, or in error/close with its own retry.
    if (socket && socket.readyState === SOCKET_CONNECTING) return
    let s: PlatformSocket
    try {
      s = deps.openSocket(ChatConstants.WEBSOCKET_URL + text(ChatConstants.accessToken))
    } catch (err) {
      log('socket not started', err instanceof Error ? err.message : err)
      return
    }
    socket = s
    s.onopen = () => {
      // Each handler first checks that its socket is still the current one; otherwise a late close
      // of a replaced socket would reset the state of its successor.
      if (socket !== s) return
      socketOpen = true
      // The adapter is looked up when the event fires, so a `connect` made while the socket was
      // still opening gets the report on its own, newer adapter.
      adapter?.onopen()
    }
    s.onmessage = (ev) => {
      if (socket === s) adapter?.onmessage(ev)
    }
    s.onerror = () => {
      // Once the socket has opened, an error is left to onclose. A failed attempt may report both
      // error and close and so set two timers; the later one finds a socket opening or open and
      // does nothing more.
      if (socket !== s || socketOpen) return
      topics.length = 0
      later(openStep)
    }
    s.onclose = () => {
      if (socket !== s) return
      log('socket closed')
      socketOpen = false
      established = false
      socket = null
      topics.length = 0
      later(openStep)
    }
  }

  function createAdapter(): StompSocketAdapter {
    return {
      onopen: () => {},
      onmessage: () => {},
      get isOpen() {
        return socketOpen
      },
      send(frame) {
        if (socketOpen && socket) {
          try {
            socket.send(frame)
          } catch (err) {
            log('frame not sent', err instanceof Error ? err.message : err)
          }
        } else {
          // The frame is not queued: this only brings the socket back, and the sender has to send
          // again.
          later(openStep)
        }
      },
      close() {
        if (socketOpen && socket) {
          socket.close()
          // Cleared without waiting for the close event, so isConnected turns false at once. The
          // event still finds this socket current and schedules a reopening, so closing here
          // restarts the link.
          socketOpen = false
          topics.length = 0
        }
      },
    }
  }

  // Starts the topic's cache afresh, so messages cached before a reconnect are gone once the topic
  // is subscribed again.
  function subscribeNow(topic: string): void {
    if (!stompClient) return
    cache.set(topic, [])
    subscribedHere.add(topic)
    stompClient.subscribe(subscribeDestination(topic), (body) => onFrame(topic, body))
  }

  function onFrame(topic: string, body: string): void {
    let message: ChatMessage
    try {
      message = JSON.parse(body) as ChatMessage
    } catch {
      log('unreadable message on', topic)
      return
    }
    if (!message || typeof message !== 'object') return
    // A message that came back from the server is past sending, so listeners and the cache see it
    // as stored.
    if (message.status === MESSAGE_STATUS_SENDING) message.status = MESSAGE_STATUS_STORED
    try {
      events.emit('message', message)
    } catch (err) {
      // A failing screen must not cost the link its receipt and cache.
      console.error('[stompapi] message listener failed', err)
    }
    sendReceiptMessage(message)
    let list = cache.get(topic)
    if (!list) cache.set(topic, (list = []))
    list.push(message)
  }

  // Answers an arrival with a "received" receipt for its mid, on the dotted topic of the message's
  // own thread. Messages of the visitor's own uid, excluded types and messages without a thread
  // topic get none.
  function sendReceiptMessage(message: ChatMessage): void {
    if (message.user?.uid === identity.uid) return
    if (RECEIPT_EXCLUDED_TYPES.includes(message.type)) return
    const thread = message.thread
    if (!thread || typeof thread.topic !== 'string' || thread.topic === '') return
    const topic = dottedTopic(thread.topic)
    const client = ChatConstants.client
    const receipt = buildReceiptMessage(
      {
        client,
        user: { uid: identity.uid, username: identity.username, nickname: identity.nickname, avatar: identity.avatar, agent: false },
        thread: { tid: thread.tid, type: thread.type, nickname: identity.nickname, avatar: identity.avatar, topic },
        threadClient: client,
      },
      message.mid,
      ChatConstants.MESSAGE_STATUS_RECEIVED,
    )
    sendMessage(topic, JSON.stringify(receipt))
  }

  // Building the new client rewires the adapter's callbacks to it, and retiring the old one stops
  // its timers. The handshake itself waits for the adapter's next open report.
  function stompConnect(over: StompSocketAdapter, completion?: () => void): void {
    // Heart-beat timers of the STOMP client run on the platform's own repeating timers.
    const client = new StompClient(over)
    stompClient?.retire()
    stompClient = client
    events.emit(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, ChatConstants.STOMP_CONNECTION_STATUS_CONNECTING)
    client.debug = ChatConstants.IS_PRODUCTION ? () => {} : (line) => console.debug('[stomp]', line)
    client.connect(
      {},
      () => {
        if (stompClient !== client) return
        // Must precede the subscriptions: subscribeTopic only records a topic while this is false.
        established = true
        subscribedHere = new Set()
        if (currentThread && currentThread.topic) subscribeTopic(dottedTopic(currentThread.topic))
        // A current topic already listed was skipped by subscribeTopic and is subscribed here; one
        // just added is in subscribedHere and is not subscribed twice.
        for (const topic of [...topics]) if (!subscribedHere.has(topic)) subscribeNow(topic)
        events.emit(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, ChatConstants.STOMP_CONNECTION_STATUS_CONNECTED)
        // Runs again on each later CONNECTED of this client, while the waiting completions are
        // removed as they run and so run once.
        completion?.()
        for (const done of waiting.splice(0)) done()
      },
      (reason) => {
        if (stompClient !== client) return
        log('STOMP failure', typeof reason === 'string' ? reason : reason.headers.message)
        established = false
        events.emit(ChatConstants.EVENT_BUS_STOMP_CONNECTION_STATUS, ChatConstants.STOMP_CONNECTION_STATUS_DISCONNECTED)
        later(() => {
          // A later `connect` over a fresh adapter has taken over meanwhile.
          if (adapter === over) stompConnect(over)
        })
      },
    )
  }

  function subscribeTopic(topic: string): void {
    if (topics.includes(topic)) return
    topics.push(topic)
    if (established) subscribeNow(topic)
  }

  function sendMessage(topic: string, body: string): void {
    if (!stompClient) {
      log('no STOMP client, message dropped')
      return
    }
    stompClient.send(sendDestination(topic), {}, body)
  }

  return {
    connect(thread, completion) {
      // On an open socket this only remembers the thread for the next CONNECTED; the caller
      // subscribes its topic itself.
      currentThread = thread ?? null
      if (socketOpen) {
        // The handshake on this socket may still be on its way: its CONNECTED runs the completion.
        if (established) completion?.()
        else if (completion) waiting.push(completion)
        return
      }
      adapter = createAdapter()
      openStep()
      stompConnect(adapter, completion)
    },
    subscribeTopic,
    sendMessage,
    // A SEND is carried only once the handshake is done: before it, senders go by REST.
    isConnected: () => socketOpen && established,
    // Hands out the live array, which keeps growing with arrivals; undefined for a topic not
    // subscribed so far.
    getCacheMessages: (topic) => cache.get(topic),
  }
}

export const stompapi: StompApi = createStompApi({
  openSocket: platformOpenSocket,
  storage: platformStorage,
  events: AppEvents,
  timers: platformTimers,
})
