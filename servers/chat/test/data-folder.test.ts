// The chat server's start keeps its data folder to its owner and marks the folder as held while it runs.
import { spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { UPLOAD_IMAGE_URL } from '@verdanta/protocol'
import { afterAll, describe, expect, it } from 'vitest'
import { onPostgres } from './database'
import { newVisitor, type TestServer } from './helpers'

/**
 * Runs the real chat server as a child process on a folder left deliberately too open, then reads
 * the permissions from disk. One image upload makes it write a stored file too. The running marker
 * is checked while the child lives and again after it has exited.
 */
const CHAT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const root = mkdtempSync(join(tmpdir(), 'chat-folder-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
/**
 * Masks off the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777

// The checks name SQLite's own files, so they are skipped on Postgres.
describe.skipIf(onPostgres)('chat data folder', () => {
  it('should make every file 0600 in 0700 folders, tighten what an older version left, and release the folder when it stops', async () => {
    const dataDir = join(root, 'data')
    mkdirSync(dataDir, { mode: 0o755 })
    // The umask can narrow the mode given to mkdirSync; chmod sets exactly 0755, so there is
    // something to tighten.
    chmodSync(dataDir, 0o755)
    writeFileSync(join(dataDir, 'service-secret'), 's'.repeat(64) + '\n', { mode: 0o644 })
    chmodSync(join(dataDir, 'service-secret'), 0o644)
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: CHAT_DIR,
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', CHAT_PORT: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    // Listening from the start means an early exit is not missed, which would leave the await in
    // finally hanging.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (c: Buffer) => {
        // A chunk may end mid-line, so the match runs over everything collected. Port 0 lets the
        // system pick, and this line tells which.
        output += c.toString()
        const match = /chat: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
        if (match) resolve(match[1])
      })
      child.stderr.on('data', (c: Buffer) => (output += c.toString()))
      // Fails at once with the output if the server dies before printing its address; once the
      // promise has resolved, this reject does nothing.
      child.once('exit', (code) => reject(new Error(`chat server exited with ${code}: ${output}`)))
    })
    try {
      const { token } = await newVisitor({ base } as TestServer)
      const form = new FormData()
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'photo.png')
      const res = await fetch(base + UPLOAD_IMAGE_URL, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
      expect(res.status).toBe(200)

      expect(mode(dataDir)).toBe(0o700)
      // Checked while the server runs, since SQLite normally removes the -wal and -shm files when
      // the last connection closes.
      for (const name of ['chat.sqlite', 'chat.sqlite-wal', 'chat.sqlite-shm', 'service-secret'])
        expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600])
      const uploads = join(dataDir, 'uploads')
      expect(mode(uploads)).toBe(0o700)
      const stored = readdirSync(uploads)
      expect(stored).toHaveLength(1)
      expect(mode(join(uploads, stored[0]))).toBe(0o600)
      expect(readdirSync(join(dataDir, '.running'))).toEqual([`chat-${child.pid}`])
    } finally {
      child.kill('SIGTERM')
      await exited
    }
    expect(existsSync(join(dataDir, '.running', `chat-${child.pid}`))).toBe(false)
  })
})
