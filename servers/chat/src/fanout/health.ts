// GET /healthz for load balancers and operators: 200 while the database answers and, with a broker
// configured, the broker accepts a STOMP login; 503 otherwise.

import { connect } from 'node:net'
import { databaseAnswers } from '@verdanta/server-kit'
import type { FastifyInstance } from 'fastify'
import type { ChatDb } from '../db/schema'

/**
 * Answers health requests by probing the database and, if one is configured, the message broker at
 * the same time. Each request opens a fresh broker connection, and a probe that fails or takes too
 * long counts as a plain false.
 */
export const HEALTH_PATH = '/healthz'
const TIMEOUT_MS = 2000

/**
 * A rejection becomes false, and clearing the timer keeps it from lingering after a quick answer.
 */
function withTimeout(probe: Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), TIMEOUT_MS)
  })
  return Promise.race([probe.catch(() => false), late]).finally(() => clearTimeout(timer))
}

/** A STOMP CONNECT answered by CONNECTED: the broker is up and takes our login. */
export function brokerAnswers(brokerUrl: string): Promise<boolean> {
  const url = new URL(brokerUrl)
  return withTimeout(new Promise((resolve) => {
    // 61613 is the usual STOMP port, used when the URL names none.
    const socket = connect({ host: url.hostname, port: Number(url.port || 61613) })
    let text = ''
    // Destroying the socket later fires close, which calls this again with false; a promise
    // settles once, so the first answer stands.
    const done = (answer: boolean) => {
      socket.destroy()
      resolve(answer)
    }
    socket.once('error', () => done(false))
    socket.once('close', () => done(false))
    socket.on('connect', () => {
      // URL keeps credentials percent-encoded, so p%40ss must be decoded to p@ss.
      const login = decodeURIComponent(url.username || 'guest')
      const passcode = decodeURIComponent(url.password || 'guest')
      socket.write(`CONNECT\naccept-version:1.2\nhost:/\nheart-beat:0,0\nlogin:${login}\npasscode:${passcode}\n\n\0`)
    })
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8')
      // A STOMP frame ends with a NUL and may arrive in several chunks, so text is collected until
      // one appears.
      if (text.includes('\0')) {
        if (text.startsWith('CONNECTED')) socket.write('DISCONNECT\n\n\0')
        done(text.startsWith('CONNECTED'))
      }
    })
  }))
}

export function registerHealthRoute(app: FastifyInstance, db: ChatDb, brokerUrl: string): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const [database, broker] = await Promise.all([
      databaseAnswers(db, TIMEOUT_MS),
      brokerUrl ? brokerAnswers(brokerUrl) : Promise.resolve(null),
    ])
    // Null means no broker is configured and must not count as failure; only false does.
    const healthy = database && broker !== false
    return reply.status(healthy ? 200 : 503).header('cache-control', 'no-store').send({
      status: healthy ? 'ok' : 'fail',
      database: database ? 'ok' : 'unreachable',
      broker: broker === null ? 'none' : broker ? 'ok' : 'unreachable',
    })
  })
}
