// Secrets made once into the data folder, so a fresh install has none built in and every process
// started on the same folder (both servers under `npm start`) reads the same one.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export function fileSecret(dataDir: string, fileName: string): string {
  const path = join(dataDir, fileName)
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim()
    if (stored.length >= 32) return stored
  }
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('hex')
  writeFileSync(path, secret + '\n', { mode: 0o600 })
  return secret
}
