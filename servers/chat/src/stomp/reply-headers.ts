// The security headers of every reply, for the replies of a WebSocket upgrade, which are written on
// the raw socket where no Fastify hook runs. Taken from server-kit's own set (through its helper for
// replies sent before routing), so the two cannot drift apart.

import type { FastifyReply, FastifyRequest } from 'fastify'
import { securityHeadersBeforeRouting, type SecurityHeaderOptions } from '@verdanta/server-kit'

export function upgradeReplyHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  // a response that only records what is set on it
  const raw = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name]
    },
  }
  securityHeadersBeforeRouting(options)({ raw: {} } as FastifyRequest, { raw } as unknown as FastifyReply)
  return headers
}
