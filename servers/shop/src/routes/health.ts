// GET /healthz for load balancers and operators: 200 while the database answers, 503 otherwise.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'

export const HEALTH_PATH = '/healthz'
const DATABASE_TIMEOUT_MS = 2000

async function databaseAnswers(ctx: ShopContext): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_TIMEOUT_MS)
  })
  const probe = sql`select 1`.execute(ctx.db).then(
    () => true,
    () => false,
  )
  try {
    return await Promise.race([probe, late])
  } finally {
    clearTimeout(timer)
  }
}

export function registerHealthRoutes(app: FastifyInstance, ctx: ShopContext): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const database = await databaseAnswers(ctx)
    return reply
      .status(database ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: database ? 'ok' : 'fail', database: database ? 'ok' : 'unreachable', engine: ctx.kind })
  })
}
