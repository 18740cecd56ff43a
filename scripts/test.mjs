// npm test: install what is missing, type-check, unit tests, then the browser journeys.
import { bin, buildApp, ensureNodeModules, ensurePostgres, ensureRabbitMQ, run } from './setup.mjs'
import { ensureChromium } from './ensure-browser.mjs'

ensureNodeModules()
// The server suites also run on PostgreSQL, and the long tests on several nodes over RabbitMQ; without
// them (not root, or the install failed) those tests say they were skipped.
await ensurePostgres()
if (process.env.VERDANTA_LONG_TESTS === '1') await ensureRabbitMQ()
console.log('type-checking…')
run('npm', ['run', '--silent', 'typecheck'])
console.log('unit tests…')
run(bin('vitest'), ['run'])
const chromium = ensureChromium()
buildApp()
console.log('browser tests…')
run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } })
