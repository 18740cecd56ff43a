// Backups of a shop's data folder while it serves, and their restore. Both databases go together (the
// chat tenant lives in one, the shop's customers in the other): a restore always replaces both, so a
// data folder never holds a shop of one day and a chat of another. On SQLite each database is copied
// with SQLite's online backup in one step, one consistent snapshot however busy the writer; on
// PostgreSQL pg_dump reads one snapshot. Uploads and the secrets made into the folder are copied too.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { cp } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { basename, join, relative } from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { dataFolderHolders, HOLDERS_FOLDER } from './data-holders'
import { isPostgresUrl } from './database'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, privateFolder } from './file-modes'
import { jsonLine } from './logging'

export const DATABASE_NAMES = ['shop', 'chat'] as const
export type DatabaseName = (typeof DATABASE_NAMES)[number]
/** Secrets the servers make into the data folder when none is set. */
export const SECRET_FILES = ['pay-secret', 'service-secret', 'admin-token'] as const
const UPLOADS = 'uploads'
const MANIFEST = 'manifest.json'
const PREFIX = 'verdanta-'

export function databaseFileName(name: DatabaseName): string {
  return `${name}.sqlite`
}

export interface DataLocation {
  dataDir: string
  /** Each database's postgres:// address; a missing one is the SQLite file in the data folder. */
  databaseUrls?: Partial<Record<DatabaseName, string | null>>
}

export interface DatabaseRecord {
  engine: 'sqlite' | 'postgres'
  /** The file in the backup folder. */
  file: string
  lastMigration: string | null
  /** Rows per table. */
  counts: Record<string, number>
}

export interface Manifest {
  format: 1
  createdAt: string
  reason: string
  appVersion: string
  databases: Partial<Record<DatabaseName, DatabaseRecord>>
  files: { path: string; bytes: number; sha256: string }[]
}

export class BackupError extends Error {}

function urlOf(location: DataLocation, name: DatabaseName): string | null {
  const url = location.databaseUrls?.[name]
  return url && isPostgresUrl(url) ? url : null
}

// ---------------------------------------------------------------- SQLite

// In a worker thread: the copy is one step (a write meanwhile, by the server's own connection, neither
// restarts nor tears it) and, with the integrity check, holds its thread for a second or so on a large
// file; the shop server's scheduled backups must not stall its event loop that long. Plain CommonJS run
// with `eval`, so it loads the same way under any loader (tsx, vitest, node).
const SQLITE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const { source, file } = workerData
const run = async () => {
  if (source) {
    const db = new Database(source, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      await db.backup(file, { progress: () => 0x7fffffff })
    } finally {
      db.close()
    }
    // the copy says WAL in its header like its source; a rollback journal makes it one self-contained file
    const copy = new Database(file)
    try { copy.pragma('journal_mode = DELETE') } finally { copy.close() }
  }
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') return { problem: String(integrity), lastMigration: null, counts: {} }
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all()
    const counts = {}
    for (const t of tables) {
      if (!t.startsWith('kysely_migration')) counts[t] = db.prepare('SELECT count(*) FROM "' + t.replaceAll('"', '""') + '"').pluck().get()
    }
    const lastMigration = tables.includes('kysely_migration')
      ? db.prepare('SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1').pluck().get() ?? null
      : null
    return { problem: null, lastMigration, counts }
  } finally {
    db.close()
  }
}
run().then(
  (result) => parentPort.postMessage({ result }),
  (error) => parentPort.postMessage({ failed: String((error && error.message) || error) }),
)
`

interface SqliteFacts {
  /** integrity_check's answer when it is not "ok". */
  problem: string | null
  lastMigration: string | null
  counts: Record<string, number>
}

/** Copies `source` into `file` first when given; then checks `file` and counts its rows. */
function sqliteFile(source: string | null, file: string): Promise<SqliteFacts> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SQLITE_WORKER, { eval: true, workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), source, file } })
    worker.once('message', (message: { result?: SqliteFacts; failed?: string }) => {
      void worker.terminate()
      if (message.result) resolve(message.result)
      else reject(new BackupError(`${basename(file)}: ${message.failed}`))
    })
    worker.once('error', reject)
  })
}

// ---------------------------------------------------------------- PostgreSQL

/** The password goes to pg_dump in its environment, never on its command line. */
function pgConnection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { url: parsed.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env }
}

/** Runs pg_dump or pg_restore without holding the event loop (a scheduled backup runs in the server). */
function runPgTool(tool: string, args: string[], url: string): Promise<void> {
  const { url: bare, env } = pgConnection(url)
  return new Promise((resolve, reject) => {
    const child = spawn(tool, [...args, `--dbname=${bare}`], { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)))
    child.once('error', (error) => reject(new BackupError(`${tool} could not be run (${error.message}); install PostgreSQL's client tools`)))
    child.once('close', (code) => (code === 0 ? resolve() : reject(new BackupError(`${tool} failed: ${stderr.trim()}`))))
  })
}

