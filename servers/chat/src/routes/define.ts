// Registers a REST operation from the shared table: its method, path and who may call it, a JSON
// schema for its fields, and a handler whose result becomes the reply's `data`.

import type { RateLimitOptions } from '@verdanta/server-kit'
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify'
import { CHAT_REST_OPERATIONS, type ChatRestOperationName, type ChatRestReplies, type ChatRestRequests } from '@verdanta/protocol'
import type { ChatContext, Principal } from '../chat/context'
import { authenticate } from '../http/auth'
import { ok } from '../http/reply'
import { refuse } from '../chat/errors'

/** JSON schema of an object whose listed properties are all required. */
export function fields(properties: Record<string, object>, optional: string[] = []): object {
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
  }
}

/** No NUL characters: PostgreSQL cannot store them in text, and SQLite should refuse the same. */
const NO_NUL = '^[^\\u0000]*$'
export const str = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength, pattern: NO_NUL })
export const id = { type: 'string', minLength: 1, maxLength: 64, pattern: NO_NUL }
export const int = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum })

export function defineOperation<N extends ChatRestOperationName>(
  app: FastifyInstance,
  ctx: ChatContext,
  name: N,
  input: object,
  handler: (input: ChatRestRequests[N], principal: Principal, request: FastifyRequest) => Promise<ChatRestReplies[N]>,
  options: { rateLimit?: RateLimitOptions } = {},
): void {
  const op = CHAT_REST_OPERATIONS[name]
  const schema: FastifySchema = op.method === 'GET' ? { querystring: input } : { body: input }
  app.route({
    method: op.method,
    url: op.path,
    schema,
    ...(options.rateLimit ? { config: { rateLimit: options.rateLimit } } : {}),
    preHandler: authenticate(ctx, op.auth),
    handler: async (request) => {
      const data = (op.method === 'GET' ? request.query : request.body) as ChatRestRequests[N]
      // Text such as "1e400" passes the schema's coercion as an unbounded number: refuse it here,
      // once for every operation, before a database sees it.
      for (const [key, value] of Object.entries((data ?? {}) as Record<string, unknown>)) {
        if (typeof value === 'number' && !(Math.abs(value) <= Number.MAX_SAFE_INTEGER)) throw refuse.badRequest(`参数 ${key} 无效`)
      }
      return ok(await handler(data, request.principal as Principal, request))
    },
  })
}
