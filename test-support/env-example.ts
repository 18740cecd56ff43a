// deploy/verdanta.env, the example environment file of both servers' systemd units: each server's
// suite checks that it lists every setting the server reads, each commented-out line with the real default.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const EXAMPLE = new URL('../deploy/verdanta.env', import.meta.url)

export interface EnvExample {
  /** The lines in force: what a shop behind the example proxy sets. */
  set: Record<string, string>
  /** The commented-out lines: every other setting with its default ('' for "unset"). */
  defaults: Record<string, string>
}

/** KEY=value lines as systemd reads them; `#KEY=value` lines are the listed defaults. */
export function readEnvExample(): EnvExample {
  const example: EnvExample = { set: {}, defaults: {} }
  for (const line of readFileSync(EXAMPLE, 'utf8').split('\n')) {
    const m = /^(#?)([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim())
    if (m) (m[1] ? example.defaults : example.set)[m[2]] = m[3]
  }
  return example
}

type Env = Record<string, string | undefined>

/** The example file's cases for one server's settings reader (which throws on a bad value). */
export function describeEnvExample(server: string, readSettings: (env: Env) => unknown): void {
  const dir = mkdtempSync(join(tmpdir(), 'env-example-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const example = readEnvExample()
  const load = (env: Env = {}) => readSettings({ DATA_DIR: dir, ...env })
  // Every name the reader asks the environment for.
  const read = new Set<string>()
  readSettings(new Proxy({ DATA_DIR: dir } as Env, { get: (target, name) => (typeof name === 'string' && read.add(name), target[name as string]) }))

  describe(`the example environment file, for the ${server}`, () => {
    it('should list every setting it reads', () => {
      expect([...read].filter((name) => !(name in example.set) && !(name in example.defaults))).toEqual([])
    })

    it('should start it with the settings the file sets', () => {
      expect(() => load({ ...example.set, DATA_DIR: dir })).not.toThrow()
    })

    const listed = Object.entries(example.defaults).filter(([name, value]) => value !== '' && read.has(name))
    it.each(listed)('should give %s its real default (%s)', (name, value) => {
      expect(load({ [name]: value })).toEqual(load())
    })
  })
}
