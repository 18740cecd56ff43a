// npm start: install what is missing, build the app, start both servers on the embedded default
// (SQLite under DATA_DIR, seeded on first start) and serve the app from the shop server's origin.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildApp, ensureNodeModules, root } from './setup.mjs'

ensureNodeModules()
buildApp()

const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.PORT ?? 8080)
const chatPort = Number(process.env.CHAT_PORT ?? port + 1)
const dataDir = resolve(process.env.DATA_DIR ?? join(root, 'data'))
mkdirSync(dataDir, { recursive: true })

const env = {
  ...process.env,
  HOST: host,
  PORT: String(port),
  CHAT_PORT: String(chatPort),
  DATA_DIR: dataDir,
  CHAT_URL: process.env.CHAT_URL ?? `http://${host}:${chatPort}`,
  STATIC_DIR: join(root, 'app', 'dist'),
  CONSOLE_DIR: join(root, 'console', 'dist'),
  // The operator's token is made once into DATA_DIR; its path is printed, never the token.
  GENERATE_ADMIN_TOKEN: process.env.GENERATE_ADMIN_TOKEN ?? '1',
}

const children = []
function startServer(name, entry) {
  if (!existsSync(join(root, entry))) return
  const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] })
  child.on('exit', (code, signal) => {
    console.error(`${name} server stopped (${signal ?? code})`)
    stopAll(code ?? 1)
  })
  children.push(child)
}

let stopping = false
function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500)
}
process.on('SIGINT', () => stopAll(0))
process.on('SIGTERM', () => stopAll(0))

startServer('chat', 'servers/chat/src/main.ts')
startServer('shop', 'servers/shop/src/main.ts')
