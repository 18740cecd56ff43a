// Everything a running server prints is a JSON line, so a collector never meets plain text: its
// start-up lines, its refusal of a bad setting, and (in the PostgreSQL restart test) a lost database.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '../../..')
const dir = mkdtempSync(join(tmpdir(), 'kit-log-lines-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Runs a server's main until `ready` shows in its output (then stops it) or it exits by itself. */
function run(entry: string, env: Record<string, string>, ready: RegExp): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', CHAT_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const take = (chunk: Buffer) => {
    output += chunk
    if (ready.test(output)) child.kill('SIGTERM')
  }
  child.stdout.on('data', take)
  child.stderr.on('data', take)
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })))
}

const lines = (output: string) => output.split('\n').filter((l) => l !== '')

describe('what a server prints', () => {
  it.each([
    ['shop', 'servers/shop/src/main.ts', /admin API: /],
    ['chat', 'servers/chat/src/main.ts', /chat agents: /],
  ])('the %s server should print its start-up lines as JSON', { timeout: 60_000 }, async (name, entry, ready) => {
    const { output } = await run(entry, { DATA_DIR: join(dir, name) }, ready)
    const records = lines(output).map((l) => JSON.parse(l) as { level: number; msg: string })
    expect(records.map((r) => r.msg)).toContainEqual(expect.stringMatching(new RegExp(`^${name}: http://127\\.0\\.0\\.1:\\d+`)))
    expect(new Set(records.map((r) => r.level))).toEqual(new Set([30]))
  })

  it.each([
    ['shop', 'servers/shop/src/main.ts'],
    ['chat', 'servers/chat/src/main.ts'],
  ])('the %s server should refuse a bad setting in one JSON line naming it', { timeout: 60_000 }, async (name, entry) => {
    const { code, output } = await run(entry, { DATA_DIR: join(dir, `${name}-bad`), TRUST_PROXY: 'perhaps' }, /$^/)
    expect(code).toBe(2)
    const records = lines(output).map((l) => JSON.parse(l) as { level: number; msg: string; problems: string[] })
    expect(records).toEqual([expect.objectContaining({ level: 60, problems: [expect.stringContaining('TRUST_PROXY')] })])
  })
})
