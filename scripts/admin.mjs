// npm run admin: the shop's command line. From its sources where the dev tools are installed (a
// checkout, always current), otherwise from what `npm run build` made (a machine installed with
// `npm ci --omit=dev`).
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './setup.mjs'

function hasTsx() {
  try {
    createRequire(join(root, 'package.json')).resolve('tsx')
    return true
  } catch {
    return false
  }
}

const built = join(root, 'servers/shop/dist/admin.js')
const args = hasTsx() ? ['--import', 'tsx', join(root, 'servers/shop/scripts/admin.ts')] : [built]
if (!hasTsx() && !existsSync(built)) {
  console.error('the command line is not built yet: run `npm run build` first')
  process.exit(1)
}
const result = spawnSync(process.execPath, [...args, ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(result.status ?? 1)
