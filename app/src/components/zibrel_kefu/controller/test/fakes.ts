/*
 * Builds an in-memory ConversationContext, `ctx`, together with a `fake` handle through which a
 * test steers and inspects it. Both are closures over the same arrays and objects, so a call made
 * on `ctx` shows up in `fake` at once, and a value set on `fake` counts from the next call that
 * reads it. REST calls, uploads and recorder or player events stay open until the test settles or
 * fires them, while modals, action sheets and picks answer by themselves from values set
 * beforehand. Time comes from `Date.now` and the imported timers, not from `fake`.
 */
import type { ChatMessage, ChatReply } from '@verdanta/protocol'
import { createEventBus } from '../../../../shell/events'
import { createMemoryStore } from '../../../../platform/storage'
import { timers } from '../../../../platform/timers'
import type { ActionSheetOptions, ModalOptions, ToastOptions } from '../../../../platform/ui'
import type { RecordedSound } from '../../../../platform/recorder'
import type { PictureSource } from '../../../../platform/picker'
import type { UploadRequest } from '../../../../platform/upload'
import type { ChatIdentityRecord, ConversationContext } from '../context'
import type { LinkThread } from '../../api/stompapi'

// A conversation context of fakes. REST calls wait until the test answers them, so a test decides
// the order in which replies come; the link records what it was asked to do.

export interface PendingCall<A> {
  /**
   * An entry stays in its array after it is answered, so `history[1]` is still the second request
   * made, whatever happened to the first.
   */
  args: A
  ok(reply: ChatReply<any>): void
  fail(error?: unknown): void
}

/**
 * A bare `reply(data)` is a success with status 200. A refusal is also a reply, such as
 * `reply(null, 415, 'text')`, and differs from `fail`, which stands for a request that got no
 * answer.
 */
export const reply = <T>(data: T, status_code = 200, message = ''): ChatReply<T> => ({ status_code, message, data })