async function postgresFacts(url: string): Promise<{ lastMigration: string | null; counts: Record<string, number> }> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const tables = (
      await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name",
      )
    ).rows.map((r) => r.name)
    const counts: Record<string, number> = {}
    for (const t of tables) {
      if (t.startsWith('kysely_migration')) continue
      counts[t] = Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM "${t.replaceAll('"', '""')}"`)).rows[0].n)
    }
    const lastMigration = tables.includes('kysely_migration')
      ? ((await client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1')).rows[0]?.name ?? null)
      : null
    return { lastMigration, counts }
  } finally {
    await client.end()
  }
}

// ---------------------------------------------------------------- files

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}

function filesUnder(dir: string): string[] {
  const out: string[] = []
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile() && entry.name !== MANIFEST) out.push(path)
    }
  }
  walk(dir)
  return out.sort()
}

function stamp(at: number): string {
  return new Date(at)
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replaceAll(':', '-')
}

// ---------------------------------------------------------------- backup

export interface BackupOptions extends DataLocation {
  /** The folder the dated backup folder is made in. */
  into: string
  /** manual, scheduled, pre-migration-shop …: part of the folder's name. */
  reason: string
  appVersion: string
  now?: () => number
}

export interface TakenBackup {
  dir: string
  manifest: Manifest
}

export async function takeBackup(options: BackupOptions): Promise<TakenBackup> {
  const at = (options.now ?? Date.now)()
  mkdirSync(options.into, { recursive: true, mode: PRIVATE_DIR_MODE })
  let name = `${PREFIX}${stamp(at)}-${options.reason}`
  for (let n = 2; existsSync(join(options.into, name)); n++) name = `${PREFIX}${stamp(at)}-${options.reason}-${n}`
  // Made under another name and renamed when complete: a folder with the final name is a whole backup.
  const work = join(options.into, `.partial-${name}-${process.pid}`)
  rmSync(work, { recursive: true, force: true })
  mkdirSync(work, { mode: PRIVATE_DIR_MODE })
  try {
    const databases: Manifest['databases'] = {}
    for (const db of DATABASE_NAMES) {
      const url = urlOf(options, db)
      if (url) {
        const file = `${db}.pgdump`
        await runPgTool('pg_dump', ['--format=custom', `--file=${join(work, file)}`], url)
        databases[db] = { engine: 'postgres', file, ...(await postgresFacts(url)) }
        continue
      }
      const source = join(options.dataDir, databaseFileName(db))
      if (!existsSync(source)) continue
      const file = databaseFileName(db)
      const { problem, ...facts } = await sqliteFile(source, join(work, file))
      if (problem) throw new BackupError(`the copy of ${db} failed SQLite's integrity check: ${problem}`)
      databases[db] = { engine: 'sqlite', file, ...facts }
    }
    if (Object.keys(databases).length === 0) throw new BackupError(`no database to back up in ${options.dataDir}`)
    const uploads = join(options.dataDir, UPLOADS)
    if (existsSync(uploads)) await cp(uploads, join(work, UPLOADS), { recursive: true })
    for (const secret of SECRET_FILES) {
      const path = join(options.dataDir, secret)
      if (existsSync(path)) cpSync(path, join(work, secret))
    }
    privateFolder(work)
    const files = await Promise.all(
      filesUnder(work).map(async (path) => ({ path: relative(work, path), bytes: statSync(path).size, sha256: await sha256Of(path) })),
    )
    const manifest: Manifest = { format: 1, createdAt: new Date(at).toISOString(), reason: options.reason, appVersion: options.appVersion, databases, files }
    writeFileSync(join(work, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: PRIVATE_FILE_MODE })
    const dir = join(options.into, name)
    renameSync(work, dir)
    return { dir, manifest }
  } catch (error) {
    rmSync(work, { recursive: true, force: true })
    throw error
  }
}

/** Keeps the newest `keep` backups made for `reason` in `into`; returns the folders removed. */
export function pruneBackups(into: string, reason: string, keep: number): string[] {
  if (!existsSync(into)) return []
  const pattern = new RegExp(`^${PREFIX}\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\dZ-${reason}(-\\d+)?$`)
  const mine = readdirSync(into)
    .filter((n) => pattern.test(n) && existsSync(join(into, n, MANIFEST)))
    .sort()
  const removed = mine.slice(0, Math.max(0, mine.length - keep)).map((n) => join(into, n))
  for (const dir of removed) rmSync(dir, { recursive: true, force: true })
  return removed
}

export interface BackupSchedule {
  stop(): void
}

/** A backup every `everyMs`, keeping the newest `keep`; each outcome is one JSON line. */
export function scheduleBackups(options: Omit<BackupOptions, 'reason'> & { everyMs: number; keep: number; log: (line: string) => void }): BackupSchedule {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    takeBackup({ ...options, reason: 'scheduled' })
      .then(({ dir }) => {
        const removed = pruneBackups(options.into, 'scheduled', options.keep)
        options.log(jsonLine('info', 'backup taken', { dir, removed }))
      })
      .catch((error: unknown) => options.log(jsonLine('error', 'backup failed', { error: error instanceof Error ? error.message : String(error) })))
      .finally(() => (running = false))
  }, options.everyMs)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}

// ---------------------------------------------------------------- restore

