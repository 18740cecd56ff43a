// PostgreSQL and RabbitMQ from the machine's Debian packages, run as plain child processes in a folder
// of ours on free loopback ports: throwaway for tests and benchmarks, kept for `npm run start:cluster`.
import { execFileSync, spawn } from 'node:child_process'
import {
  chownSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const HOST = '127.0.0.1'
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, HOST, () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

function canConnect(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

/** The folder holding initdb and postgres, or null. */
export function findPostgresBin() {
  const configured = process.env.PG_BIN
  if (configured) return existsSync(join(configured, 'postgres')) ? configured : null
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const dir = join(debian, v, 'bin')
      if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir
    }
  }
  const initdb = onPath('initdb')
  return initdb && onPath('postgres') ? join(initdb, '..') : null
}

export function findRabbitMQ() {
  const server = '/usr/lib/rabbitmq/bin/rabbitmq-server'
  const epmd = onPath('epmd') ?? findEpmd()
  if (!existsSync(server) || !epmd) return null
  const lib = '/usr/lib/rabbitmq/lib'
  const hasStomp =
    existsSync(lib) &&
    readdirSync(lib).some((release) => {
      const plugins = join(lib, release, 'plugins')
      return existsSync(plugins) && readdirSync(plugins).some((p) => p.startsWith('rabbitmq_stomp-'))
    })
  return hasStomp ? { server, epmd } : null
}

function findEpmd() {
  const erlang = '/usr/lib/erlang'
  if (!existsSync(erlang)) return null
  const erts = readdirSync(erlang).find((d) => d.startsWith('erts-') && existsSync(join(erlang, d, 'bin', 'epmd')))
  return erts ? join(erlang, erts, 'bin', 'epmd') : null
}

/** PostgreSQL refuses to run as root: as root, run it as the packages' postgres user. */
function serviceUser(name) {
  if (process.getuid?.() !== 0) return {}
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new Error(`running as root and there is no "${name}" user to run PostgreSQL as`)
  }
}

const TAIL_BYTES = 16 * 1024
const ROTATE_BYTES = 10 * 1024 * 1024

/** An append stream to a log file; a file past 10 MB is moved to NAME.1 first (one generation kept). */
export function openLog(path) {
  mkdirSync(join(path, '..'), { recursive: true })
  try {
    if (statSync(path).size > ROTATE_BYTES) renameSync(path, `${path}.1`)
  } catch {
    // no file yet
  }
  return createWriteStream(path, { flags: 'a', mode: 0o600 })
}

/**
 * Keeps the last few KB of a child's output for error messages, and writes all of it to `log` (a
 * path or a stream) when given: memory stays bounded however long the service runs.
 */
export function collect(child, log) {
  let tail = ''
  const file = typeof log === 'string' ? openLog(log) : log
  const take = (chunk) => {
    tail = (tail + chunk).slice(-TAIL_BYTES)
    file?.write(chunk)
  }
  child.stdout?.on('data', take)
  child.stderr?.on('data', take)
  if (typeof log === 'string') child.once('exit', () => file.end())
  return () => tail
}

/** /proc/PID/stat's start time: with the pid, it names one process even after the pid is reused. */
function startTime(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return null
  }
}

function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')
  } catch {
    return ''
  }
}

const alive = (pid) => startTime(pid) !== null

/**
 * Notes a child started in its own process group (spawned `detached`) in DIR/NAME.pid, so that a
 * later start can stop it and all it started if this process dies without stopping them.
 */
