// Shop load benchmark: productList and carLen under wrk on loopback, against one shop node on
// SQLite, one and two nodes on PostgreSQL (two: the load split over both, and through the cluster's
// proxy), and a bare Fastify reply, all in the same run; printed as ratios to the bare reply and to
// one PostgreSQL node.
//
//   node_modules/.bin/tsx bench/shop-load/run.ts [--duration 8] [--connections 64] [--threads 4]

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { startProxy } from '../../scripts/proxy.mjs'
import { startPostgres } from '../../scripts/services.mjs'

const args = process.argv.slice(2)
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const DURATION_S = arg('duration', 8)
const CONNECTIONS = arg('connections', 64)
const THREADS = arg('threads', 4)
const ROOT = new URL('../../', import.meta.url).pathname
const TSX = join(ROOT, 'node_modules/.bin/tsx')
const work = mkdtempSync(join(tmpdir(), 'shop-load-'))
const processes: ChildProcess[] = []

function ensureWrk(): string {
  const found = () => spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim()
  if (found()) return found()
  if (process.getuid?.() === 0) {
    console.log('installing Debian wrk…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', '-qq', 'wrk'], { stdio: 'inherit', env })
  }
  if (!found()) {
    console.error('wrk not found: install Debian\'s "wrk" package')
    process.exit(1)
  }
  return found()
}

/** Starts a process and waits for the line that says where it listens. */
function launch(command: string, argv: string[], env: Record<string, string>, ready: RegExp): Promise<string> {
  const child = spawn(command, argv, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  processes.push(child)
  let output = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk
      const match = ready.exec(output)
      if (match) resolve(match[1])
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
    child.once('exit', (code) => reject(new Error(`${argv.join(' ')} exited with ${code}: ${output}`)))
  })
}

const shopNode = (env: Record<string, string>) =>
  launch(TSX, ['servers/shop/src/main.ts'], { HOST: '127.0.0.1', PORT: '0', PAY_SECRET: 'bench-pay-secret-0123456789', ...env }, /shop: (http:\/\/127\.0\.0\.1:\d+)\//)

const bareServer = () =>
  launch(TSX, ['bench/shop-load/bare.ts'], {}, /bare: (http:\/\/127\.0\.0\.1:\d+)/)

async function login(base: string): Promise<string> {
  const res = await fetch(base + SHOP_OPERATIONS.accountLogin, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13900000001', password: 'demo1234' }),
  })
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  if (!cookie) throw new Error(`login failed: ${await res.text()}`)
  return cookie
}

interface Load {
  name: string
  path: string
  body: unknown
  cookie?: string
}

interface Result {
  rps: number
  p99ms: number
  errors: number
}

function script(load: Load): string {
  const file = join(work, `${load.name}-${Math.random().toString(36).slice(2)}.lua`)
  const lines = [
    'wrk.method = "POST"',
    `wrk.body = ${JSON.stringify(JSON.stringify(load.body))}`,
    'wrk.headers["Content-Type"] = "application/json"',
    ...(load.cookie ? [`wrk.headers["Cookie"] = ${JSON.stringify(load.cookie)}`] : []),
  ]
  writeFileSync(file, lines.join('\n') + '\n')
  return file
}

function parseWrk(text: string): Result {
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(text)?.[1] ?? NaN)
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)\b/.exec(text)
  const scale = { us: 0.001, ms: 1, s: 1000 } as const
  const p99ms = p99 ? Number(p99[1]) * scale[p99[2] as keyof typeof scale] : NaN
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(text)?.[1] ?? 0)
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(text)
  const errors = non2xx + (socketErrors ? socketErrors.slice(1).reduce((s, n) => s + Number(n), 0) : 0)
  return { rps, p99ms, errors }
}

function wrkOnce(wrk: string, base: string, load: Load, connections: number, threads: number): Promise<Result> {
  const child = spawn(wrk, ['-t', String(threads), '-c', String(connections), '-d', `${DURATION_S}s`, '--latency', '-s', script(load), base + load.path])
  let output = ''
  child.stdout.on('data', (c) => (output += c))
  child.stderr.on('data', (c) => (output += c))
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve(parseWrk(output)) : reject(new Error(output)))))
}

