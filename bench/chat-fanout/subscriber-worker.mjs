// A worker holding many lean STOMP peers: raw WebSocket frames, no client library, so the client
// side costs little next to the server being measured. A peer subscribes to one destination and,
// as a visitor of the realistic load, may also send on a timer.
//
// Every MESSAGE carries a mid whose last 8 hex digits are a sequence number; the send time of each
// sequence number is in the shared `sendTimes`, so latency is send → delivery on one clock.

import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { sendTimes, progress, slot } = workerData
const sent = new Float64Array(sendTimes)
// [deliveries received, sockets closed] per worker, read by the main thread while a phase runs
const counters = new Int32Array(progress)
const now = () => performance.timeOrigin + performance.now()
/** What follows the 14 digits of time in every benchmark mid. */
const MID_MARK = '0'.repeat(24)

let latencies = new Float64Array(0)
// the sequence numbers of this phase; a server still delivering an earlier phase's backlog does not count
let firstSeq = 0
let endSeq = 0
let received = 0
let closed = 0
let lastAt = 0
const peers = []
const timers = []

function frame(command, headers, body = '') {
  return `${command}\n${Object.entries(headers)
    .map(([k, v]) => `${k}:${v}`)
    .join('\n')}\n\n${body}\0`
}

function onData(data) {
  const text = data.toString()
  let at = 0
  while (at < text.length) {
    const end = text.indexOf('\0', at)
    const chunk = end < 0 ? text.slice(at) : text.slice(at, end)
    at = end < 0 ? text.length : end + 1
    const f = chunk.replace(/^[\r\n]+/, '')
    if (!f.startsWith('MESSAGE')) {
      if (f.startsWith('ERROR')) parentPort.postMessage({ kind: 'error', text: f.slice(0, 300) })
      continue
    }
    const m = f.indexOf('"mid":"')
    // only the benchmark's own records (a robot's answer or a notice is not one)
    if (m < 0 || !f.startsWith(MID_MARK, m + 7 + 14)) continue
    const seq = parseInt(f.slice(m + 7 + 38, m + 7 + 46), 16)
    if (!(seq >= firstSeq && seq < endSeq)) continue
    if (received < latencies.length) latencies[received] = now() - sent[seq]
    received++
    lastAt = now()
    Atomics.add(counters, slot * 2, 1)
  }
}

async function open(peer, i) {
  const ws = new WebSocket(peer.url, ['v12.stomp'], { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  // what a browser client asks for: heart-beats both ways every 10 s
  await new Promise((resolve, reject) => {
    ws.once('message', (d) => (String(d).startsWith('CONNECTED') ? resolve() : reject(new Error(String(d).slice(0, 300)))))
    ws.send(frame('CONNECT', { 'accept-version': '1.2', host: '/', login: peer.login, passcode: peer.passcode, 'heart-beat': '10000,10000' }))
  })
  await new Promise((resolve) => {
    ws.once('message', () => resolve())
    ws.send(frame('SUBSCRIBE', { id: `s${i}`, destination: peer.destination, ack: 'auto', receipt: `r${i}` }))
  })
  ws.on('message', onData)
  ws.on('close', () => {
    closed++
    Atomics.add(counters, slot * 2 + 1, 1)
  })
  peers.push({ ws, peer })
}

/** A visitor writes `count` messages, one every `everyMs`, starting after `offsetMs`. */
function startSending({ ws, peer }, everyMs, count, offsetMs) {
  let k = 0
  const next = () => {
    if (k >= count || ws.readyState !== 1) return
    const seq = peer.firstSeq + k++
    sent[seq] = now()
    ws.send(
      frame('SEND', { destination: peer.sendDestination, 'content-type': 'application/json' }, peer.body.replace('__SEQ__', seq.toString(16).padStart(8, '0'))),
    )
    timers.push(setTimeout(next, everyMs))
  }
  timers.push(setTimeout(next, offsetMs))
}

// silent sockets are closed by both servers, even while they receive
const beat = setInterval(() => {
  for (const { ws } of peers) if (ws.readyState === 1) ws.send('\n')
}, 10_000)

parentPort.on('message', async (msg) => {
  if (msg.kind === 'open') {
    try {
      // a few at a time: thousands of handshakes at once only measure the accept queue
      for (let i = 0; i < msg.peers.length; i += 20) await Promise.all(msg.peers.slice(i, i + 20).map((p, j) => open(p, i + j)))
      parentPort.postMessage({ kind: 'ready' })
    } catch (err) {
      parentPort.postMessage({ kind: 'error', text: String(err) })
    }
  } else if (msg.kind === 'expect') {
    received = 0
    lastAt = 0
    firstSeq = msg.firstSeq
    endSeq = msg.endSeq
    latencies = new Float64Array(msg.deliveries)
    Atomics.store(counters, slot * 2, 0)
    parentPort.postMessage({ kind: 'armed' })
  } else if (msg.kind === 'send') {
    peers.forEach((p, i) => p.peer.sendDestination && startSending(p, msg.everyMs, msg.count, (i * msg.everyMs) / peers.length))
  } else if (msg.kind === 'collect') {
    const out = latencies.slice(0, Math.min(received, latencies.length))
    parentPort.postMessage({ kind: 'collected', latencies: out, received, closed, lastAt }, [out.buffer])
  } else if (msg.kind === 'stop') {
    clearInterval(beat)
    for (const t of timers) clearTimeout(t)
    for (const { ws } of peers) ws.terminate()
    parentPort.postMessage({ kind: 'stopped' })
  }
})
