// One process of the cluster bench's client: a slice of the visitors' sockets (and of the agents'),
// so that thousands of sockets are written and read by several processes and the bench measures the
// nodes, not itself. Driven over IPC by run.ts:
//   { open }  → opens its sockets, subscribes each (with receipts), answers { opened }
//   { go }    → from `startAt`, each visitor writes once a second (in 20 slices of the second, by its
//               index over all visitors), answers { sent }
//   { drain } → waits until each agent socket got `expected` feed messages, nothing came for
//               `quietMs` or `maxMs` passed, answers { feed, thread, closed, errors } and closes its sockets
// Latencies are send → delivery in ms on the machine's one clock (Date.now in every process).

import WebSocket from 'ws'
import { CHAT_SOCKET_PATH, chatMid, dottedTopic, formatChatTimestamp } from '@verdanta/protocol'
import { StompParser } from '../../servers/chat/src/stomp/frame'

export interface Visitor {
  uid: string
  token: string
  thread: { tid: string; type: string; topic: string }
}

export interface OpenOrder {
  open: true
  ports: number[]
  /** This process's visitors with their index over all visitors (which node, which slice). */
  visitors: { index: number; visitor: Visitor }[]
  /** This process's agents with their index over all agents. */
  agents: number[]
  agentToken: string
  feed: string
  marker: string
}
export interface GoOrder {
  go: true
  startAt: number
  seconds: number
}
export interface DrainOrder {
  drain: true
  expected: number
  quietMs: number
  maxMs: number
}
export type ClientOrder = OpenOrder | GoOrder | DrainOrder
export type ClientAnswer = { opened: true } | { sent: number } | { feed: number[]; thread: number[]; closed: number; errors: [string, number][] }

const SLICES = 20

/** ERROR frames the sockets got, by message: told in the drain's answer, not line by line. */
const errors = new Map<string, number>()
const noteError = (message: string) => errors.set(message, (errors.get(message) ?? 0) + 1)

/** A raw STOMP peer: subscribes with receipts, hands every MESSAGE body to `onMessage`. */
class Peer {
  private readonly parser = new StompParser({ maxHeaderBytes: 64 * 1024, maxHeaders: 256, maxBodyBytes: 1024 * 1024 })
  private receipts = new Map<string, () => void>()
  private seq = 0
  onMessage: (body: string) => void = () => {}

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      for (const f of this.parser.push(data)) {
        if (f.command === 'MESSAGE') this.onMessage(f.body.toString('utf8'))
        else if (f.command === 'RECEIPT') this.receipts.get(f.headers.get('receipt-id') ?? '')?.()
        else if (f.command === 'ERROR') noteError(f.headers.get('message') ?? '')
      }
    })
  }

  static async open(port: number, token: string): Promise<Peer> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${CHAT_SOCKET_PATH}?access_token=${token}`)
    const peer = new Peer(ws)
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const connected = new Promise<void>((resolve) => ws.once('message', () => resolve()))
    ws.send('CONNECT\naccept-version:1.2\nhost:chat\nheart-beat:0,0\n\n\0')
    await connected
    return peer
  }

  subscribe(destination: string): Promise<void> {
    const id = `s${++this.seq}`
    const done = new Promise<void>((resolve) => this.receipts.set(id, resolve))
    this.ws.send(`SUBSCRIBE\nid:${id}\ndestination:${destination}\nreceipt:${id}\n\n\0`)
    return done
  }

  send(destination: string, body: string): void {
    this.ws.send(`SEND\ndestination:${destination}\ncontent-type:application/json\n\n${body}\0`)
  }
}

function textBody(v: Visitor, content: string): string {
  const stamp = formatChatTimestamp()
  return JSON.stringify({
    mid: chatMid(),
    timestamp: stamp,
    client: 'web',
    version: '1',
    type: 'text',
    status: 'sending',
    user: { uid: v.uid, username: 'u', nickname: 'n', avatar: '', extra: { agent: false } },
    text: { content },
    thread: {
      tid: v.thread.tid,
      type: v.thread.type,
      content,
      nickname: 'n',
      avatar: '',
      topic: dottedTopic(v.thread.topic),
      timestamp: stamp,
      unreadCount: 0,
    },
  })
}

/** Notes send → delivery of the bench's own messages (they carry `marker` and the send time). */
function latencyOf(marker: string, into: number[]): (body: string) => void {
  return (body) => {
    const at = body.indexOf(marker)
    if (at >= 0) into.push(Date.now() - Number(body.slice(at + marker.length, body.indexOf('"', at))))
  }
}

let open: OpenOrder
const agents: { peer: Peer; got: number[] }[] = []
const visitors: { index: number; visitor: Visitor; peer: Peer }[] = []
const threadLatencies: number[] = []
const answer = (a: ClientAnswer) => process.send!(a)

async function openAll(order: OpenOrder): Promise<void> {
  open = order
  const count = order.ports.length
  for (const i of order.agents) {
    const peer = await Peer.open(order.ports[(i + 1) % count], order.agentToken)
    const got: number[] = []
    peer.onMessage = latencyOf(order.marker, got)
    await peer.subscribe(order.feed)
    agents.push({ peer, got })
  }
  for (let i = 0; i < order.visitors.length; i += 100) {
    visitors.push(
      ...(await Promise.all(
        order.visitors.slice(i, i + 100).map(async ({ index, visitor }) => {
          const peer = await Peer.open(order.ports[index % count], visitor.token)
          peer.onMessage = latencyOf(order.marker, threadLatencies)
          await peer.subscribe(`/topic/${dottedTopic(visitor.thread.topic)}`)
          return { index, visitor, peer }
        }),
      )),
    )
  }
}

async function sendAll(order: GoOrder): Promise<number> {
  const bySlice = Array.from({ length: SLICES }, () => [] as typeof visitors)
  for (const v of visitors) bySlice[v.index % SLICES].push(v)
  let sent = 0
  for (let tick = 0; tick < order.seconds * SLICES; tick++) {
    const wait = order.startAt + (tick * 1000) / SLICES - Date.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    for (const { visitor, peer } of bySlice[tick % SLICES]) {
      peer.send(`/app/${dottedTopic(visitor.thread.topic)}`, textBody(visitor, `${open.marker}${Date.now()}`))
      sent++
    }
  }
  return sent
}

async function drain(order: DrainOrder): Promise<ClientAnswer> {
  const received = () => agents.reduce((sum, a) => sum + a.got.length, 0)
  const wanted = order.expected * agents.length
  let last = received()
  let lastChange = Date.now()
  const giveUp = Date.now() + order.maxMs
  while (received() < wanted && Date.now() - lastChange < order.quietMs && Date.now() < giveUp) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    if (received() !== last) [last, lastChange] = [received(), Date.now()]
  }
  const peers = [...agents.map((a) => a.peer), ...visitors.map((v) => v.peer)]
  const closed = peers.filter((p) => p.ws.readyState !== WebSocket.OPEN).length
  for (const p of peers) p.ws.terminate()
  return { feed: agents.flatMap((a) => a.got), thread: threadLatencies, closed, errors: [...errors] }
}

process.on('message', (order: ClientOrder) => {
  const run =
    'open' in order ? openAll(order).then(() => ({ opened: true as const })) : 'go' in order ? sendAll(order).then((sent) => ({ sent })) : drain(order)
  run.then(answer, (err) => {
    console.error(err)
    process.exit(1)
  })
})
