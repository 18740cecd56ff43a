// An earlier commit of this repository in a temporary folder, run with this checkout's node_modules,
// so a benchmark can measure the code as it was beside the code as it is, in one run.
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const ROOT = new URL('..', import.meta.url).pathname
/** The commit before the shop's hot path, the front and the two-round-trip first visit; BASELINE=<ref> names another. */
export const BASELINE_REF = process.env.BASELINE || '012a3d5'

export function checkoutBaseline(ref = BASELINE_REF) {
  const dir = mkdtempSync(join(tmpdir(), 'verdanta-baseline-'))
  execSync(`git -C ${JSON.stringify(ROOT)} archive ${ref} | tar -x -C ${JSON.stringify(dir)}`, { stdio: ['ignore', 'ignore', 'inherit'] })
  // This checkout's packages, but the workspaces (@verdanta/…) of the earlier tree itself
  mkdirSync(join(dir, 'node_modules', '@verdanta'), { recursive: true })
  for (const name of readdirSync(join(ROOT, 'node_modules'))) {
    if (name !== '@verdanta') symlinkSync(join(ROOT, 'node_modules', name), join(dir, 'node_modules', name))
  }
  const { workspaces = [] } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
  for (const ws of workspaces) {
    const manifest = join(dir, ws, 'package.json')
    const name = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).name : ''
    if (name.startsWith('@verdanta/')) symlinkSync(join(dir, ws), join(dir, 'node_modules', name))
    // npm puts a workspace's own versions (those that differ from the root's) in its own node_modules
    const own = join(ROOT, ws, 'node_modules')
    if (existsSync(own) && existsSync(join(dir, ws)) && !existsSync(join(dir, ws, 'node_modules'))) symlinkSync(own, join(dir, ws, 'node_modules'))
  }
  return { ref, dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}
