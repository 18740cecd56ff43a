// The shop's operator console, server to server with the shared secret: the shared quick phrases and
// the agents' report.

import { isServiceCall, SERVICE_SECRET_HEADER } from '@verdanta/server-kit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ChatContext } from '../chat/context'
import { refuse } from '../chat/errors'
import {
  agentReport,
  changeConsolePhrase,
  consolePhrases,
  createConsolePhrase,
  deleteConsolePhrase,
  orderConsolePhrases,
  PHRASES_PER_WORKGROUP,
} from '../chat/shop-console'
import { ok } from '../http/reply'
import { fields, id, int, str } from './define'

/**
 * Lets the console list, create, order, change and delete shared phrases, and read the agents'
 * report for a span of days. A request must satisfy its route's schema and the secret check before
 * the handler passes plain values to the shop-console functions. Their results are wrapped with
 * ok(), or null is sent where there is nothing to return.
 */
export const CONSOLE_PHRASES_PATH = '/internal/phrases'
export const CONSOLE_REPORT_PATH = '/internal/agent-report'

/**
 * Path parameters arrive as text. One to ten digits with no sign or leading zero means Number() in
 * the handlers gives an exact positive integer, 9999999999 at most.
 */
const phraseId = { params: fields({ id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } }) }
/**
 * Shared by creating and changing, so both need title and content and keep the same limits.
 */
const phraseText = { title: str(50), content: str(499) }
/**
 * Checks the shape only: a month of 13 matches too.
 */
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }

export function internalConsoleRoutes(app: FastifyInstance, ctx: ChatContext): void {
  // Each route here names this as its preHandler. A new route must do the same, since it is not
  // applied to the app as a whole.
  const fromShop = async (request: FastifyRequest) => {
    if (!isServiceCall(ctx.serviceSecret, request.headers[SERVICE_SECRET_HEADER])) throw refuse.forbidden('无权进行此操作')
  }
  app.get(CONSOLE_PHRASES_PATH, { preHandler: fromShop }, async () => ok(await consolePhrases(ctx)))
  app.post<{ Body: { wid: string; title: string; content: string } }>(
    CONSOLE_PHRASES_PATH,
    { preHandler: fromShop, schema: { body: fields({ wid: id, ...phraseText }) } },
    async (request) => ok(await createConsolePhrase(ctx, request.body)),
  )
  // `/order` also fits the `/:id` pattern below, but Fastify's router prefers a fixed path over a
  // parameter, so "order" is not taken for an id.
  app.post<{ Body: { wid: string; ids: number[] } }>(
    `${CONSOLE_PHRASES_PATH}/order`,
    { preHandler: fromShop, schema: { body: fields({ wid: id, ids: { type: 'array', maxItems: PHRASES_PER_WORKGROUP, items: int(1, 2 ** 31 - 1) } }) } },
    async (request) => {
      await orderConsolePhrases(ctx, request.body.wid, request.body.ids)
      return ok(null)
    },
  )
  app.post<{ Params: { id: string }; Body: { title: string; content: string } }>(
    `${CONSOLE_PHRASES_PATH}/:id`,
    { preHandler: fromShop, schema: { ...phraseId, body: fields(phraseText) } },
    async (request) => ok(await changeConsolePhrase(ctx, Number(request.params.id), request.body)),
  )
  app.post<{ Params: { id: string } }>(`${CONSOLE_PHRASES_PATH}/:id/delete`, { preHandler: fromShop, schema: phraseId }, async (request) => {
    await deleteConsolePhrase(ctx, Number(request.params.id))
    return ok(null)
  })
  // Both days are required and stay text, so no time zone comes into play at this point.
  app.get<{ Querystring: { from: string; to: string } }>(
    CONSOLE_REPORT_PATH,
    { preHandler: fromShop, schema: { querystring: fields({ from: day, to: day }) } },
    async (request) => ok(await agentReport(ctx, request.query.from, request.query.to)),
  )
}