export interface RestoreOptions extends DataLocation {
  from: string
  now?: () => number
}

export interface RestoreReport {
  manifest: Manifest
  /** Where the data folder's previous files went (nothing is deleted); null when there were none. */
  setAside: string | null
  /** Write-ahead logs found beside the replaced databases (a killed server leaves its last commits there). */
  staleLogs: string[]
  databases: Partial<Record<DatabaseName, { lastMigration: string | null; counts: Record<string, number> }>>
}

export function readManifest(from: string): Manifest {
  let manifest: Manifest
  try {
    manifest = JSON.parse(readFileSync(join(from, MANIFEST), 'utf8')) as Manifest
  } catch (error) {
    throw new BackupError(`${from} is not a backup (no readable ${MANIFEST}: ${(error as Error).message})`)
  }
  if (manifest.format !== 1 || !manifest.databases || !Array.isArray(manifest.files))
    throw new BackupError(`${from}: ${MANIFEST} is not one this version reads`)
  return manifest
}

export async function restoreBackup(options: RestoreOptions): Promise<RestoreReport> {
  const { from, dataDir } = options
  const manifest = readManifest(from)
  for (const f of manifest.files) {
    const path = join(from, f.path)
    if (!existsSync(path) || (await sha256Of(path)) !== f.sha256)
      throw new BackupError(`${f.path} in the backup is missing or damaged (its checksum differs from the manifest)`)
  }
  for (const db of DATABASE_NAMES) {
    const record = manifest.databases[db]
    if (!record) continue
    const wanted = urlOf(options, db) ? 'postgres' : 'sqlite'
    if (record.engine !== wanted) throw new BackupError(`the backup holds the ${db} database for ${record.engine}, this data folder uses ${wanted}`)
  }
  const holders = dataFolderHolders(dataDir)
  if (holders.length > 0) {
    const names = holders.map((h) => `the ${h.role} server (pid ${h.pid})`).join(', ')
    throw new BackupError(
      `refused: ${names} still ${holders.length > 1 ? 'use' : 'uses'} ${dataDir}; stop ${holders.length > 1 ? 'them' : 'it'} first (a process of another program with that pid since a reboot: remove its file in ${join(dataDir, HOLDERS_FOLDER)})`,
    )
  }

  privateFolder(dataDir)
  const at = (options.now ?? Date.now)()
  const aside = join(dataDir, `before-restore-${stamp(at)}`)
  const moved: string[] = []
  const moveAside = (name: string) => {
    if (!existsSync(join(dataDir, name))) return
    mkdirSync(aside, { recursive: true, mode: PRIVATE_DIR_MODE })
    renameSync(join(dataDir, name), join(aside, name))
    moved.push(name)
  }

  // SQLite: both copies are checked before anything in the folder moves.
  const incoming: { db: DatabaseName; temp: string; file: string }[] = []
  try {
    for (const db of DATABASE_NAMES) {
      const record = manifest.databases[db]
      if (!record || record.engine !== 'sqlite') continue
      const file = databaseFileName(db)
      const temp = join(dataDir, `.${file}.restoring`)
      cpSync(join(from, record.file), temp)
      const { problem } = await sqliteFile(null, temp)
      if (problem) throw new BackupError(`the backup's ${db} database fails SQLite's integrity check: ${problem}`)
      incoming.push({ db, temp, file })
    }
  } catch (error) {
    for (const i of incoming) rmSync(i.temp, { force: true })
    throw error
  }

  const staleLogs: string[] = []
  const sqliteHere = DATABASE_NAMES.filter((db) => !urlOf(options, db))
  for (const db of sqliteHere) {
    const file = databaseFileName(db)
    const wal = join(dataDir, `${file}-wal`)
    if (existsSync(wal) && statSync(wal).size > 0) staleLogs.push(`${file}-wal`)
    // The log and shared memory go with their database: left beside the restored file, SQLite would
    // replay a dead server's log onto it.
    for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) moveAside(name)
  }
  for (const i of incoming) renameSync(i.temp, join(dataDir, i.file))

  for (const db of DATABASE_NAMES) {
    const record = manifest.databases[db]
    const url = urlOf(options, db)
    if (record?.engine === 'postgres' && url)
      await runPgTool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', join(from, record.file)], url)
  }

  moveAside(UPLOADS)
  if (existsSync(join(from, UPLOADS))) await cp(join(from, UPLOADS), join(dataDir, UPLOADS), { recursive: true })
  for (const secret of SECRET_FILES) {
    if (!existsSync(join(from, secret))) continue
    moveAside(secret)
    cpSync(join(from, secret), join(dataDir, secret))
  }
  privateFolder(dataDir)

  const databases: RestoreReport['databases'] = {}
  for (const db of DATABASE_NAMES) {
    const record = manifest.databases[db]
    if (!record) continue
    const url = urlOf(options, db)
    if (url) databases[db] = await postgresFacts(url)
    else {
      const { lastMigration, counts } = await sqliteFile(null, join(dataDir, databaseFileName(db)))
      databases[db] = { lastMigration, counts }
    }
  }
  return { manifest, setAside: moved.length ? aside : null, staleLogs, databases }
}
