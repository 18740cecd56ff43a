// npm test: install what is missing, type-check, unit tests, then the browser journeys.
import { bin, buildApp, ensureNodeModules, run } from './setup.mjs'
import { ensureChromium } from './ensure-browser.mjs'

ensureNodeModules()
console.log('type-checking…')
run('npm', ['run', '--silent', 'typecheck'])
console.log('unit tests…')
run(bin('vitest'), ['run'])
const chromium = ensureChromium()
buildApp()
console.log('browser tests…')
run(bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts'], { env: { ...process.env, CHROMIUM_PATH: chromium } })
