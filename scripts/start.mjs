// npm start: install what is missing, build what is missing or older than its sources, then run both
// servers on the embedded default (SQLite under DATA_DIR, seeded on first start), the app served from
// the shop server's origin.
// npm run start:prod (`start.mjs --built`): the same servers from what `npm run build` made, nothing
// installed or built; for a machine that ran `npm ci --omit=dev`.
//
// Either way this process supervises the servers: one that exits is started again after a pause that
// doubles up to half a minute (back to a second once it has stayed up a minute), and the other keeps serving.
import { spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { ensureBuilt, partState, PARTS, serverEntry } from './build.mjs'
import { DEFAULT_PORTS, ensureNodeModules, root } from './setup.mjs'

const FIRST_PAUSE_MS = 1000
const LONGEST_PAUSE_MS = 30_000
/** Up this long, a server's next exit is a new trouble: its pause starts from a second again. */
const STEADY_MS = 60_000
/** How long a stopping server may take to close its sockets before it is killed. */
const STOP_GRACE_MS = 10_000
/** A server that exits with this code found its settings wrong: starting it again cannot help. */
const EXIT_BAD_SETTINGS = 2
/** The chat server first: see the start below. */
const ROLES = ['chat', 'shop']

const say = (line) => console.error(`${new Date().toISOString()} start: ${line}`)

if (process.argv.includes('--built')) {
  const states = Object.keys(PARTS).map((name) => [name, partState(name)])
  const missing = states.filter(([, state]) => state === 'missing').map(([name]) => name)
  if (missing.length > 0) {
    console.error(`not built: ${missing.join(', ')}; run \`npm run build\` first`)
    process.exit(1)
  }
  const stale = states.filter(([, state]) => state === 'stale').map(([name]) => name)
  if (stale.length > 0) console.warn(`built from older sources: ${stale.join(', ')} (\`npm run build\` brings them up to date)`)
  if (process.getuid?.() === 0) console.warn('running as root: a shop runs as a user of its own (README: "Running a shop")')
} else {
  ensureNodeModules()
  try {
    await ensureBuilt()
  } catch (error) {
    console.error(`build failed: ${error instanceof Error ? error.message : error}`)
    process.exit(1)
  }
}

const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.PORT ?? DEFAULT_PORTS.shop)
// Beside a moved shop port the chat port moves along, so two checkouts can run side by side.
const chatPort = Number(process.env.CHAT_PORT ?? (process.env.PORT ? port + 1 : DEFAULT_PORTS.chat))
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'))
mkdirSync(dataDir, { recursive: true })

const env = {
  ...process.env,
  HOST: host,
  PORT: String(port),
  CHAT_PORT: String(chatPort),
  DATA_DIR: dataDir,
  CHAT_URL: process.env.CHAT_URL ?? `http://${host}:${chatPort}`,
  // The chat server asks the shop for a signed-in customer's summary (agents' customer panel).
  SHOP_URL: process.env.SHOP_URL ?? `http://${host}:${port}`,
  STATIC_DIR: process.env.STATIC_DIR ?? join(root, PARTS.app.out),
  CONSOLE_DIR: process.env.CONSOLE_DIR ?? join(root, PARTS.console.out),
  // The operator's token is made once into DATA_DIR; its path is printed, never the token.
  GENERATE_ADMIN_TOKEN: process.env.GENERATE_ADMIN_TOKEN ?? '1',
}

let stopping = false
const servers = new Map()

// The servers write JSON lines, for a collector; a person at a terminal reads their messages instead.
const readable = Boolean(process.stdout.isTTY)
const LEVELS = { 40: 'warning: ', 50: 'error: ', 60: 'fatal: ' }
function showLines(stream, out) {
  createInterface({ input: stream }).on('line', (line) => {
    let record = null
    try {
      record = JSON.parse(line)
    } catch {
      // not a JSON line: shown as it came
    }
    if (record && typeof record.msg === 'string') {
      const extra = [record.database, record.migration, record.dir, record.err?.message, record.error, record.problems?.join('; ')].filter(Boolean).join(' ')
      out.write(`${LEVELS[record.level] ?? ''}${record.msg}${extra ? ` (${extra})` : ''}\n`)
    } else out.write(`${line}\n`)
  })
}

function launch(server) {
  server.startedAt = Date.now()
  server.child = spawn(process.execPath, ['--enable-source-maps', serverEntry(server.name)], {
    cwd: root,
    env,
    stdio: ['ignore', readable ? 'pipe' : 'inherit', readable ? 'pipe' : 'inherit'],
  })
  if (readable) {
    showLines(server.child.stdout, process.stdout)
    showLines(server.child.stderr, process.stderr)
  }
  server.child.on('exit', (code, signal) => {
    server.child = null
    if (stopping) return
    if (code === EXIT_BAD_SETTINGS) {
      say(`${server.name} server stopped: fix the settings it named above, then start again`)
      servers.delete(server.name)
      if (servers.size === 0) process.exit(EXIT_BAD_SETTINGS)
      return
    }
    if (Date.now() - server.startedAt >= STEADY_MS) server.pause = FIRST_PAUSE_MS
    say(`${server.name} server exited (${signal ?? `code ${code}`}); starting it again in ${server.pause / 1000} s`)
    server.timer = setTimeout(() => {
      server.timer = null
      say(`starting the ${server.name} server again`)
      launch(server)
    }, server.pause)
    server.pause = Math.min(server.pause * 2, LONGEST_PAUSE_MS)
  })
}

/** Resolves once the server answers on its port, or has exited. */
async function answering(server, serverPort) {
  const probeHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host
  while (server.child && !stopping) {
    try {
      await fetch(`http://${probeHost}:${serverPort}/healthz`, { signal: AbortSignal.timeout(2000) })
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

async function stopAll() {
  if (stopping) return
  stopping = true
  const exits = []
  for (const server of servers.values()) {
    if (server.timer) clearTimeout(server.timer)
    const child = server.child
    if (!child) continue
    exits.push(new Promise((r) => child.once('exit', r)))
    child.kill('SIGTERM')
    setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref()
  }
  await Promise.all(exits)
  process.exit(0)
}
process.on('SIGINT', stopAll)
process.on('SIGTERM', stopAll)

// One after the other: the first start of an empty data folder writes the secrets both servers share.
for (const name of ROLES) servers.set(name, { name, child: null, timer: null, startedAt: 0, pause: FIRST_PAUSE_MS })
for (const server of [...servers.values()]) {
  if (stopping) break
  launch(server)
  await answering(server, server.name === 'chat' ? chatPort : port)
}
