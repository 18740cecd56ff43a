// Global set-up of the PostgreSQL run: one throwaway server for the whole run; each test server gets
// its own database on it.
import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../../scripts/services.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres({ durable: false })
  project.provide('pgUrl', server.url)
  return () => server.stop()
}
