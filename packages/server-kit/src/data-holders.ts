// Which server processes hold a data folder: each writes a file named after its role and pid into
// `.running/` at start and removes it when it stops. A restore refuses while any of them is alive; a
// file left by a process that died (kill -9, a crash) names a pid no longer running and is ignored.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export const HOLDERS_FOLDER = '.running'

export interface Holder {
  role: string
  pid: number
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: alive, under another user
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Marks `dataDir` as held by this process until the returned release (or the process's exit). */
export function holdDataFolder(dataDir: string, role: string): () => void {
  const folder = join(dataDir, HOLDERS_FOLDER)
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  const file = join(folder, `${role}-${process.pid}`)
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 })
  const release = () => rmSync(file, { force: true })
  process.once('exit', release)
  return release
}

/** The living processes holding `dataDir`; stale files are removed. */
export function dataFolderHolders(dataDir: string): Holder[] {
  const folder = join(dataDir, HOLDERS_FOLDER)
  let names: string[]
  try {
    names = readdirSync(folder)
  } catch {
    return []
  }
  const holders: Holder[] = []
  for (const name of names) {
    const match = /^(.+)-(\d+)$/.exec(name)
    if (!match) continue
    const holder = { role: match[1], pid: Number(match[2]) }
    if (holder.pid !== process.pid && alive(holder.pid)) holders.push(holder)
    else if (holder.pid !== process.pid) rmSync(join(folder, name), { force: true })
  }
  return holders
}
