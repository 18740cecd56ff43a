// What RabbitMQ's STOMP plugin delivers per second on this machine, without any chat node: one
// publishing connection sending as fast as its socket takes, subscribers on `links` connections.
// - one topic: every link subscribed to it (the agents' feed: each message to every node);
// - feed + threads: each message published twice as the nodes do, to its thread (one of `threads`
//   topics, each followed by one link) and to the feed (followed by every link).
// Printed: messages published and broker deliveries per second. A bound for bench/chat-cluster: no
// node count goes past what the broker itself delivers.
//
//   node_modules/.bin/tsx bench/chat-cluster/mq-probe.ts
import { connect, type Socket } from 'node:net'
import { startRabbitMQ } from '../../scripts/services.mjs'

const SECONDS = 5
const mq = await startRabbitMQ()
const body = JSON.stringify({ pad: 'x'.repeat(600) })

interface Link {
  socket: Socket
  onFrame(handler: (command: string) => void): void
}
function open(): Promise<Link> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: mq.stompPort })
    let buffered = ''
    let handler: (command: string) => void = (command) => {
      if (command === 'CONNECTED') resolve({ socket, onFrame: (h) => (handler = h) })
    }
    socket.setEncoding('latin1')
    socket.on('data', (data: string) => {
      buffered += data
      for (let end; (end = buffered.indexOf('\0')) >= 0; buffered = buffered.slice(end + 1)) {
        const frame = buffered.slice(0, end).replace(/^\n+/, '')
        handler(frame.slice(0, frame.indexOf('\n')))
      }
    })
    socket.on('connect', () => socket.write('CONNECT\naccept-version:1.2\nhost:/\nlogin:guest\npasscode:guest\nheart-beat:0,0\n\n\0'))
  })
}

/**
 * `receiptEvery`: every so many SENDs a receipt is asked for, on the SEND itself (RabbitMQ then confirms
 * every publish of the link) or on a BEGIN/ABORT pair after it (read in order, nothing confirmed).
 */
async function trial(name: string, links: number, threads: number, receiptEvery = 0, on: 'send' | 'begin' = 'send'): Promise<void> {
  const publisher = await open()
  const subscribers = await Promise.all(Array.from({ length: links }, open))
  let delivered = 0
  for (const [i, link] of subscribers.entries()) {
    link.onFrame((command) => void (command === 'MESSAGE' && delivered++))
    link.socket.write(`SUBSCRIBE\nid:feed\ndestination:/topic/probe.${name}.feed\nack:auto\n\n\0`)
    for (let t = i; t < threads; t += links) link.socket.write(`SUBSCRIBE\nid:t${t}\ndestination:/topic/probe.${name}.t${t}\nack:auto\n\n\0`)
  }
  // subscriptions are set up one by one: a receipt on the last one of each link says they are
  await Promise.all(
    subscribers.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.onFrame((command) => (command === 'RECEIPT' ? resolve() : command === 'MESSAGE' ? void delivered++ : undefined))
          link.socket.write('SUBSCRIBE\nid:last\ndestination:/topic/probe.none\nreceipt:ready\n\n\0')
        }),
    ),
  )
  let sent = 0
  let receipts = 0
  publisher.onFrame((command) => void (command === 'RECEIPT' && receipts++))
  const start = Date.now()
  while (Date.now() - start < SECONDS * 1000) {
    let chunk = ''
    for (let i = 0; i < 100; i++, sent++) {
      if (threads > 0) chunk += `SEND\ndestination:/topic/probe.${name}.t${sent % threads}\n\n${body}\0`
      const asks = receiptEvery > 0 && sent % receiptEvery === 0
      chunk += `SEND\ndestination:/topic/probe.${name}.feed\n${asks && on === 'send' ? `receipt:p${sent}\n` : ''}\n${body}\0`
      if (asks && on === 'begin') chunk += `BEGIN\ntransaction:w${sent}\nreceipt:p${sent}\n\n\0ABORT\ntransaction:w${sent}\n\n\0`
    }
    if (!publisher.socket.write(chunk)) await new Promise((resolve) => publisher.socket.once('drain', resolve))
  }
  const seconds = (Date.now() - start) / 1000
  const within = delivered
  console.log(
    `| ${name} | ${links} | ${threads} | ${receiptEvery ? `${receiptEvery}, on ${on === 'send' ? 'the SEND' : 'BEGIN'} (${receipts} back)` : '—'} | ${Math.round(sent / seconds)} | ${Math.round(within / seconds)} |`,
  )
  for (const link of [publisher, ...subscribers]) link.socket.destroy()
}

console.log('| probe | subscribing links | thread topics | a receipt every … SENDs | messages published / s | broker deliveries / s |')
console.log('|---|---|---|---|---|---|')
try {
  await trial('one-topic', 1, 0)
  await trial('one-topic', 4, 0)
  await trial('feed-threads', 4, 4000)
  await trial('feed-threads-receipts', 4, 4000, 100)
  await trial('feed-threads-begin', 4, 4000, 100, 'begin')
} finally {
  await mq.stop()
}
