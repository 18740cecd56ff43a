// Which database a server suite runs on: SQLite files by default, PostgreSQL when the run says so
// (TEST_DATABASE=pg, with the server started by the suite's pg-setup.ts, which provides `pgUrl`).
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export const onPostgres = process.env.TEST_DATABASE === 'pg'

let admin: pg.Pool | null = null

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: inject('pgUrl'), max: 2, allowExitOnIdle: true })
  return admin
}

export interface TestDatabase {
  /** A SQLite file path or a postgres:// address. */
  location: string
  drop(): Promise<void>
}

/** A new empty database: `<prefix>.sqlite` in `dir`, or a database of its own (`<prefix>_…`) on the test PostgreSQL. */
export async function freshDatabaseNamed(prefix: string, dir: string): Promise<TestDatabase> {
  if (!onPostgres) return { location: join(dir, `${prefix}.sqlite`), drop: async () => {} }
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  await adminPool().query(`CREATE DATABASE ${name}`)
  const url = new URL(inject('pgUrl'))
  url.pathname = `/${name}`
  return {
    location: url.toString(),
    drop: async () => {
      // A closed pool's connections end a moment after it says so; forcing them would raise errors in it.
      for (let i = 0; i < 50; i++) {
        const open = await adminPool().query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])
        if (open.rows[0].n === 0) break
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    },
  }
}

/** The environment that points a server process (or the shop's operator tool) at a test database. */
export function databaseEnv(location: string): Record<string, string> {
  return onPostgres ? { DATABASE_URL: location } : {}
}
