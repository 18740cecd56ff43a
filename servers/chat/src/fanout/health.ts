// Probes for load balancers and operators.
// - GET /livez (live): 200 while the process answers; nothing it depends on is asked.
// - GET /readyz, and /healthz that the cluster's front checks (ready): 200 while the database
//   answers, 503 otherwise. A broker outage leaves the node ready: it keeps serving its own sockets
//   (status "degraded", broker "unreachable"), so the front never takes a working node out for it.

import { databaseAnswers } from '@verdanta/server-kit'
import type { FastifyInstance } from 'fastify'
import type { ChatDb } from '../db/schema'
import type { Fanout } from './fanout'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'
export const LIVE_PATH = '/livez'
const TIMEOUT_MS = 2000

export function registerHealthRoute(app: FastifyInstance, db: ChatDb, fanout: Fanout): void {
  const ready = async (_request: unknown, reply: import('fastify').FastifyReply) => {
    const database = await databaseAnswers(db, TIMEOUT_MS).catch(() => false)
    const broker = fanout.state
    return reply
      .status(database ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: !database ? 'fail' : broker === 'unreachable' ? 'degraded' : 'ok',
        database: database ? 'ok' : 'unreachable',
        broker,
      })
  }
  app.get(HEALTH_PATH, ready)
  app.get(READY_PATH, ready)
  app.get(LIVE_PATH, async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
}
