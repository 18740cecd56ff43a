// A socket worker: a child process that owns the WebSockets the node hands it after their upgrade.
// It completes the handshake, relays what each peer sends to the node, and writes what the node
// sends: a published frame arrives once, with the subscriptions it goes to, and leaves here, so the
// node's thread does not make a system call per subscriber. Every protocol decision stays with the
// node; this process only moves bytes and reports how far each peer has read.
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { webSocketHeader } from './session'
import type { ToNode, ToWorker } from './socket-workers'

interface Held {
  ws: WebSocket
  socket: Socket
  /** Bytes handed to the socket; less its unsent ones, what the peer took. */
  written: number
  reported: { written: number; buffered: number }
  corked: boolean
}

/** How often the node hears what each socket still holds. */
const REPORT_MS = 20

const options = JSON.parse(process.env.CHAT_SOCKET_WORKER_OPTIONS ?? '{}') as { maxPayload: number; replyHeaders: Record<string, string> }
const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload, perMessageDeflate: false, clientTracking: false })
const replyHeaders = Object.entries(options.replyHeaders ?? {})
if (replyHeaders.length > 0) {
  wss.on('headers', (lines: string[]) => {
    for (const [name, value] of replyHeaders) lines.push(`${name}: ${value}`)
  })
}

const held = new Map<number, Held>()
/** A subscription's key: its socket and the lead of its MESSAGE frames (last built for one size). */
const subscriptions = new Map<number, { id: number; prefix: Buffer; lead?: { restLength: number; bytes: Buffer } }>()
let corked: Held[] = []

const toNode = (message: ToNode) => process.send?.(message)
const bytesOf = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength)

function open(id: number, req: { method: string; url: string; headers: Record<string, string> }, head: Uint8Array, socket: Socket): void {
  socket.on('error', () => socket.destroy())
  let opened = false
  socket.once('close', () => {
    if (!opened) toNode({ k: 'closed', id })
  })
  // ws only reads the request line's method, url and headers
  wss.handleUpgrade({ ...req, socket } as unknown as IncomingMessage, socket, bytesOf(head), (ws) => {
    opened = true
    const h: Held = { ws, socket, written: 0, reported: { written: 0, buffered: 0 }, corked: false }
    held.set(id, h)
    ws.on('message', (data: RawData) => toNode({ k: 'message', id, data: Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer) }))
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      held.delete(id)
      for (const [key, sub] of subscriptions) if (sub.id === id) subscriptions.delete(key)
      toNode({ k: 'closed', id })
    })
    toNode({ k: 'open', id })
  })
}

function cork(h: Held): Socket {
  if (!h.corked) {
    h.socket.cork()
    h.corked = true
    if (corked.push(h) === 1) setImmediate(uncorkAll)
  }
  return h.socket
}

function uncorkAll(): void {
  const list = corked
  corked = []
  for (const h of list) {
    h.corked = false
    h.socket.uncork()
  }
}

function publish(rest: Buffer, keys: number[]): void {
  for (const key of keys) {
    const sub = subscriptions.get(key)
    const h = sub && held.get(sub.id)
    if (!sub || !h || h.ws.readyState !== h.ws.OPEN) continue
    let lead = sub.lead
    if (lead?.restLength !== rest.length) {
      const header = webSocketHeader(sub.prefix.length + rest.length)
      sub.lead = lead = { restLength: rest.length, bytes: Buffer.concat([header, sub.prefix]) }
    }
    // whole frames straight onto the TCP socket beside ws, as the node does with its own sockets
    const socket = cork(h)
    socket.write(lead.bytes)
    socket.write(rest)
    h.written += lead.bytes.length + rest.length
  }
}

function report(): void {
  const ids: number[] = []
  const written: number[] = []
  const buffered: number[] = []
  for (const [id, h] of held) {
    const unsent = h.ws.bufferedAmount
    if (h.written === h.reported.written && unsent === h.reported.buffered) continue
    h.reported = { written: h.written, buffered: unsent }
    ids.push(id)
    written.push(h.written)
    buffered.push(unsent)
  }
  if (ids.length > 0) toNode({ k: 'state', ids, written, buffered })
}
setInterval(report, REPORT_MS)

process.on('message', (message: ToWorker, handle?: Socket) => {
  if (message.k === 'socket') {
    if (handle) open(message.id, message.req, message.head, handle)
    return
  }
  if (message.k === 'publish') return publish(bytesOf(message.rest), message.keys)
  if (message.k === 'sub') {
    subscriptions.set(message.key, { id: message.id, prefix: bytesOf(message.prefix) })
    return
  }
  if (message.k === 'unsub') {
    subscriptions.delete(message.key)
    return
  }
  const h = held.get(message.id)
  if (!h) return
  switch (message.k) {
    case 'send': {
      const data = bytesOf(message.data)
      h.written += data.length
      h.ws.send(data)
      break
    }
    case 'close':
      h.ws.close(message.code)
      break
    case 'terminate':
      h.ws.terminate()
      break
    case 'end':
      h.socket.end()
      break
    case 'pause':
      h.ws.pause()
      break
    case 'resume':
      h.ws.resume()
      break
  }
})
// the node gone, its sockets go with it
process.on('disconnect', () => process.exit(0))
toNode({ k: 'ready' })
