// Global set-up of a server suite's PostgreSQL run: one throwaway server for the whole run; each test
// shop or chat server gets its own database on it (see database.ts, which also declares `pgUrl`).
import type { TestProject } from 'vitest/node'
import type {} from './database'
import { startPostgres } from '../scripts/services.mjs'

export default async function setup(project: TestProject) {
  const server = await startPostgres({ durable: false })
  project.provide('pgUrl', server.url)
  return () => server.stop()
}
