// npm run build: the app, the console and both servers, once. The servers are bundled to plain
// JavaScript (our workspace packages inlined, npm packages left to node_modules), so a machine that ran
// `npm ci --omit=dev` runs them with Node alone.
//
// Each part is built into a temporary folder beside its output and swapped in by rename, under one lock
// per checkout: two starts in one checkout never write the same folder, and a server keeps reading a
// whole build. A stamp in each output records the newest source it was built from; `ensureBuilt` builds
// only the parts whose sources are newer (or that were never built).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const STAMP = '.built'
const LOCK = join(root, '.build-lock')
const LOCK_WAIT_MS = 15 * 60_000

const shared = ['package-lock.json', 'scripts/build.mjs', 'packages/protocol/src']
const serverShared = [...shared, 'packages/server-kit/src', 'packages/server-kit/package.json']

/** What each part is built from, where it goes, and how. */
export const PARTS = {
  app: {
    entry: 'index.html',
    out: 'app/dist',
    sources: [...shared, 'app/src', 'app/sw', 'app/public', 'app/build', 'app/index.html', 'app/vite.config.ts', 'app/package.json'],
    build: (out) => vite('app', out),
  },
  console: {
    entry: 'index.html',
    out: 'console/dist',
    sources: [...shared, 'console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'app/build/compress.ts'],
    build: (out) => vite('console', out),
  },
  shop: {
    entry: 'main.js',
    out: 'servers/shop/dist',
    sources: [...serverShared, 'servers/shop/src', 'servers/shop/scripts', 'servers/shop/package.json'],
    build: (out) => bundleServer('servers/shop', { main: 'src/main.ts', admin: 'scripts/admin.ts' }, out),
  },
  chat: {
    entry: 'main.js',
    out: 'servers/chat/dist',
    sources: [...serverShared, 'servers/chat/src', 'servers/chat/package.json'],
    build: (out) => bundleServer('servers/chat', { main: 'src/main.ts', 'socket-worker': 'src/stomp/socket-worker.ts' }, out),
  },
}

/** The compiled entry of a server role, as the systemd units and `npm run start:prod` run it. */
export function serverEntry(name) {
  return join(root, PARTS[name].out, PARTS[name].entry)
}

function vite(folder, out) {
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    cwd: join(root, folder),
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error(`vite build of ${folder}/ failed`)
}

async function bundleServer(folder, entries, out) {
  const esbuild = await import('esbuild')
  const entryPoints = Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, join(root, folder, file)]))
  await esbuild.build({
    entryPoints,
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        // Our workspace packages are TypeScript sources: inline them. Everything else (native modules such
        // as better-sqlite3 and sharp among them) is loaded from node_modules at run time.
        name: 'npm-packages-stay-outside',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@verdanta/') ? undefined : { path: args.path, external: true }))
        },
      },
    ],
  })
  // Read as ES modules wherever the output is copied (the folder's own package.json says so already).
  writeFileSync(join(out, 'package.json'), '{ "type": "module" }\n')
}

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue
    newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

function sourcesMtime(part) {
  return Math.max(...part.sources.map((source) => newestMtime(join(root, source))))
}

function builtFrom(part) {
  try {
    return Number(JSON.parse(readFileSync(join(root, part.out, STAMP), 'utf8')).sources)
  } catch {
    return null
  }
}

/**
 * 'missing' (never built), 'stale' (built from sources older than those in the checkout now, or by
 * hand without a stamp) or 'fresh'.
 */
export function partState(name) {
  const part = PARTS[name]
  if (!existsSync(join(root, part.out, part.entry))) return 'missing'
  const built = builtFrom(part)
  return built === null || sourcesMtime(part) > built ? 'stale' : 'fresh'
}

/** The parts that are missing or stale. */
export function staleParts(names = Object.keys(PARTS)) {
  return names.filter((name) => partState(name) !== 'fresh')
}

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return error.code === 'EPERM'
  }
}

function lockAge() {
  try {
    return statSync(LOCK).mtimeMs
  } catch {
    return Date.now()
  }
}

async function withLock(work) {
  const deadline = Date.now() + LOCK_WAIT_MS
  let said = false
  for (;;) {
    try {
      mkdirSync(LOCK)
      break
    } catch (error) {
      if (error.code !== 'EEXIST') throw error
    }
    let holder = NaN
    try {
      holder = Number(readFileSync(join(LOCK, 'pid'), 'utf8'))
    } catch {
      // just made by another build, which writes its pid next
    }
    // A build killed half-way leaves its lock: a lock whose process is gone is taken over, and so is
    // one that never got its pid (killed between the two steps).
    const orphan = Number.isInteger(holder) ? !alive(holder) : Date.now() - lockAge() > 10_000
    if (orphan) {
      rmSync(LOCK, { recursive: true, force: true })
      continue
    }
    if (Date.now() > deadline) throw new Error(`another build (pid ${holder}) still holds ${LOCK}`)
    if (!said) console.log(`waiting for the build under way in this checkout (pid ${holder})…`)
    said = true
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  writeFileSync(join(LOCK, 'pid'), String(process.pid))
  // What a build stopped half-way (Ctrl-C) left beside the outputs; none is in use while we hold the lock.
  for (const part of Object.values(PARTS)) {
    const folder = dirname(join(root, part.out))
    for (const name of readdirSync(folder)) {
      if (/^\.dist-(old-)?\d+$/.test(name)) rmSync(join(folder, name), { recursive: true, force: true })
    }
  }
  const release = () => rmSync(LOCK, { recursive: true, force: true })
  process.once('exit', release)
  try {
    return await work()
  } finally {
    process.off('exit', release)
    release()
  }
}

async function buildPart(name) {
  const part = PARTS[name]
  const out = join(root, part.out)
  // Sources edited during the build leave it stale: the stamp holds what was read at its start.
  const sources = sourcesMtime(part)
  const fresh = join(dirname(out), `.dist-${process.pid}`)
  const old = join(dirname(out), `.dist-old-${process.pid}`)
  rmSync(fresh, { recursive: true, force: true })
  console.log(`building ${name} (${relative(root, out)})…`)
  try {
    await part.build(fresh)
    writeFileSync(join(fresh, STAMP), JSON.stringify({ sources, at: new Date().toISOString() }) + '\n')
    if (existsSync(out)) renameSync(out, old)
    renameSync(fresh, out)
  } finally {
    rmSync(fresh, { recursive: true, force: true })
    rmSync(old, { recursive: true, force: true })
  }
}

/** Builds the named parts (all by default) whatever their stamps say. */
export async function build(names = Object.keys(PARTS)) {
  await withLock(async () => {
    for (const name of names) await buildPart(name)
  })
}

/** Builds what is missing or older than its sources; a build under way in this checkout is waited for. */
export async function ensureBuilt(names = Object.keys(PARTS)) {
  if (staleParts(names).length === 0) return []
  return withLock(async () => {
    // Another start may have built them while this one waited for the lock.
    const stale = staleParts(names)
    for (const name of stale) await buildPart(name)
    return stale
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ifStale = process.argv.includes('--if-stale')
  const names = process.argv.slice(2).filter((arg) => arg !== '--if-stale')
  const unknown = names.filter((name) => !(name in PARTS))
  if (unknown.length > 0) {
    console.error(`unknown part${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')} (parts: ${Object.keys(PARTS).join(', ')})`)
    process.exit(2)
  }
  try {
    const parts = names.length > 0 ? names : undefined
    await (ifStale ? ensureBuilt(parts) : build(parts))
  } catch (error) {
    console.error(`build failed: ${error instanceof Error ? error.message : error}`)
    process.exit(1)
  }
}
