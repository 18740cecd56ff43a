// The agents' accounts, for the shop's operator console and command line: server to server, with the
// secret both servers share (never a browser's token), so only the shop can make, disable or reset an agent.

import { isServiceCall, SERVICE_SECRET_HEADER } from '@verdanta/server-kit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AGENT_MAX_THREADS, changeAgentAccount, createAgentAccount, listAgentAccounts, listWorkgroups } from '../chat/agent-accounts'
import type { ChatContext } from '../chat/context'
import { refuse } from '../chat/errors'
import { ok } from '../http/reply'
import { fields, id, str } from './define'

/**
 * Offers one GET that lists workgroups and accounts together, one POST that creates an account and
 * one POST by `uid` that changes it. The routes are set on the app directly and not through
 * defineOperation, so there is no principal: the shared secret is the whole check, and the account
 * functions receive only the context and the input.
 */
export const AGENT_ACCOUNTS_PATH = '/internal/agents'

/**
 * Null is a value of its own here. In JSON Schema the minimum and maximum apply to numbers only,
 * so they do not reject it.
 */
const maxThreads = { type: ['integer', 'null'], minimum: 1, maximum: AGENT_MAX_THREADS }

/**
 * Creating turns an omitted `maxThreads` into null, so createAgentAccount gets a number or null.
 */
export function internalAgentRoutes(app: FastifyInstance, ctx: ChatContext): void {
  const fromShop = async (request: FastifyRequest) => {
    if (!isServiceCall(ctx.serviceSecret, request.headers[SERVICE_SECRET_HEADER])) throw refuse.forbidden('无权进行此操作')
  }
  app.get(AGENT_ACCOUNTS_PATH, { preHandler: fromShop }, async () => ok({ workgroups: await listWorkgroups(ctx), agents: await listAgentAccounts(ctx) }))
  app.post<{ Body: { username: string; nickname: string; password: string; wid?: string; maxThreads?: number | null } }>(
    AGENT_ACCOUNTS_PATH,
    { preHandler: fromShop, schema: { body: fields({ username: str(64), nickname: str(40), password: str(64), wid: id, maxThreads }, ['wid', 'maxThreads']) } },
    async (request) => ok(await createAgentAccount(ctx, { ...request.body, maxThreads: request.body.maxThreads ?? null })),
  )
  // Each body field is optional, so a request may carry just a new password. The body is passed on
  // as it is: an absent `maxThreads` stays undefined and an explicit null stays null, which keeps
  // the two apart for changeAgentAccount.
  app.post<{ Params: { uid: string }; Body: { nickname?: string; wid?: string; maxThreads?: number | null; disabled?: boolean; password?: string } }>(
    `${AGENT_ACCOUNTS_PATH}/:uid`,
    {
      preHandler: fromShop,
      schema: {
        params: fields({ uid: id }),
        body: fields({ nickname: str(40), wid: id, maxThreads, disabled: { type: 'boolean' }, password: str(64) }, [
          'nickname',
          'wid',
          'maxThreads',
          'disabled',
          'password',
        ]),
      },
    },
    async (request) => ok(await changeAgentAccount(ctx, request.params.uid, request.body)),
  )
}
