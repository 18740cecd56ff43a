// Prometheus metrics of one server process at GET /metrics (prom-client): requests by route pattern
// and status with their latencies, open connections, the database's pool or write-ahead log, the
// event loop's delay and the process's own figures; each server adds what is its own.
//
// Who may read: a caller on this machine's loopback that came through no front (Prometheus beside the
// server), and, when METRICS_TOKEN is set, any caller sending it as a bearer token (Prometheus on
// another machine). A front on the same machine forwards from loopback too, so a request carrying
// forwarding headers does not count as local: the figures (routes, traffic, pool use) are never public.
import { statSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { databaseUseOf } from './database-use'
import { sameText } from './service-proof'

export const METRICS_PATH = '/metrics'

/** Seconds; from a cached read to a slow write. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export interface MetricsOptions {
  /** Lets callers from other addresses in; null: loopback only. */
  token: string | null
  /** The server's database (the Kysely instance the shared opener made). */
  db: object
  /** Answers a caller that may not read, in the server's own envelope. */
  refuse: (reply: FastifyReply) => unknown
}

export interface ServerMetrics {
  registry: Registry
  /** A figure read when scraped. */
  gauge(name: string, help: string, read: () => number): void
  counter(name: string, help: string): { inc(by?: number): void }
  histogram(name: string, help: string, buckets: number[]): { observe(value: number): void }
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.'))
}

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip']

export function mayReadMetrics(request: { socket: { remoteAddress?: string }; headers: IncomingHttpHeaders }, token: string | null): boolean {
  const bearer = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1]
  if (token !== null && bearer !== undefined && sameText(bearer, token)) return true
  return isLoopback(request.socket.remoteAddress) && FORWARDING_HEADERS.every((h) => request.headers[h] === undefined)
}

/** The matched route's pattern, never the raw path: one series per route whatever the callers send. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched'
}

let processRegistry: Registry | null = null

/** The process's own figures (CPU, memory, handles, event-loop delay, GC): one set however many servers it runs. */
function processFigures(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 10 })
  }
  return processRegistry
}

export function registerMetrics(app: FastifyInstance, options: MetricsOptions): ServerMetrics {
  const registry = new Registry()
  const registers = [registry]

  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers,
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from request to reply, by route pattern',
    labelNames: ['method', 'route'],
    buckets: LATENCY_BUCKETS,
    registers,
  })
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request)
    requests.inc({ method: request.method, route, status: String(reply.statusCode) })
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000)
    done()
  })

  new Gauge({
    name: 'http_open_connections',
    help: 'TCP connections open to this server, upgraded WebSockets included',
    registers,
    collect() {
      return new Promise<void>((resolve) =>
        app.server.getConnections((error, count) => {
          this.set(error ? 0 : count)
          resolve()
        }),
      )
    },
  })

  const use = databaseUseOf(options.db)
  if (use?.engine === 'postgres') {
    const pool = use.pool
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL connections of the pool, by state',
      labelNames: ['state'],
      registers,
      collect() {
        this.set({ state: 'busy' }, pool.totalCount - pool.idleCount)
        this.set({ state: 'idle' }, pool.idleCount)
      },
    })
    new Gauge({
      name: 'db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection',
      registers,
      collect() {
        this.set(pool.waitingCount)
      },
    })
  } else if (use?.engine === 'sqlite' && use.file !== null) {
    const wal = use.file + '-wal'
    new Gauge({
      name: 'sqlite_wal_bytes',
      help: 'Size of the database write-ahead log',
      registers,
      collect() {
        let size = 0
        try {
          size = statSync(wal).size
        } catch {
          // no log yet, or just checkpointed away
        }
        this.set(size)
      },
    })
  }

  app.get(METRICS_PATH, async (request, reply) => {
    if (!mayReadMetrics(request.raw, options.token)) {
      if (options.token !== null) reply.header('www-authenticate', 'Bearer')
      return options.refuse(reply.status(403))
    }
    // merged as scraped: the server adds its own series after this returns
    const page = Registry.merge([processFigures(), registry])
    const text = await page.metrics()
    return reply.header('cache-control', 'no-store').type(page.contentType).send(text)
  })

  return {
    registry,
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read())
        },
      })
    },
    counter(name, help) {
      return new Counter({ name, help, registers })
    },
    histogram(name, help, buckets) {
      return new Histogram({ name, help, buckets, registers })
    },
  }
}
