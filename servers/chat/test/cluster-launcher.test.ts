// npm run start:cluster, its broker killed (started again), then itself killed with -9 and started again on the same data folder: the second start
// stops what the first left running (nodes, front, PostgreSQL, RabbitMQ), gets past a postmaster.pid
// naming a live process that is not PostgreSQL, serves the console, and leaves nothing when stopped.
// A start that fails stops what it had started.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { findHaproxy } from '../../../scripts/front.mjs'
import { findPostgresBin, findRabbitMQ, freePort } from '../../../scripts/services.mjs'
import { onPostgres } from './database'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
const wanted = process.env.VERDANTA_LONG_TESTS === '1'
const missing = !findPostgresBin() ? 'PostgreSQL' : !findRabbitMQ() ? 'RabbitMQ with its STOMP plugin' : !findHaproxy() ? 'HAProxy' : null
if (!wanted) console.log('cluster launcher test skipped: set VERDANTA_LONG_TESTS=1 to run it')
else if (missing) console.log(`cluster launcher test skipped: ${missing} not found`)

interface Entry {
  pid: number
  start: string
  name: string
}

const startOf = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return null
  }
}
/** Processes whose command line or environment names the folder (every service of the launcher's does). */
const namingFolder = (dir: string) =>
  readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid)
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(dir) || readFileSync(`/proc/${p}/environ`, 'utf8').includes(dir)
      } catch {
        return false
      }
    })

/** Still the very process the entry names (a reused pid does not count). */
const running = (e: Entry) => startOf(e.pid) === e.start

class Launcher {
  output = ''
  readonly child: ChildProcess
  constructor(env: Record<string, string>, args: string[] = []) {
    this.child = spawn(process.execPath, ['scripts/start-cluster.mjs', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    this.child.stdout!.on('data', (c: Buffer) => (this.output += c.toString()))
    this.child.stderr!.on('data', (c: Buffer) => (this.output += c.toString()))
  }
  started(): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => (/^logs: /m.test(this.output) ? resolve() : undefined)
      this.child.stdout!.on('data', check)
      this.child.once('exit', (code) => reject(new Error(`start:cluster exited with ${code}: ${this.output}`)))
      check()
    })
  }
  exited(): Promise<void> {
    return new Promise((resolve) => (this.child.exitCode !== null || this.child.signalCode !== null ? resolve() : this.child.once('exit', () => resolve())))
  }
}

