// npm test: install what is missing, type-check, lint, unit tests, then the browser journeys, then the
// figures the tests measured.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, buildApp, ensureCaddy, ensureHaproxy, ensureNodeModules, ensurePdftotext, ensurePostgres, ensureRabbitMQ, run } from './setup.mjs'
import { ensureChromium } from './ensure-browser.mjs'

ensureNodeModules()
// The server suites also run on PostgreSQL, the cluster's front is HAProxy, and the long tests run on
// several nodes over RabbitMQ; without them (not root, or the install failed) those tests say they were skipped.
await ensurePostgres()
await ensureHaproxy()
// The https journey runs the deploy example's Caddy.
ensureCaddy()
// The printed picking list is read back with pdftotext.
ensurePdftotext()
if (process.env.VERDANTA_LONG_TESTS === '1') await ensureRabbitMQ()

const figuresDir = mkdtempSync(join(tmpdir(), 'verdanta-figures-'))
const figures = join(figuresDir, 'figures.txt')
const env = { ...process.env, VERDANTA_FIGURES_FILE: figures }

console.log('type-checking…')
run('npm', ['run', '--silent', 'typecheck'])
console.log('linting (layers, recommended sets, unused exports and dependencies)…')
run('npm', ['run', '--silent', 'lint'])
console.log('unit tests…')
run(bin('vitest'), ['run'], { env })
const chromium = ensureChromium()
buildApp()
console.log('browser tests…')
run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], { env: { ...env, CHROMIUM_PATH: chromium } })

if (existsSync(figures)) console.log(`\nfigures measured by this run\n\n${readFileSync(figures, 'utf8')}`)
rmSync(figuresDir, { recursive: true, force: true })
