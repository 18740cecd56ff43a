// The chat server as the benchmark runs it: its own process, a fresh SQLite file, nothing logged.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildChatApp } from '../../servers/chat/src/app'

const dir = mkdtempSync(join(tmpdir(), 'chat-bench-'))
const app = await buildChatApp({
  database: join(dir, 'chat.sqlite'),
  uploadDir: join(dir, 'uploads'),
  settings: { dataDir: dir, demoPassword: 'bench-pass-1', heartbeatMs: 0, agentMaxThreads: 1000 },
})
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, dir })}\n`)
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
