// The chat server as the benchmark runs it: its own process, a fresh SQLite file (or the PostgreSQL
// it is given), the heart-beats `npm start` uses; only its warnings, tallied. CHAT_BENCH_SOURCE names another
// checkout's servers/chat, to measure an older build in the same run.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { pathToFileURL } from 'node:url'
import type { buildChatApp as BuildChatApp } from '../../servers/chat/src/app'
import type { StompBrokerFanout as BrokerFanout } from '../../servers/chat/src/fanout/stomp-broker'

const source = process.env.CHAT_BENCH_SOURCE || new URL('../../servers/chat', import.meta.url).pathname
const { buildChatApp } = (await import(pathToFileURL(join(source, 'src/app.ts')).href)) as { buildChatApp: typeof BuildChatApp }
const { StompBrokerFanout } = (await import(pathToFileURL(join(source, 'src/fanout/stomp-broker.ts')).href)) as { StompBrokerFanout: typeof BrokerFanout }

// where a SEND's time goes, on request
const stages = process.env.CHAT_BENCH_STAGES ? await import('./pg-stages') : null
stages?.probeDatabase()

const dir = mkdtempSync(join(tmpdir(), 'chat-bench-'))
// Several nodes: one PostgreSQL database and a STOMP broker between them.
const brokerUrl = process.env.CHAT_BENCH_BROKER_URL
// Why the server cut sockets, tallied and printed to stderr as it goes: a cut reading peer is a fault.
const cuts = new Map<string, number>()
let cutsChanged = false
const cutLog = new Writable({
  write(chunk: Buffer, _enc, done) {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue
      const entry = JSON.parse(line) as { what?: string; err?: { message?: string } }
      const why = `${entry.what ?? '?'} ${(entry.err?.message ?? '').replace(/\d+(\.\d+)*/g, 'N')}`
      cuts.set(why, (cuts.get(why) ?? 0) + 1)
      cutsChanged = true
    }
    done()
  },
})
setInterval(() => {
  if (!cutsChanged) return
  cutsChanged = false
  process.stderr.write(`chat server ${process.pid} cuts so far: ${JSON.stringify(Object.fromEntries(cuts))}\n`)
}, 2000).unref()
const app = await buildChatApp({
  logger: { level: 'warn', stream: cutLog },
  database: process.env.CHAT_BENCH_DATABASE_URL || join(dir, 'chat.sqlite'),
  fanout: brokerUrl ? await StompBrokerFanout.connect(brokerUrl) : undefined,
  uploadDir: join(dir, 'uploads'),
  // thousands of subscribers from one loopback address
  settings: {
    dataDir: dir,
    demoPassword: 'bench-pass-1',
    agentMaxThreads: 5000,
    maxSockets: 100_000,
    maxSocketsPerAddress: 100_000,
    maxSocketsPerToken: 100_000,
    idleTimeoutMs: 3600_000,
    messagesPerSecond: 10_000,
    anonymousLoginLimit: { max: 1_000_000, windowMs: 60_000 },
    // the bursts send flat out from one socket, which the default inbound budget ends
    socketFramesPerSecond: 1_000_000,
    socketBytesPerSecond: 2 ** 30,
    // every subscriber connects from loopback, and its visitors' threads all come from there
    maxConnectionsPerAddress: 100_000,
    agentThreadsPerAddress: 100_000,
    socketWorkers: Number(process.env.CHAT_BENCH_SOCKET_WORKERS ?? 0),
  },
})
if (stages) stages.probeApp(app)
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, dir })}\n`)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