// The launcher brings its own PostgreSQL whatever the suite runs on: once is enough.
describe.skipIf(!wanted || missing !== null || onPostgres)('the cluster launcher', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'verdanta-launcher-'))
  // PostgreSQL runs as its own user when we are root: it must pass through the folder.
  chmodSync(dataDir, 0o755)
  const runDir = join(dataDir, 'cluster', 'run')
  const launchers: Launcher[] = []
  const entries = () =>
    readdirSync(runDir)
      .filter((f) => f.endsWith('.pid'))
      .map((f) => JSON.parse(readFileSync(join(runDir, f), 'utf8')) as Entry)

  afterAll(async () => {
    for (const l of launchers) l.child.kill('SIGTERM')
    await Promise.all(launchers.map((l) => l.exited()))
    rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)

  it('should start again after kill -9, stopping what the killed start left, and leave nothing once stopped', async () => {
    const port = await freePort()
    const env = { DATA_DIR: dataDir, PORT: String(port), CLUSTER_NODES: '1', LOG_LEVEL: 'warn' }
    // the node count as the argument the first time, from CLUSTER_NODES the second
    const first = new Launcher({ ...env, CLUSTER_NODES: '' }, ['1'])
    launchers.push(first)
    await first.started()
    // The limits it prints are the front's and each chat node's, within the processes' open files.
    const [, front, sockets] = /^limits: (\d+) connections at the front, (\d+) sockets per chat node/m.exec(first.output)!.map(Number)
    const config = readFileSync(join(dataDir, 'cluster', 'front', 'haproxy.cfg'), 'utf8')
    expect(config.match(/^ {2}maxconn \d+$/gm)).toEqual([`  maxconn ${front}`, `  maxconn ${front}`])
    const openFiles = (pid: number) => Number(/^Max open files\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))![1])
    const named = (name: string) => entries().find((e) => e.name === name)!.pid
    expect(readFileSync(`/proc/${named('chat-1')}/environ`, 'utf8').split('\0')).toContain(`CHAT_MAX_SOCKETS=${sockets}`)
    expect(openFiles(named('chat-1'))).toBeGreaterThan(sockets)
    expect(openFiles(named('haproxy'))).toBeGreaterThanOrEqual(2 * front)
    // A broker that dies is started again (and its epmd with it, the old one stopped).
    const broker = entries().find((e) => e.name === 'rabbitmq')!
    process.kill(-broker.pid, 'SIGKILL')
    await expect.poll(() => /^rabbitmq started again$/m.test(first.output), { timeout: 90_000, interval: 200 }).toBe(true)
    const orphans = entries()
    expect(orphans.map((e) => e.name).sort()).toEqual(['chat-1', 'epmd', 'haproxy', 'postgres', 'rabbitmq', 'shop-1'])
    expect((await fetch(`http://127.0.0.1:${port}/admin/`)).status).toBe(200)

    first.child.kill('SIGKILL')
    await first.exited()
    expect(
      orphans
        .filter(running)
        .map((e) => e.name)
        .sort(),
    ).toEqual(orphans.map((e) => e.name).sort())
    // PostgreSQL's own lock file now names a live process that is not PostgreSQL (its pid reused).
    const lock = join(dataDir, 'cluster', 'postgres', 'data', 'postmaster.pid')
    const postgres = orphans.find((e) => e.name === 'postgres')!
    process.kill(-postgres.pid, 'SIGKILL')
    await expect.poll(() => running(postgres), { timeout: 10_000 }).toBe(false)
    const lines = readFileSync(lock, 'utf8').split('\n')
    writeFileSync(lock, [String(process.pid), ...lines.slice(1)].join('\n'))

    const second = new Launcher(env)
    launchers.push(second)
    await second.started()
    // (the nodes may have ended by themselves once their database was gone)
    const stopped = /^stopped what an earlier start left running: (.*)$/m.exec(second.output)?.[1].split(', ')
    expect(stopped).toEqual(expect.arrayContaining(['epmd', 'haproxy', 'rabbitmq']))
    expect(orphans.filter(running)).toEqual([])
    expect((await fetch(`http://127.0.0.1:${port}/admin/`)).status).toBe(200)
    for (const name of ['postgres', 'rabbitmq', 'haproxy', 'shop-1', 'chat-1']) {
      expect(existsSync(join(dataDir, 'cluster', 'logs', `${name}.log`))).toBe(true)
    }

    const now = entries()
    second.child.kill('SIGTERM')
    await second.exited()
    expect(now.filter(running)).toEqual([])
    expect(entries()).toEqual([])
    expect(existsSync(join(dataDir, 'cluster', 'launcher.pid'))).toBe(false)
    expect(namingFolder(dataDir)).toEqual([])
  }, 240_000)

  it('should stop the broker it was starting when the database cannot be reached', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verdanta-launcher-failed-'))
    try {
      const launcher = new Launcher({
        DATA_DIR: dir,
        PORT: String(await freePort()),
        DATABASE_URL: `postgres://postgres@127.0.0.1:${await freePort()}/postgres`,
      })
      launchers.push(launcher)
      await launcher.exited()
      expect(launcher.child.exitCode).toBe(1)
      expect(launcher.output).toMatch(/start:cluster failed: .*ECONNREFUSED/)
      expect(existsSync(join(dir, 'cluster', 'rabbitmq'))).toBe(true)
      expect(namingFolder(dir)).toEqual([])
      expect(readdirSync(join(dir, 'cluster', 'run')).filter((f) => f.endsWith('.pid'))).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
