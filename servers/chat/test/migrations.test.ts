import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openChatDb, type OpenedDb } from '../src/db/connect'
import { chatMigrations } from '../src/db/migrations'
import { freshDatabase, type TestDatabase } from './database'

// Databases in service remember the names of the steps they ran: a renamed, dropped or reordered
// step would run twice or fail the start. The list below is the one shipped; new steps go at its end.
const SHIPPED = [
  '0001_initial',
  '0002_login_failures',
  '0003_thread_sequence',
  '0004_drop_login_failures',
  '0010_routing',
  '0020_fair_routing',
  '0030_agent_accounts',
  '0040_idle_warning',
  '0050_follow_up',
  '0060_customer_visitor',
  '0061_team_notes',
  '0062_message_search',
  '0070_agent_report',
]

describe('the chat migrations', () => {
  it.each(['sqlite', 'postgres'] as const)('should keep the shipped names and their order on %s', (engine) => {
    const names = Object.keys(chatMigrations(engine))
    expect(names.slice(0, SHIPPED.length)).toEqual(SHIPPED)
    // the steps run in name order, whatever order the table is written in
    expect([...names].sort()).toEqual(names)
  })

  describe('on a fresh database', () => {
    let dir: string
    let database: TestDatabase
    let opened: OpenedDb
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'chat-migrations-'))
      database = await freshDatabase(dir)
      opened = await openChatDb(database.location)
    })
    afterAll(async () => {
      await opened?.db.destroy()
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    })

    it('should record every step under its name, in order', async () => {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(opened.db)
      expect(rows.map((r) => r.name)).toEqual(Object.keys(chatMigrations(opened.engine)))
    })
  })
})
