// Bearer tokens on REST: the token names who is asking; each operation says which kind may call it.

import type { FastifyRequest } from 'fastify'
import type { ChatRestOperation } from '@verdanta/protocol'
import type { ChatContext, Principal } from '../chat/context'
import { refuse } from '../chat/errors'
import { principalOfToken } from '../chat/identity'

/**
 * Works out who is calling from the Authorization header. `authenticate` builds a preHandler that
 * resolves the bearer token, checks its kind and stores the principal on the request for the
 * handler that runs next.
 */
declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal | null
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  // The scheme matches in either case, but `Bearer a b` gives null because the token may hold no
  // spaces.
  const m = /^Bearer\s+(\S+)$/i.exec(header)
  return m ? m[1] : null
}

export function authenticate(ctx: ChatContext, kind: ChatRestOperation['auth']) {
  return async (request: FastifyRequest): Promise<void> => {
    // The principal stays unset here, so handlers of such operations must not rely on it.
    if (kind === 'none') return
    const principal = await principalOfToken(ctx, bearerToken(request))
    if (!principal) throw refuse.unauthorized('登录已失效，请重新登录')
    if (kind === 'agent' && principal.kind !== 'agent') throw refuse.forbidden('仅限客服使用')
    if (kind === 'visitor' && principal.kind !== 'visitor') throw refuse.forbidden('仅限访客使用')
    request.principal = principal
  }
}
