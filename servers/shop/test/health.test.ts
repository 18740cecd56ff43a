/*
 * Builds one shop per case, asks its health endpoint with the database up or destroyed, and closes
 * the shop whether or not the expectations held.
 */
import { describe, expect, it } from 'vitest'
import { build } from './helpers'
import { onPostgres } from './database'

describe('GET /healthz', () => {
  it.each([
    ['answer 200 while the database answers', false, 200, { status: 'ok', database: 'ok' }],
    ['answer 503 when the database is gone', true, 503, { status: 'fail', database: 'unreachable' }],
  ])('should %s', async (_case, breakIt, status, body) => {
    const shop = await build()
    try {
      // The app itself stays up, so the 503 comes from its own handling of the failed database.
      if (breakIt) await shop.app.shop.db.destroy()
      const res = await shop.app.inject({ method: 'GET', url: '/healthz' })
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ ...body, engine: onPostgres ? 'postgres' : 'sqlite' })
      expect(res.headers['cache-control']).toBe('no-store')
    } finally {
      await shop.close()
    }
  })
})
