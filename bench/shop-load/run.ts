// Shop load benchmark: productList and carLen under wrk on loopback, in one run against a bare Fastify
// reply (the ceiling), the shop server as it was (BASELINE, one node on SQLite and one on PostgreSQL)
// and as it is (the same, two nodes on one PostgreSQL with the load split over both, and one and two
// nodes through the cluster's front, HAProxy); printed as requests/s, p99 and ratios.
//
//   node_modules/.bin/tsx bench/shop-load/run.ts [--duration 8] [--warmup 2] [--connections 100] [--threads 4]

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { startFront } from '../../scripts/front.mjs'
import { checkoutBaseline } from '../baseline.mjs'
import { freePort, startPostgres } from '../../scripts/services.mjs'

/**
 * Options are read as a flag followed by its value: with `--duration 20`, the flag's index is
 * found and the next argument becomes 20. An absent flag gives the fallback, and so does
 * `--duration=20`, because only the exact flag text is matched.
 */
const args = process.argv.slice(2)
const arg = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const DURATION_S = arg('duration', 8)
// Each cell first runs this long unmeasured, so the figures are of a warm process (JIT, caches, pools).
const WARMUP_S = arg('warmup', 2)
const CONNECTIONS = arg('connections', 100)
const THREADS = arg('threads', 4)
const ROOT = new URL('../../', import.meta.url).pathname
const TSX = join(ROOT, 'node_modules/.bin/tsx')
/**
 * Scratch space for the whole run: the wrk scripts, the nodes' data directories and the saved
 * replies. It is removed last, once the processes using it have exited.
 */
const work = mkdtempSync(join(tmpdir(), 'shop-load-'))
/**
 * Every server started by launch, so that both the normal shutdown and the failure path can reach
 * it. The wrk processes are not in here; they end by themselves after their `-d` time.
 */
const processes: ChildProcess[] = []

function ensureWrk(): string {
  // Looked up afresh on each call, so the check after the installation sees the new binary. An
  // empty string means not found.
  const found = () => spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' }).stdout.trim()
  if (found()) return found()
  // Installing packages needs root; any other user falls through to the message and exit code 1.
  // `getuid` does not exist on Windows, hence the optional call.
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
  // The working directory is ROOT even for a baseline node, whose entry point is given as an
  // absolute path. The caller's `env` is spread last and so overrides inherited variables.
  const child = spawn(command, argv, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  processes.push(child)
  let output = ''
  return new Promise((resolve, reject) => {
    // The pattern is tried on everything received so far, since the ready line may arrive split
    // over several chunks. The listener stays on after the match and keeps draining the pipe, so a
    // talkative server does not block on a full one.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk
      const match = ready.exec(output)
      if (match) resolve(match[1])
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk))
    // This matters only for an exit before the ready line: once the promise has resolved, a later
    // reject has no effect, so the ordinary shutdown raises no error here.
    child.once('exit', (code) => reject(new Error(`${argv.join(' ')} exited with ${code}: ${output}`)))
  })
}

/**
 * Port 0 lets the system pick a free port, so several nodes can run side by side; the real one is
 * read back from the node's output. The captured address stops before the slash, ready for a path
 * to be appended. `tree` chooses whose source is run, the current one or the baseline's.
 */
const shopNode = (env: Record<string, string>, tree = ROOT) =>
  launch(
    TSX,
    [join(tree, 'servers/shop/src/main.ts')],
    { HOST: '127.0.0.1', PORT: '0', PAY_SECRET: 'bench-pay-secret-0123456789', ...env },
    /shop: (http:\/\/127\.0\.0\.1:\d+)\//,
  )

const bareServer = (replies?: string) => launch(TSX, ['bench/shop-load/bare.ts'], replies ? { BARE_REPLIES: replies } : {}, /bare: (http:\/\/127\.0\.0\.1:\d+)/)

async function login(base: string): Promise<string> {
  const res = await fetch(base + SHOP_OPERATIONS.accountLogin, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: '13900000001', password: 'demo1234' }),
  })
  // Only the name=value pair goes back in a Cookie header: `sid=abc; Path=/; HttpOnly` becomes
  // `sid=abc`. With no set-cookie header this is empty, and the reply's text becomes the error.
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

