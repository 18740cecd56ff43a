// One chat node of the cluster bench, in its own process, on the bench's PostgreSQL and RabbitMQ.
// CHAT_BENCH_EVERYTHING=1 runs it as every node used to: one broker subscription to all chat topics,
// whatever its sockets follow. CHAT_BENCH_LINK=unwindowed runs its broker link as it used to be: no
// window, publishes written however far the broker lags, the link cut past 8 MB unsent. Asked over
// IPC, it answers what the broker sent it and how long its SENDs were held back.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { buildChatApp } from '../../servers/chat/src/app'
import type { Fanout } from '../../servers/chat/src/fanout/fanout'
import { StompBrokerFanout } from '../../servers/chat/src/fanout/stomp-broker'

const dir = mkdtempSync(join(tmpdir(), 'chat-cluster-bench-'))
const unwindowed = { highWaterBytes: Infinity, receiptEveryBytes: Infinity, maxPendingBytes: 8 * 1024 * 1024 }
const broker = await StompBrokerFanout.connect(process.env.CHAT_BENCH_BROKER_URL!, process.env.CHAT_BENCH_LINK === 'unwindowed' ? unwindowed : {})
let fanout: Fanout = broker
if (process.env.CHAT_BENCH_EVERYTHING === '1') {
  await broker.subscribe('/topic/#')
  // the node's sockets do not tell the link what they follow
  fanout = {
    publish: (d, b) => broker.publish(d, b),
    onMessage: (h) => broker.onMessage(h),
    get state() {
      return broker.state
    },
    onLink: (l) => broker.onLink(l),
    close: () => broker.close(),
    linkUp: () => broker.linkUp(),
    sendGate: () => broker.sendGate(),
  }
}
const app = await buildChatApp({
  database: process.env.CHAT_BENCH_DATABASE_URL!,
  fanout,
  uploadDir: join(dir, 'uploads'),
  settings: {
    dataDir: dir,
    demoPassword: 'bench-pass-1',
    agentMaxThreads: 100_000,
    maxSockets: 100_000,
    maxSocketsPerAddress: 100_000,
    maxSocketsPerToken: 100_000,
    idleTimeoutMs: 3600_000,
    messagesPerSecond: 10_000,
    anonymousLoginLimit: { max: 1_000_000, windowMs: 60_000 },
    maxConnectionsPerAddress: 100_000,
    agentThreadsPerAddress: 100_000,
  },
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
broker.onLink((e) => process.stderr.write(`chat node ${address && typeof address === 'object' ? address.port : ''}: broker link ${JSON.stringify(e)}\n`))
const loop = monitorEventLoopDelay({ resolution: 10 })
loop.enable()
process.on('message', () =>
  process.send!({
    loopP99Ms: loop.percentile(99) / 1e6,
    loopMaxMs: loop.max / 1e6,
    ...broker.brokerCounts,
    subscriptions: broker.subscriptionCount,
    links: broker.attempts,
    heldBackMs: broker.heldBack.ms,
    cpuMs: process.cpuUsage().user / 1000 + process.cpuUsage().system / 1000,
  }),
)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
