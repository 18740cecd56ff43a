// A worker holding many lean STOMP subscribers: raw WebSocket frames, no client library, so the
// subscribers cost little next to the server being measured.

import { parentPort, workerData } from 'node:worker_threads'
import WebSocket from 'ws'

const { url, destination, sockets, login, passcode, sendTimes } = workerData
const sent = new Float64Array(sendTimes)
const now = () => performance.timeOrigin + performance.now()

let expected = 0
let received = 0
let latencies = new Float64Array(0)
const peers = []

function frame(command, headers, body = '') {
  return `${command}\n${Object.entries(headers).map(([k, v]) => `${k}:${v}`).join('\n')}\n\n${body}\0`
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
    if (m < 0) continue
    const seq = parseInt(f.slice(m + 7 + 38, m + 7 + 46), 16)
    if (received < latencies.length) latencies[received] = now() - sent[seq]
    received++
    if (received === expected) {
      const out = latencies
      latencies = new Float64Array(0)
      parentPort.postMessage({ kind: 'done', latencies: out }, [out.buffer])
    }
  }
}

async function open(i) {
  const ws = new WebSocket(url, ['v12.stomp'], { perMessageDeflate: false })
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  await new Promise((resolve) => {
    ws.once('message', () => resolve())
    ws.send(frame('CONNECT', { 'accept-version': '1.2', host: '/', login, passcode, 'heart-beat': '10000,0' }))
  })
  await new Promise((resolve) => {
    ws.once('message', () => resolve())
    ws.send(frame('SUBSCRIBE', { id: `s${i}`, destination, ack: 'auto', receipt: `r${i}` }))
  })
  ws.on('message', onData)
  peers.push(ws)
}

// RabbitMQ closes sockets that stay silent, even while they receive
const beat = setInterval(() => { for (const ws of peers) if (ws.readyState === 1) ws.send('\n') }, 10_000)

parentPort.on('message', (msg) => {
  if (msg.kind === 'expect') {
    expected = msg.messages * sockets
    received = 0
    latencies = new Float64Array(expected)
    parentPort.postMessage({ kind: 'armed' })
  } else if (msg.kind === 'stop') {
    clearInterval(beat)
    for (const ws of peers) ws.terminate()
    parentPort.postMessage({ kind: 'stopped' })
  }
})

try {
  for (let i = 0; i < sockets; i++) await open(i)
  parentPort.postMessage({ kind: 'ready' })
} catch (err) {
  parentPort.postMessage({ kind: 'error', text: String(err) })
}