/**
 * `rps` and `p99ms` are NaN when wrk's output lacks the figure, whereas `errors` is then 0,
 * because wrk prints its error lines only when there is something to report.
 */
interface Result {
  rps: number
  p99ms: number
  errors: number
}

function script(load: Load): string {
  // The random suffix keeps apart the scripts of wrk processes that run the same load at the same
  // time.
  const file = join(work, `${load.name}-${Math.random().toString(36).slice(2)}.lua`)
  // The body is stringified twice: the first pass makes the JSON, the second quotes it as a string
  // literal that Lua can read, so `{"page":1}` is written as `"{\"page\":1}"`.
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
  // wrk picks the unit by size, so everything is brought to milliseconds: 850us becomes 0.85 and
  // 1.20s becomes 1200.
  const scale = { us: 0.001, ms: 1, s: 1000 } as const
  const p99ms = p99 ? Number(p99[1]) * scale[p99[2] as keyof typeof scale] : NaN
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(text)?.[1] ?? 0)
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(text)
  // Failed statuses and the four socket counters are added up: 5 non-2xx replies with read 3 and
  // timeout 2 give 10.
  const errors = non2xx + (socketErrors ? socketErrors.slice(1).reduce((s, n) => s + Number(n), 0) : 0)
  return { rps, p99ms, errors }
}

function wrkOnce(wrk: string, base: string, load: Load, connections: number, threads: number, seconds: number): Promise<Result> {
  // `--latency` makes wrk print the percentile table from which parseWrk takes the 99% line.
  const child = spawn(wrk, ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency', '-s', script(load), base + load.path])
  let output = ''
  child.stdout.on('data', (c) => (output += c))
  child.stderr.on('data', (c) => (output += c))
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve(parseWrk(output)) : reject(new Error(output)))))
}

/** The same total load, split evenly over the given addresses at once. */
async function measure(wrk: string, bases: string[], load: Load): Promise<Result> {
  // With 100 connections and 4 threads, two addresses get 50 and 2 each. Shares are rounded and at
  // least 1, so an odd total can grow: 5 threads over two addresses run as 3 and 3.
  const run = (seconds: number) =>
    Promise.all(
      bases.map((base) =>
        wrkOnce(wrk, base, load, Math.max(1, Math.round(CONNECTIONS / bases.length)), Math.max(1, Math.round(THREADS / bases.length)), seconds),
      ),
    )
  if (WARMUP_S > 0) await run(WARMUP_S)
  const parts = await run(DURATION_S)
  // The parts ran at the same time, so their rates add up. Percentiles do not; the worst part's
  // p99 is taken, which the p99 of all requests together cannot exceed.
  return {
    rps: parts.reduce((s, p) => s + p.rps, 0),
    p99ms: Math.max(...parts.map((p) => p.p99ms)),
    errors: parts.reduce((s, p) => s + p.errors, 0),
  }
}

/**
 * `bare` and `twoNodes` are lower bounds on ratios, `p99ms` an upper bound. They decide only the
 * printed verdict; a missed goal does not change the exit status.
 */
const GOAL = { bare: 0.5, p99ms: 20, twoNodes: 1.9 }
const port = (base: string) => ({ host: '127.0.0.1', port: Number(new URL(base).port) })

