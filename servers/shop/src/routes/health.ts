// GET /healthz for load balancers and operators: 200 while the database answers, 503 otherwise.
import { databaseAnswers } from '@verdanta/server-kit'
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'

export const HEALTH_PATH = '/healthz'

export function registerHealthRoutes(app: FastifyInstance, ctx: ShopContext): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    // Runs on each request and the reply is marked no-store, so a load balancer sees the
    // database's present state. A failed check changes the status code as well as the body.
    const database = await databaseAnswers(ctx.db)
    return reply
      .status(database ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: database ? 'ok' : 'fail', database: database ? 'ok' : 'unreachable', engine: ctx.kind })
  })
}
