// Merging arrivals into a conversation: the controller's ordered insert with its index by id,
// against appending and sorting the whole list for every arrival, in the same run.
//
//   node_modules/.bin/tsx bench/chat-merge/run.ts [--list 10000] [--arrivals 10000] [--seed 7]

import { parseArgs } from 'node:util'
import { performance } from 'node:perf_hooks'
import { createEventBus } from '../../app/src/shell/events'
import { createMemoryStore } from '../../app/src/platform/storage'
import { timers } from '../../app/src/platform/timers'
import { createConversation, type ChatRow } from '../../app/src/components/zibrel_kefu/controller/conversation'
import type { ConversationContext } from '../../app/src/components/zibrel_kefu/controller/context'

const { values } = parseArgs({
  options: {
    list: { type: 'string', default: '10000' },
    arrivals: { type: 'string', default: '10000' },
    seed: { type: 'string', default: '7' },
  },
})
const LIST = Number(values.list)
const ARRIVALS = Number(values.arrivals)

// Small deterministic generator, so both sides get the same messages in the same order.
let seed = Number(values.seed) >>> 0
const random = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0
  return seed / 2 ** 32
}

const DAY_START = new Date(2024, 4, 1, 8, 0, 0).getTime()
const pad = (n: number) => String(n).padStart(2, '0')
function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

let counter = 0
function message(): ChatRow {
  counter += 1
  return {
    mid: '20240501080000' + counter.toString(16).padStart(32, '0'),
    type: 'text',
    status: 'stored',
    client: 'web',
    user: { uid: 'agent', nickname: '客服', avatar: '', extra: { agent: true } },
    createdAt: timeText(DAY_START + Math.floor(random() * 12 * 3600) * 1000),
    content: `消息 ${counter}`,
  }
}

const initial = Array.from({ length: LIST }, message).sort((a, b) => (a.createdAt! < b.createdAt! ? -1 : a.createdAt! > b.createdAt! ? 1 : 0))
const arrivals = Array.from({ length: ARRIVALS }, message)
const copy = (m: ChatRow): ChatRow => ({ ...m })

function conversationContext(): ConversationContext {
  const none = () => {}
  return {
    rest: { loadHistoryMessages: none, loadMessagesSince: none, sendMessageRest: none, request: (() => Promise.resolve()) as never, authHeaders: () => ({}) },
    link: { connect: none, subscribeTopic: none, sendMessage: none, isConnected: () => true },
    store: createMemoryStore(),
    events: createEventBus(),
    timers,
    ui: { toast: none, modal: async () => ({ confirm: true, cancel: false }), showLoading: none, hideLoading: none, actionSheet: async () => null },
    recorder: { start: none, stop: none, onStart: none, onStop: none, onError: none },
    player: { src: '', play: none, stop: none, onEnded: none, onError: none },
    picker: { pick: async () => null, preview: none },
    upload: async () => null,
    clipboard: async () => {},
    settings: { client: 'web', restClient: 'web', defaultAvatar: '', emotionBaseUrl: '', uploadImageUrl: '', uploadVoiceUrl: '' },
    nextTick: () => Promise.resolve(),
    now: () => Date.now(),
    unitPx: () => 0.5,
    agentUser: () => null,
  }
}

/** The controller's merge, as the chat screens run it (reactive rows included). */
function controllerMerge(): { ms: number; order: string[] } {
  const conv = createConversation(conversationContext())
  for (const m of initial) conv.pushToMessageArray(copy(m))
  const batch = arrivals.map(copy)
  const start = performance.now()
  for (const m of batch) conv.pushToMessageArray(m)
  const ms = performance.now() - start
  return { ms, order: conv.state.messages.map((m) => m.mid) }
}

/** Every copy of the id takes the status; a new message is appended and the whole list sorted. */
function appendAndSort(): { ms: number; order: string[] } {
  const list: ChatRow[] = initial.map(copy)
  const byTime = (a: ChatRow, b: ChatRow) => {
    if (a.createdAt === undefined || b.createdAt === undefined) return 0
    return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0
  }
  const batch = arrivals.map(copy)
  const start = performance.now()
  for (const m of batch) {
    let found = false
    for (const row of list) {
      if (row.mid === m.mid) {
        row.status = m.status
        found = true
      }
    }
    if (!found) {
      list.push(m)
      list.sort(byTime)
    }
  }
  const ms = performance.now() - start
  return { ms, order: list.map((m) => m.mid) }
}

// A warm-up round of the fast side, so its few milliseconds are not mostly compilation; the slow
// side runs for seconds and warms up on its own.
controllerMerge()
const ours = controllerMerge()
const theirs = appendAndSort()

const same = ours.order.length === theirs.order.length && ours.order.every((mid, i) => mid === theirs.order[i])
const perOurs = ours.ms / ARRIVALS
const perTheirs = theirs.ms / ARRIVALS
const ratio = theirs.ms / ours.ms

console.log(`${ARRIVALS} arrivals in random time order into a ${LIST}-message list`)
console.log(`  ordered insert + index: ${ours.ms.toFixed(1)} ms  (${perOurs.toFixed(4)} ms a message)`)
console.log(`  append and sort:        ${theirs.ms.toFixed(1)} ms  (${perTheirs.toFixed(4)} ms a message)`)
console.log(`  ratio:                  ${ratio.toFixed(1)}×   (target ≥ 50×, ≤ 0.05 ms a message)`)
console.log(`  same final order:       ${same ? 'yes' : 'NO'}`)
if (!same) process.exitCode = 1
