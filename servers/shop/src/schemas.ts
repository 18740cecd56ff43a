// Request and reply schemas. The shop's own operations take theirs from the contract in
// `@verdanta/protocol`; the operator's API and the console build theirs from the same pieces.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { SHOP_CONTRACT, type ShopOperation } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'

export { id, millis, text, whole } from '@verdanta/protocol'

export const PAGE_SIZE = 10

/** An object body; members not named pass untouched (clients send whole records back). */
export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}

/** The instance with the contract's types: bodies typed by their schema, handlers held to their reply's. */
export function typed(app: FastifyInstance) {
  return app.withTypeProvider<TypeBoxTypeProvider>()
}

/**
 * An operation's route schemas: its body, and its success reply, which writes only the members listed
 * (with Fastify's compiled serialiser). Refusals leave through the error handler, written whole.
 */
export function contract<Op extends ShopOperation>(operation: Op) {
  const { body, reply } = SHOP_CONTRACT[operation]
  return { body, response: { 200: reply } } as { body: (typeof SHOP_CONTRACT)[Op]['body']; response: { 200: (typeof SHOP_CONTRACT)[Op]['reply'] } }
}

export function toInt(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  return Number.isSafeInteger(n) ? n : fallback
}

export function pageOf(value: unknown): number {
  return Math.max(1, toInt(value, 1))
}