export function recordPid(dir, name, child) {
  if (!dir || !child.pid) return
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name}.pid`)
  writeFileSync(file, JSON.stringify({ pid: child.pid, start: startTime(child.pid), name }) + '\n')
  child.once('exit', () => {
    try {
      if (JSON.parse(readFileSync(file, 'utf8')).pid === child.pid) rmSync(file, { force: true })
    } catch {
      // already gone
    }
  })
}

async function stopGroup(pid, timeoutMs) {
  const signal = (sig) => {
    try {
      process.kill(-pid, sig)
    } catch {
      try {
        process.kill(pid, sig)
      } catch {
        // gone
      }
    }
  }
  signal('SIGTERM')
  const deadline = Date.now() + timeoutMs
  while (alive(pid) && Date.now() < deadline) await sleep(100)
  if (alive(pid)) signal('SIGKILL')
  while (alive(pid)) await sleep(50)
}

/**
 * Stops what the pid files in DIR name and removes the files: the processes a start left behind when
 * it was killed. A file whose process is gone, or whose pid now names another process, is just
 * removed. Resolves to the names of the processes stopped.
 */
export async function stopRecorded(dir, timeoutMs = 20_000) {
  if (!existsSync(dir)) return []
  const stopped = []
  await Promise.all(
    readdirSync(dir)
      .filter((f) => f.endsWith('.pid'))
      .map(async (f) => {
        const file = join(dir, f)
        let entry
        try {
          entry = JSON.parse(readFileSync(file, 'utf8'))
        } catch {
          entry = null
        }
        if (entry && entry.pid !== process.pid && entry.start && startTime(entry.pid) === entry.start) {
          await stopGroup(entry.pid, timeoutMs)
          stopped.push(entry.name)
        }
        rmSync(file, { force: true })
      }),
  )
  return stopped
}

/**
 * A server's own lock file (postmaster.pid, RabbitMQ's pid file) left by a run we no longer hold:
 * its process is stopped if it is still that server (`looksLike` on its command line), and the file
 * removed when it is stale (the process gone, or the pid now someone else's, us included).
 */
async function clearLockFile(file, looksLike, timeoutMs) {
  if (!existsSync(file)) return
  const pid = Number(readFileSync(file, 'utf8').split('\n')[0].trim())
  if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) && looksLike(commandLine(pid))) {
    await stopGroup(pid, timeoutMs)
  }
  rmSync(file, { force: true })
}

/** Signals the child, and everything in its process group when it leads one (spawned `detached`). */
function signalChild(child, signal) {
  try {
    if (child.detachedGroup) process.kill(-child.pid, signal)
    else child.kill(signal)
  } catch {
    // gone already
  }
}

function stopChild(child, signal, timeoutMs) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    const timer = setTimeout(() => signalChild(child, 'SIGKILL'), timeoutMs)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    signalChild(child, signal)
  })
}

/**
 * spawn(), in its own process group when `pidDir` is given (a kept service: a later start may have
 * to stop it and its children), noted there under `name`.
 */
export function spawnService(name, command, args, options, pidDir) {
  const child = spawn(command, args, { ...options, detached: Boolean(pidDir) })
  child.detachedGroup = Boolean(pidDir)
  recordPid(pidDir, name, child)
  return child
}

/**
 * Starts PostgreSQL. Without `dir` the cluster lives in a temporary folder removed on stop; with
 * `dir` it is made there once and reused. `durable: false` turns off fsync (tests only); `password`
 * (for a new cluster) sets the postgres user's password and asks for it on every connection; `log`:
 * a file for its output; `pidDir`: see spawnService. A postmaster.pid left by a run that was not
 * stopped is dealt with: its postgres stopped if it still runs on this folder, a stale file removed.
 * Resolves to { url, port, dir, stop() } where url names the "postgres" database.
 */
export async function startPostgres(options = {}) {
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL not found: install Debian\'s "postgresql" package or set PG_BIN')
  const owned = options.dir === undefined
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'verdanta-pg-'))
  const user = serviceUser('postgres')
  const data = join(dir, 'data')
  mkdirSync(dir, { recursive: true })
  if (user.uid !== undefined) {
    chownSync(dir, user.uid, user.gid)
    try {
      execFileSync('test', ['-w', dir], { ...user, stdio: 'ignore' })
    } catch {
      throw new Error(`PostgreSQL runs as the postgres user, who cannot reach ${dir}: put the data folder where every user may pass through`)
    }
  }
  if (!existsSync(join(data, 'PG_VERSION'))) {
    const auth = ['--auth=trust']
    if (options.password) {
      // A kept cluster asks for the password even on loopback: other users of the machine may connect.
      const pwfile = join(dir, 'initdb-password')
      writeFileSync(pwfile, options.password + '\n', { mode: 0o600 })
      if (user.uid !== undefined) chownSync(pwfile, user.uid, user.gid)
      auth.splice(0, 1, '--auth=scram-sha-256', `--pwfile=${pwfile}`)
    }
    try {
      execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', ...auth, '-E', 'UTF8', '--locale=C'], {
        ...user,
        cwd: dir,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    } finally {
      rmSync(join(dir, 'initdb-password'), { force: true })
    }
  }
  await clearLockFile(join(data, 'postmaster.pid'), (cmd) => cmd.includes('postgres') && cmd.includes(data), 20_000)
  const port = options.port ?? (await freePort())
  const args = ['-D', data, '-p', String(port), '-k', dir, '-c', `listen_addresses=${HOST}`, '-c', 'max_connections=300']
  if (options.durable === false) args.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off')
  const child = spawnService('postgres', join(bin, 'postgres'), args, { ...user, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] }, options.pidDir)
  const output = collect(child, options.log)
  const credentials = options.password ? `postgres:${encodeURIComponent(options.password)}` : 'postgres'
  const url = `postgres://${credentials}@${HOST}:${port}/postgres`
  const deadline = Date.now() + 30_000
  while (!(await pgReady(bin, port, dir, user))) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL exited at start: ${output()}`)
    if (Date.now() > deadline) {
      await stopChild(child, 'SIGKILL', 1000)
      throw new Error(`PostgreSQL did not start within 30 s: ${output()}`)
    }
    await sleep(100)
  }
  return {
    url,
    port,
    dir,
    child,
    output,
    async stop() {
      // SIGTERM lets sessions that are closing finish (killing them raises errors in their pools);
      // then SIGINT, the fast shutdown, for any left open.
      const smart = setTimeout(() => signalChild(child, 'SIGINT'), 3000)
      await stopChild(child, 'SIGTERM', 15_000)
      clearTimeout(smart)
      if (owned) rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function pgReady(bin, port, dir, user) {
  if (!(await canConnect(port))) return false
  try {
    execFileSync(join(bin, 'pg_isready'), ['-q', '-h', HOST, '-p', String(port)], { ...user, cwd: dir, stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Waits until a STOMP CONNECT on the port is answered by CONNECTED. */
function stompReady(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port })
    let text = ''
    const done = (ok) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(2000, () => done(false))
    socket.once('error', () => done(false))
    socket.on('connect', () => socket.write('CONNECT\naccept-version:1.2\nhost:/\nlogin:guest\npasscode:guest\n\n\0'))
    socket.on('data', (chunk) => {
      text += chunk
      if (text.includes('\0')) done(text.startsWith('CONNECTED'))
    })
  })
}

/**
 * Starts a RabbitMQ node with its STOMP plugin, and Web-STOMP with `webStomp` (its own epmd and node
 * name, so it never meets a node the machine runs already). `log` and `pidDir` as for PostgreSQL; a
 * broker left running from this folder by a run that was not stopped is stopped first. Resolves to
 * { stompUrl, stompPort, webStompUrl, amqpPort, dir, stop() }.
 */
export async function startRabbitMQ(options = {}) {
  const found = findRabbitMQ()
  if (!found) throw new Error('RabbitMQ not found: install Debian\'s "rabbitmq-server" package')
  const owned = options.dir === undefined
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'verdanta-mq-'))
  mkdirSync(join(dir, 'log'), { recursive: true })
  const [epmdPort, amqpPort, distPort] = [await freePort(), await freePort(), await freePort()]
  const stompPort = options.stompPort ?? (await freePort())
  const webStompPort = options.webStomp ? await freePort() : 0
  writeFileSync(join(dir, 'enabled_plugins'), options.webStomp ? '[rabbitmq_stomp,rabbitmq_web_stomp].\n' : '[rabbitmq_stomp].\n')
  writeFileSync(
    join(dir, 'rabbitmq.conf'),
    [
      `listeners.tcp.1 = ${HOST}:${amqpPort}`,
      `stomp.listeners.tcp.1 = ${HOST}:${stompPort}`,
      ...(options.webStomp ? [`web_stomp.tcp.port = ${webStompPort}`, `web_stomp.tcp.ip = ${HOST}`] : []),
      'loopback_users.guest = true',
      // A test folder on a nearly full disk must not stop the broker from starting.
      'disk_free_limit.absolute = 50MB',
      '',
    ].join('\n'),
  )
  const env = {
    ...process.env,
    HOME: dir,
    ERL_EPMD_PORT: String(epmdPort),
    RABBITMQ_NODENAME: `verdanta${stompPort}@localhost`,
    RABBITMQ_NODE_PORT: String(amqpPort),
    RABBITMQ_DIST_PORT: String(distPort),
    RABBITMQ_CONFIG_FILE: join(dir, 'rabbitmq.conf'),
    RABBITMQ_ENABLED_PLUGINS_FILE: join(dir, 'enabled_plugins'),
    RABBITMQ_MNESIA_BASE: join(dir, 'mnesia'),
    RABBITMQ_LOG_BASE: join(dir, 'log'),
    RABBITMQ_PLUGINS_EXPAND_DIR: join(dir, 'plugins-expand'),
    RABBITMQ_PID_FILE: join(dir, 'rabbitmq.pid'),
    RABBITMQ_CONF_ENV_FILE: join(dir, 'rabbitmq-env.conf'),
  }
  writeFileSync(env.RABBITMQ_CONF_ENV_FILE, '')
  await clearLockFile(env.RABBITMQ_PID_FILE, (cmd) => cmd.includes('beam') && cmd.includes(dir), 20_000)
  // Our own epmd in the foreground, so stopping it here leaves no daemon behind.
  const epmd = spawnService('epmd', found.epmd, ['-port', String(epmdPort), '-address', HOST], { env, stdio: 'ignore' }, options.pidDir)
  const deadlineEpmd = Date.now() + 5000
  while (!(await canConnect(epmdPort))) {
    if (Date.now() > deadlineEpmd) {
      await stopChild(epmd, 'SIGKILL', 1000)
      throw new Error('epmd did not start')
    }
    await sleep(50)
  }
  const child = spawnService('rabbitmq', found.server, [], { env, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] }, options.pidDir)
  const output = collect(child, options.log)
  // A broker that ends, however, takes its epmd along: a restart starts both anew.
  child.once('exit', () => void stopChild(epmd, 'SIGTERM', 2000))
  const deadline = Date.now() + 60_000
  while (!(await stompReady(stompPort))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stopChild(child, 'SIGTERM', 5000)
      await stopChild(epmd, 'SIGKILL', 1000)
      throw new Error(`RabbitMQ did not start: ${output().slice(-4000)}`)
    }
    await sleep(250)
  }
  return {
    stompUrl: `stomp://guest:guest@${HOST}:${stompPort}`,
    stompPort,
    webStompUrl: options.webStomp ? `ws://${HOST}:${webStompPort}/ws` : '',
    amqpPort,
    dir,
    child,
    output,
    async stop() {
      await stopChild(child, 'SIGTERM', 20_000)
      await stopChild(epmd, 'SIGTERM', 2000)
      if (owned) rmSync(dir, { recursive: true, force: true })
    },
  }
}
