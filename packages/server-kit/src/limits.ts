// Per-address limits through @fastify/rate-limit, with its counts kept in the server's own database
// (counters.ts) so that every node of a cluster sees the same counts and a restart forgets nothing.
import fastifyRateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hitUnderLimit, type Counters } from './counters'
import type { Rate } from './settings'

export type { RateLimitOptions }

type Result = { current: number; ttl: number }
type Callback = (error: Error | null, result?: Result) => void

/** A store for @fastify/rate-limit over the database counters; each route counts under its own name. */
export function countersStore(counters: Counters, now: () => number = Date.now) {
  return class CountersStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly scope = 'rate',
    ) {}

    // an address already over its limit writes nothing more (see hitUnderLimit)
    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      hitUnderLimit(counters, `${this.scope}:${key}`, timeWindow, max).then(
        (current) => callback(null, { current, ttl: timeWindow - (now() % timeWindow) }),
        (error: Error) => callback(error),
      )
    }

    child(routeOptions: { path?: string; url?: string; groupId?: string; routeInfo?: { url?: string; method?: string } }): FastifyRateLimitStore {
      const route = routeOptions.groupId ?? routeOptions.routeInfo?.url ?? routeOptions.url ?? routeOptions.path ?? ''
      return new CountersStore(undefined, `rate:${route}`)
    }
  }
}

export interface AddressLimitOptions {
  counters: Counters
  /** The refusal thrown when an address is over its limit; the server's error handler answers it. */
  refusal: (request: FastifyRequest, retryAfterSeconds: number) => Error
  now?: () => number
}

/**
 * Registers the limiter with no limit of its own; a route takes one with `config: { rateLimit: perAddress(rate) }`.
 * Must be registered before those routes.
 */
export async function registerAddressLimits(app: FastifyInstance, options: AddressLimitOptions): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    store: countersStore(options.counters, options.now),
    // A database that cannot count refuses the request (503) rather than let a flood through.
    skipOnError: false,
    errorResponseBuilder: (request, context) => options.refusal(request, Math.ceil(context.ttl / 1000)),
  })
}

/**
 * A route's limit per client address (the proxy's X-Forwarded-For when TRUST_PROXY is on); the limiter's
 * own key counts an IPv6 client by its /64, so one customer's many addresses count as one.
 */
export function perAddress(rate: Rate): RateLimitOptions {
  return { max: rate.max, timeWindow: rate.windowMs }
}