/** The same total load, split evenly over the given addresses at once. */
async function measure(wrk: string, bases: string[], load: Load): Promise<Result> {
  const parts = await Promise.all(
    bases.map((base) => wrkOnce(wrk, base, load, Math.max(1, Math.round(CONNECTIONS / bases.length)), Math.max(1, Math.round(THREADS / bases.length)))),
  )
  return {
    rps: parts.reduce((s, p) => s + p.rps, 0),
    p99ms: Math.max(...parts.map((p) => p.p99ms)),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  }
}

async function main(): Promise<void> {
  const wrk = ensureWrk()
  console.log(`wrk ${DURATION_S} s per cell, ${CONNECTIONS} connections, ${THREADS} threads, loopback only`)
  const database = await startPostgres()
  try {
    const pgEnv = { DATA_DIR: join(work, 'pg-data'), DATABASE_URL: database.url }
    // Nodes start one after the other: the first migrates and seeds.
    const pg1 = await shopNode(pgEnv)
    const pg2 = await shopNode(pgEnv)
    const sqlite = await shopNode({ DATA_DIR: join(work, 'sqlite-data') })
    const bare = await bareServer()
    const proxy = await startProxy({
      host: '127.0.0.1',
      port: 0,
      shop: [pg1, pg2].map((b) => ({ host: '127.0.0.1', port: Number(new URL(b).port) })),
      chat: [],
    })
    const proxied = `http://127.0.0.1:${proxy.port}`
    // One session, made on one node, read on both: sessions live in the database.
    const pgCookie = await login(pg1)
    const sqliteCookie = await login(sqlite)

    const operations = [
      { op: 'productList', body: { parentId: 0, childId: 0, keywords: '', page: 1 } },
      { op: 'carLen', body: {} },
    ] as const
    const rows: { op: string; target: string; result: Result }[] = []
    for (const { op, body } of operations) {
      const path = SHOP_OPERATIONS[op]
      const targets: [string, string[], string | undefined][] = [
        ['bare Fastify reply', [bare], undefined],
        ['1 node, SQLite', [sqlite], sqliteCookie],
        ['1 node, PostgreSQL', [pg1], pgCookie],
        ['2 nodes, PostgreSQL', [pg1, pg2], pgCookie],
        ['2 nodes via proxy', [proxied], pgCookie],
      ]
      for (const [target, bases, cookie] of targets) {
        const result = await measure(wrk, bases, { name: op, path, body, cookie })
        rows.push({ op, target, result })
        console.log(`  ${op.padEnd(12)} ${target.padEnd(22)} ${result.rps.toFixed(0).padStart(8)} req/s   p99 ${result.p99ms.toFixed(2)} ms${result.errors ? `   ${result.errors} errors` : ''}`)
      }
    }
    await proxy.stop()

    console.log('\nratios (requests/s; p99 as a factor, lower is better)')
    console.log(`${'operation'.padEnd(12)} ${'target'.padEnd(22)} ${'÷ bare'.padStart(8)} ${'÷ 1 PG node'.padStart(12)} ${'p99 ÷ 1 PG node'.padStart(16)}`)
    for (const { op, target, result } of rows) {
      const bareRow = rows.find((r) => r.op === op && r.target === 'bare Fastify reply')!.result
      const one = rows.find((r) => r.op === op && r.target === '1 node, PostgreSQL')!.result
      console.log(
        `${op.padEnd(12)} ${target.padEnd(22)} ${(result.rps / bareRow.rps).toFixed(3).padStart(8)} ${(result.rps / one.rps).toFixed(2).padStart(12)} ${(result.p99ms / one.p99ms).toFixed(2).padStart(16)}`,
      )
    }
  } finally {
    for (const child of processes) child.kill('SIGTERM')
    await Promise.all(processes.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))))
    await database.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  for (const child of processes) child.kill('SIGKILL')
  process.exit(1)
})
