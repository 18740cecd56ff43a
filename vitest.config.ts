import { defineConfig } from 'vitest/config'
import { findPostgresBin } from './scripts/services.mjs'

// The shop suite runs a second time on PostgreSQL when the machine has it (npm test installs it as root).
const onPostgres = findPostgresBin()
  ? [{ extends: './servers/shop/vitest.config.ts', root: './servers/shop', test: { name: 'shop-server-pg', env: { TEST_DATABASE: 'pg' }, globalSetup: ['./test/pg-setup.ts'] } }]
  : []
if (onPostgres.length === 0) console.warn('PostgreSQL (initdb, postgres) not found: the shop tests on PostgreSQL are skipped')

// Unit tests of every package; the browser journeys have their own config under e2e/.
export default defineConfig({
  test: { projects: ['packages/protocol', 'servers/shop', 'servers/chat', 'app', ...onPostgres] },
})