export function fakeConversationContext() {
  const history: PendingCall<{ uid: string; page: number; size: number }>[] = []
  const restSends: PendingCall<ChatMessage>[] = []
  const since: PendingCall<{ tid: string; seq: number; size: number }>[] = []
  const requests: { name: string; fields: unknown; resolve(r: ChatReply<any>): void; reject(e: unknown): void }[] = []
  const uploads: { request: UploadRequest; resolve(r: unknown): void; reject(e: unknown): void }[] = []
  const toasts: { text: string; options?: ToastOptions }[] = []
  const modals: ModalOptions[] = []
  const sheets: ActionSheetOptions[] = []
  const copied: string[] = []
  const previews: string[][] = []
  const picks: PictureSource[] = []
  // Handlers registered through `ctx` collect here in order and are not removed, so registering
  // one twice makes it run twice per event.
  const recorderHandlers = { start: [] as (() => void)[], stop: [] as ((s: RecordedSound) => void)[], error: [] as ((e: unknown) => void)[] }
  const playerHandlers = { ended: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }

  const fake = {
    history,
    since,
    restSends,
    requests,
    uploads,
    toasts,
    modals,
    sheets,
    copied,
    previews,
    picks,
    /** What the next action sheet answers. */
    sheetAnswer: null as number | null,
    /** Whether the next modal is confirmed. */
    modalConfirm: true,
    /** What the next picker answers. */
    nextPick: null as File | null,
    agent: null as ChatIdentityRecord | null,
    link: {
      connected: true,
      sent: [] as { topic: string; message: ChatMessage }[],
      subscribed: [] as string[],
      connects: [] as { thread: LinkThread | null | undefined; completion?: () => void }[],
    },
    recorder: { starts: 0, stops: 0 },
    player: { src: '', plays: 0, stops: 0 },
    events: createEventBus(),
    store: createMemoryStore(),
    // `ctx.recorder.start` just counts. The started event has to be fired from here, which lets a
    // test put a finger release between the request and the real start.
    recorderStarted: () => recorderHandlers.start.forEach((fn) => fn()),
    // The default duration of 1 is the recorder's own figure. The voice test expects length 3
    // after three seconds of timer time, so the two must stay different to tell them apart.
    recorderStopped: (sound: RecordedSound = { file: new Blob(['mp3']), duration: 1 }) => recorderHandlers.stop.forEach((fn) => fn(sound)),
    recorderFailed: (err: unknown = new Error('no microphone')) => recorderHandlers.error.forEach((fn) => fn(err)),
    playbackEnded: () => playerHandlers.ended.forEach((fn) => fn()),
    /** Messages sent over the link or REST, of the given type. */
    sentOfType(type: string): ChatMessage[] {
      // Link messages come first and REST messages after them, so the result is not in sending
      // order when a test uses both channels.
      return [...fake.link.sent.map((s) => s.message), ...restSends.map((s) => s.args)].filter((m) => m.type === type)
    },
  }

  const ctx: ConversationContext = {
    rest: {
      // `void` drops the count that `push` returns. A bare `fail()` hands over an
      // Error('offline'), and the optional call tolerates a caller that gave no failure callback.
      loadHistoryMessages: (uid, page, size, ok, fail) =>
        void history.push({ args: { uid, page, size }, ok: ok as never, fail: (e) => fail?.(e ?? new Error('offline')) }),
      loadMessagesSince: (tid, seq, size, ok, fail) =>
        void since.push({ args: { tid, seq, size }, ok: ok as never, fail: (e) => fail?.(e ?? new Error('offline')) }),
      // The body is parsed on arrival, so tests compare objects instead of strings, and a body
      // that is not valid JSON throws straight into the sender.
      sendMessageRest: (json, ok, fail) => void restSends.push({ args: JSON.parse(json), ok: ok as never, fail: (e) => fail?.(e ?? new Error('offline')) }),
      request: ((name: string, fields: unknown) => new Promise((resolve, reject) => requests.push({ name, fields, resolve, reject }))) as never,
      authHeaders: () => ({ authorization: 'Bearer token' }),
    },
    link: {
      // The completion callback is recorded but not run, and `connected` keeps its value. A test
      // that needs either has to do it itself.
      connect: (thread, completion) => void fake.link.connects.push({ thread, completion }),
      subscribeTopic: (topic) => void fake.link.subscribed.push(topic),
      sendMessage: (topic, body) => void fake.link.sent.push({ topic, message: JSON.parse(body) }),
      // Read at call time, so a test can drop or restore the link after the conversation was
      // built.
      isConnected: () => fake.link.connected,
    },
    store: fake.store,
    events: fake.events,
    timers,
    ui: {
      toast: (text, options) => void toasts.push({ text, options }),
      modal: async (options) => {
        modals.push(options)
        return { confirm: fake.modalConfirm, cancel: !fake.modalConfirm }
      },
      showLoading: () => {},
      hideLoading: () => {},
      actionSheet: async (options) => {
        sheets.push(options)
        // The tests use the answer as a position in `items`: 0 picks the first entry and 1 the
        // second.
        return fake.sheetAnswer
      },
    },
    recorder: {
      start: () => void fake.recorder.starts++,
      stop: () => void fake.recorder.stops++,
      onStart: (fn) => void recorderHandlers.start.push(fn),
      onStop: (fn) => void recorderHandlers.stop.push(fn),
      onError: (fn) => void recorderHandlers.error.push(fn),
    },
    player: {
      // The accessor pair keeps one URL in `fake.player.src`. A plain property here would hold its
      // own copy, and the test would keep seeing the empty start value.
      get src() {
        return fake.player.src
      },
      set src(url: string) {
        fake.player.src = url
      },
      play: () => void fake.player.plays++,
      stop: () => void fake.player.stops++,
      onEnded: (fn) => void playerHandlers.ended.push(fn),
      onError: (fn) => void playerHandlers.error.push(fn),
    },
    picker: {
      pick: async (source) => {
        picks.push(source)
        return fake.nextPick
      },
      preview: (urls) => void previews.push(urls),
    },
    // The promise stays pending until the test settles the recorded entry, so code awaiting an
    // upload stops there.
    upload: (request) => new Promise((resolve, reject) => uploads.push({ request, resolve, reject })),
    clipboard: async (text) => void copied.push(text),
    settings: {
      client: 'web',
      restClient: 'web',
      defaultAvatar: 'static/chat/visitor.svg',
      emotionBaseUrl: 'static/emotion/',
      uploadImageUrl: 'http://chat.test/chat/api/upload/image',
      uploadVoiceUrl: 'http://chat.test/chat/api/upload/voice',
    },
    // A resolved promise instead of a timer, so `flush` gets past it even while fake timers stand
    // still.
    nextTick: () => Promise.resolve(),
    // `Date` is looked up on each call, so a clock installed later by the test runner's fake
    // timers is the one that gets read.
    now: () => Date.now(),
    unitPx: () => 0.5,
    agentUser: () => fake.agent,
  }
  return { ctx, fake }
}

/** Lets pending promise chains run. */
export async function flush(): Promise<void> {
  // Each await gives queued promise callbacks one more turn. Ten turns are enough for short
  // chains; a longer chain, or one waiting on a timer, would still be pending afterwards.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
