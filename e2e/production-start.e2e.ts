// `npm run start:prod` as an operator runs it: both servers from their build, supervised. A server
// killed is started again and logged, while the other keeps serving; a stop stops both.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ensureBuilt, partState } from '../scripts/build.mjs'
import { freePort, ROOT } from './harness'

const dir = mkdtempSync(join(tmpdir(), 'verdanta-start-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const answers = async (url: string) => {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok
  } catch {
    return false
  }
}

/** The server processes the supervisor runs, by role. */
function childrenOf(pid: number): Record<string, number> {
  let lines = ''
  try {
    lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
  } catch {
    // no children left
  }
  const found: Record<string, number> = {}
  for (const line of lines.trim().split('\n').filter(Boolean)) {
    const m = /^\s*(\d+)\s.*servers\/(shop|chat)\/dist\/main\.js/.exec(line)
    if (m) found[m[2]] = Number(m[1])
  }
  return found
}

describe('the production start', () => {
  it('should start a killed server again after a pause, keep the other serving, and stop both', async () => {
    // The app and the console as the journeys' own build left them (rebuilding them here would pull
    // the folder from under the other journeys' servers).
    await ensureBuilt(['shop', 'chat'])
    expect([partState('app'), partState('console')]).not.toContain('missing')
    const [port, chatPort] = [await freePort(), await freePort()]
    const shop = `http://127.0.0.1:${port}/healthz`
    const chat = `http://127.0.0.1:${chatPort}/healthz`
    const start = spawn(process.execPath, ['scripts/start.mjs', '--built'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: join(dir, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    start.stdout!.on('data', (d) => (output += String(d)))
    start.stderr!.on('data', (d) => (output += String(d)))
    const exited = new Promise<number | null>((resolve) => start.once('exit', resolve))
    try {
      await expect.poll(() => answers(shop), { timeout: 60_000 }).toBe(true)
      expect(await answers(chat)).toBe(true)
      expect(output).not.toMatch(/building/)

      const first = childrenOf(start.pid!)
      process.kill(first.shop, 'SIGKILL')
      await expect.poll(() => output, { timeout: 10_000 }).toMatch(/shop server exited \(SIGKILL\); starting it again in 1 s/)
      expect(await answers(chat)).toBe(true)
      await expect.poll(() => answers(shop), { timeout: 30_000 }).toBe(true)
      expect(childrenOf(start.pid!)).toMatchObject({ chat: first.chat })

      // Killed again soon after: the pause doubles.
      process.kill(childrenOf(start.pid!).shop, 'SIGKILL')
      await expect.poll(() => output, { timeout: 10_000 }).toMatch(/starting it again in 2 s/)
      await expect.poll(() => answers(shop), { timeout: 30_000 }).toBe(true)

      const running = Object.values(childrenOf(start.pid!))
      start.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect(
        running.filter((pid) => {
          try {
            process.kill(pid, 0)
            return true
          } catch {
            return false
          }
        }),
      ).toEqual([])
    } finally {
      start.kill('SIGKILL')
      for (const pid of Object.values(childrenOf(start.pid!))) process.kill(pid, 'SIGKILL')
    }
  })
})
