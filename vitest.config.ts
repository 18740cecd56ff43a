import { defineConfig } from 'vitest/config'
import { findPostgresBin } from './scripts/services.mjs'

// The shop and chat suites run a second time on PostgreSQL when the machine has it (npm test installs it as root).
const onPostgres = findPostgresBin()
  ? [
      {
        extends: './servers/shop/vitest.config.ts',
        root: './servers/shop',
        test: { name: 'shop-server-pg', env: { TEST_DATABASE: 'pg' }, globalSetup: ['./test/pg-setup.ts'] },
      },
      {
        extends: './servers/chat/vitest.config.ts',
        root: './servers/chat',
        // faults-db locks and fills the SQLite file itself: there is no such file on PostgreSQL.
        test: { name: 'chat-server-pg', env: { TEST_DATABASE: 'pg' }, globalSetup: ['./test/pg-setup.ts'], exclude: ['test/faults-db.test.ts'] },
      },
    ]
  : []
if (onPostgres.length === 0) console.warn('PostgreSQL (initdb, postgres) not found: the shop and chat tests on PostgreSQL are skipped')

// Unit tests of every package; the browser journeys have their own config under e2e/.
export default defineConfig({
  test: { projects: ['packages/protocol', 'packages/server-kit', 'servers/shop', 'servers/chat', 'app', ...onPostgres] },
})