async function main(): Promise<void> {
  // Comes before any server is started, because a missing wrk ends the process on the spot,
  // without passing through the `finally` below.
  const wrk = ensureWrk()
  const baseline = checkoutBaseline()
  console.log(
    `wrk ${DURATION_S} s per cell after ${WARMUP_S} s unmeasured, ${CONNECTIONS} connections, ${THREADS} threads, loopback only; before = ${baseline.ref}`,
  )
  const database = await startPostgres()
  // Filled as the fronts come up, so that `finally` stops just those that started, even if a later
  // step throws.
  const fronts: { stop(): Promise<void> }[] = []
  try {
    // Each tree on its own database; nodes start one after the other: the first migrates and seeds.
    const admin = new pg.Client(database.url)
    await admin.connect()
    // A database name is an identifier and cannot be passed as a query parameter, hence the
    // interpolation of these two fixed names.
    for (const name of ['before', 'after']) await admin.query(`create database ${name}`)
    await admin.end()
    const urlOf = (name: string) => Object.assign(new URL(database.url), { pathname: `/${name}` }).toString()
    const beforePg = await shopNode({ DATA_DIR: join(work, 'before-pg'), DATABASE_URL: urlOf('before') }, baseline.dir)
    const beforeSqlite = await shopNode({ DATA_DIR: join(work, 'before-sqlite') }, baseline.dir)
    // Given to both nodes unchanged, which makes them two nodes of one shop instead of two shops.
    const pgEnv = { DATA_DIR: join(work, 'pg-data'), DATABASE_URL: urlOf('after'), TRUST_PROXY: 'true' }
    const pg1 = await shopNode(pgEnv)
    const pg2 = await shopNode(pgEnv)
    const sqlite = await shopNode({ DATA_DIR: join(work, 'sqlite-data') })
    const bare = await bareServer()
    const frontOf = async (nodes: string[]) => {
      const front = await startFront({ host: '127.0.0.1', port: await freePort(), shop: nodes.map(port), chat: [] })
      fronts.push(front)
      return `http://127.0.0.1:${front.port}`
    }
    const frontOne = await frontOf([pg1])
    const frontTwo = await frontOf([pg1, pg2])
    // Sessions live in the database: one made on a node is read on every node of that database.
    const cookies = new Map<string, string>()
    // Keyed by address. The bare servers have no entry, so their loads carry no Cookie header; pg2
    // needs none, as its target borrows the session made on pg1.
    for (const base of [beforePg, beforeSqlite, pg1, sqlite]) cookies.set(base, await login(base))

    const operations = [
      { op: 'productList', body: { parentId: 0, childId: 0, keywords: '', page: 1 } },
      { op: 'carLen', body: {} },
    ] as const
    // A bare reply of the shop's own bytes: what the client and the kernel make of a reply that size.
    const replies: Record<string, string> = {}
    for (const { op, body } of operations) {
      const res = await fetch(sqlite + SHOP_OPERATIONS[op], {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: cookies.get(sqlite)! },
        body: JSON.stringify(body),
      })
      // Keyed by request path, which is how the bare server looks up its reply. The file must be
      // complete before that server starts, since it is read once at startup.
      replies[SHOP_OPERATIONS[op]] = await res.text()
    }
    const repliesFile = join(work, 'replies.json')
    writeFileSync(repliesFile, JSON.stringify(replies))
    const bareSame = await bareServer(repliesFile)
    // Each target is a label, the addresses loaded at once, and the address whose session cookie
    // is sent. The labels are also the keys used by `find` below, so a renamed one must be changed
    // there too.
    const targets: [string, string[], string][] = [
      ['bare Fastify reply', [bare], bare],
      ["bare, the shop's bytes", [bareSame], bareSame],
      ['before: 1 node, SQLite', [beforeSqlite], beforeSqlite],
      ['before: 1 node, PG', [beforePg], beforePg],
      ['1 node, SQLite', [sqlite], sqlite],
      ['1 node, PG', [pg1], pg1],
      ['2 nodes, PG', [pg1, pg2], pg1],
      // Two wrk processes, as for the two nodes without the front: the client must not be the limit.
      ['1 node via front', [frontOne, frontOne], pg1],
      ['2 nodes via front', [frontTwo, frontTwo], pg1],
    ]
    const rows: { op: string; target: string; result: Result }[] = []
    const line = (op: string, target: string, result: Result) =>
      console.log(
        `  ${op.padEnd(12)} ${target.padEnd(24)} ${result.rps.toFixed(0).padStart(8)} req/s   p99 ${result.p99ms.toFixed(2)} ms${result.errors ? `   ${result.errors} errors` : ''}`,
      )
    // Cells run strictly one after another, so that no target competes with another for the
    // machine.
    for (const { op, body } of operations) {
      for (const [target, bases, cookieOf] of targets) {
        const result = await measure(wrk, bases, { name: op, path: SHOP_OPERATIONS[op], body, cookie: cookies.get(cookieOf) })
        rows.push({ op, target, result })
        line(op, target, result)
      }
      // The ceiling again after the others: the better of the two is the anchor, so a slow first cell
      // (the machine still busy with the starts) does not flatter the ratios.
      const again = await measure(wrk, [bare], { name: op, path: SHOP_OPERATIONS[op], body })
      line(op, 'bare Fastify, again', again)
      const first = rows.find((r) => r.op === op && r.target === 'bare Fastify reply')!
      // Replaces the result inside the stored row, so the table and the goals both use the better
      // ceiling. If bare gave 40000 and then 50000, a shop at 20000 is reported as 0.40, not 0.50.
      if (again.rps > first.result.rps) first.result = again
    }

    const find = (op: string, target: string) => rows.find((r) => r.op === op && r.target === target)!.result
    console.log(`\n${'operation'.padEnd(12)} ${'target'.padEnd(24)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(8)} ${'÷ bare'.padStart(8)}`)
    for (const { op, target, result } of rows) {
      const ratio = result.rps / find(op, 'bare Fastify reply').rps
      console.log(
        `${op.padEnd(12)} ${target.padEnd(24)} ${result.rps.toFixed(0).padStart(8)} ${result.p99ms.toFixed(2).padStart(8)} ${ratio.toFixed(3).padStart(8)}`,
      )
    }
    console.log('\ngoals')
    for (const engine of ['SQLite', 'PG']) {
      const bareRps = find('productList', 'bare Fastify reply').rps
      const before = find('productList', `before: 1 node, ${engine}`)
      const after = find('productList', `1 node, ${engine}`)
      // Both conditions must hold, and only the current tree is judged; `before` is printed for
      // comparison. The unrounded ratio is compared, so 0.496 is shown as 0.50× and still reads
      // NOT met. A NaN figure also fails.
      const met = after.rps / bareRps >= GOAL.bare && after.p99ms <= GOAL.p99ms
      console.log(
        `  productList, 1 node on ${engine} ÷ bare Fastify: before ${(before.rps / bareRps).toFixed(2)}× (p99 ${before.p99ms.toFixed(1)} ms), ` +
          `after ${(after.rps / bareRps).toFixed(2)}× (p99 ${after.p99ms.toFixed(1)} ms); goal ≥ ${GOAL.bare}×, p99 ≤ ${GOAL.p99ms} ms: ${met ? 'met' : 'NOT met'}`,
      )
    }
    console.log(
      `    (bare Fastify sending the shop's own productList bytes, same client: p99 ${find('productList', "bare, the shop's bytes").p99ms.toFixed(1)} ms)`,
    )
    for (const { op } of operations) {
      // The goal is judged on the figures through the front, where both sides are driven by two
      // wrk processes. The direct ratio compares two wrk processes with one and is shown only for
      // reference.
      const two = find(op, '2 nodes via front').rps / find(op, '1 node via front').rps
      const direct = find(op, '2 nodes, PG').rps / find(op, '1 node, PG').rps
      console.log(
        `  ${op}, 2 nodes ÷ 1 through the front: ${two.toFixed(2)}× (direct ${direct.toFixed(2)}×); goal ≥ ${GOAL.twoNodes}×: ${two >= GOAL.twoNodes ? 'met' : 'NOT met'}`,
      )
    }
  } finally {
    // Shutdown goes from the outside in: fronts, then servers, then the database they are
    // connected to. The directories go last, when no server still runs from them or writes to
    // them.
    for (const front of fronts) await front.stop()
    for (const child of processes) child.kill('SIGTERM')
    // A child that has already exited will not emit `exit` again, so its exit code is checked
    // first; waiting for the event alone would hang.
    await Promise.all(processes.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))))
    await database.stop()
    baseline.remove()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  // By now main's `finally` has run, but it may itself have thrown partway, so whatever is left is
  // killed without waiting.
  for (const child of processes) child.kill('SIGKILL')
  process.exit(1)
})
