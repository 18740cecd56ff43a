// The data folder holds phones, addresses, password hashes and secrets: only the servers' own user may
// read it. Every file a server makes is created 0600 in folders 0700 (the umask), and what an older
// version left readable is tightened at start.
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

export const PRIVATE_FILE_MODE = 0o600
export const PRIVATE_DIR_MODE = 0o700

/** From now on this process creates files 0600 and folders 0700 (SQLite's -wal/-shm, uploads, secrets, backups). */
export function keepFilesPrivate(): void {
  process.umask(0o077)
}

function tighten(path: string, mode: number): void {
  try {
    const current = lstatSync(path).mode & 0o777
    if ((current & ~mode) !== 0) chmodSync(path, current & mode)
  } catch (error) {
    // removed meanwhile by a server at work in the same folder
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}

/** Makes `dir` when missing and takes every right of group and others off it and off what it holds. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  const walk = (folder: string) => {
    tighten(folder, PRIVATE_DIR_MODE)
    let entries
    try {
      entries = readdirSync(folder, { withFileTypes: true })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
      throw error
    }
    for (const entry of entries) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) tighten(path, PRIVATE_FILE_MODE)
    }
  }
  walk(dir)
}

/**
 * A database file made (or tightened) 0600 before SQLite opens it: SQLite gives its -wal and -shm the
 * database file's own mode.
 */
export function privateDatabaseFile(location: string): void {
  if (!existsSync(location)) closeSync(openSync(location, 'a', PRIVATE_FILE_MODE))
  for (const path of [location, `${location}-wal`, `${location}-shm`]) {
    if (existsSync(path)) tighten(path, PRIVATE_FILE_MODE)
  }
}
