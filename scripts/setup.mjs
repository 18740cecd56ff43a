// Shared by `npm start` and `npm test`: install what a fresh machine lacks.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const bin = (name) => join(root, 'node_modules', '.bin', name)
/** The embedded set-up's ports: the servers' own defaults, from the protocol package. */
export const DEFAULT_PORTS = JSON.parse(readFileSync(join(root, 'packages', 'protocol', 'src', 'ports.json'), 'utf8'))

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options })
  if (result.status !== 0) {
    console.error(`failed: ${cmd} ${args.join(' ')}`)
    process.exit(result.status ?? 1)
  }
}

/** The Node the README names; every locked package supports it. */
const NODE_MAJOR = 20

/** npm packages: installed when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const major = Number(process.versions.node.split('.')[0])
  if (major < NODE_MAJOR) {
    console.error(`Verdanta needs Node ${NODE_MAJOR} or newer; this is Node ${process.versions.node}.`)
    process.exit(1)
  }
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return
  console.log('installing npm packages…')
  // A fresh clone installs exactly the locked tree; an existing one catches up with the lock.
  run('npm', [existsSync(join(root, 'node_modules')) ? 'install' : 'ci', '--no-audit', '--no-fund'])
}

/** The app and the console, when missing or older than their sources (scripts/build.mjs). */
export function buildApp() {
  run(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-stale', 'app', 'console'])
}

export function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

// ---- Servers for the PostgreSQL and several-node tests (Debian's packages, installed when we may) ----

let aptUpdated = false
function aptInstall(what, packages) {
  if (process.getuid?.() !== 0 || !which('apt-get')) return false
  console.log(`installing Debian ${packages.join(', ')} for ${what}…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const tryRun = (args) => spawnSync('apt-get', args, { cwd: root, stdio: 'inherit', env }).status === 0
  // A failed install is not fatal: the tests that need the server say they were skipped.
  if (!aptUpdated && !tryRun(['update', '-qq'])) return false
  aptUpdated = true
  // The packages' own services stay off: tests start their own servers in temporary folders.
  const policy = '/usr/sbin/policy-rc.d'
  const ours = !existsSync(policy)
  if (ours) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 })
  try {
    return tryRun(['install', '-y', '-qq', ...packages])
  } finally {
    if (ours) rmSync(policy, { force: true })
  }
}

/** PostgreSQL's initdb/postgres: true when present (after installing them if absent and root). */
export async function ensurePostgres() {
  const { findPostgresBin } = await import('./services.mjs')
  if (findPostgresBin()) return true
  aptInstall('the PostgreSQL tests', ['postgresql'])
  return findPostgresBin() !== null
}

/** RabbitMQ with its STOMP plugin: true when present (after installing it if absent and root). */
export async function ensureRabbitMQ() {
  const { findRabbitMQ } = await import('./services.mjs')
  if (findRabbitMQ()) return true
  aptInstall('the several-node chat tests', ['rabbitmq-server'])
  return findRabbitMQ() !== null
}

/** Poppler's pdftotext, which reads the printed picking list back: true when present (after installing it if absent and root). */
export function ensurePdftotext() {
  if (which('pdftotext')) return true
  aptInstall('the printed picking list check', ['poppler-utils'])
  return which('pdftotext') !== null
}

/** HAProxy, the cluster's front: true when present (after installing it if absent and root). */
export async function ensureHaproxy() {
  const { findHaproxy } = await import('./front.mjs')
  if (findHaproxy()) return true
  aptInstall("the cluster's front", ['haproxy'])
  return findHaproxy() !== null
}

/** Caddy, the reverse proxy of the deploy example: its path when present (after installing it if absent and root). */
export function ensureCaddy() {
  if (which('caddy')) return which('caddy')
  aptInstall('the https browser test', ['caddy'])
  return which('caddy')
}
