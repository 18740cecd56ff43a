// The database unavailable for a moment: locked by another writer, or out of room. Writes are
// refused with a message saying so (over REST and over the socket), nothing is half stored, reads
// go on, the socket stays open, and once the fault ends the same messages go through, once each.

import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHAT_DEMO_SETTINGS } from '@verdanta/protocol'
import { agentLogin, call, newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, type TestServer, type Visitor } from './helpers'

let server: TestServer
let visitor: Visitor
let watcher: RawPeer

const db = () => server.app.chat.db
/** Pragmas run on the server's own connection. */
const pragma = async (text: string) => (await sql.raw(`PRAGMA ${text}`).execute(db())).rows[0] as Record<string, number> | undefined
const storedMids = async (mids: string[]) => (await db().selectFrom('messages').select('mid').where('mid', 'in', mids).execute()).map((r) => r.mid).sort()

beforeAll(async () => {
  server = await startServer()
  visitor = await newVisitor(server)
  const agent = await agentLogin(server, 'agent1')
  await db().updateTable('threads').set({ status: 'open', agent_uid: agent.uid }).where('tid', '=', visitor.thread.tid).execute()
  watcher = await RawPeer.connected(server.socketUrl(agent.token))
  watcher.subscribe('w', subscribeDest(visitor.thread), 'w')
  await watcher.receipt('w')
  // a writer waits this long for a lock before giving up (the server's own wait is longer)
  await pragma('busy_timeout = 100')
})
afterAll(async () => {
  watcher?.close()
  await server?.close()
})

interface Fault {
  name: string
  /** Starts the fault; gives back the end of it. */
  begin(): Promise<() => Promise<void>>
  message: string
}

const FAULTS: Fault[] = [
  {
    name: 'locked by another writer',
    message: '服务器繁忙，请稍后再试',
    async begin() {
      const other = new Database(join(server.dir, 'chat.sqlite'))
      other.exec('BEGIN EXCLUSIVE')
      other.prepare('update threads set updated_at = updated_at').run()
      return async () => {
        other.exec('ROLLBACK')
        other.close()
      }
    },
  },
  {
    name: 'out of room',
    message: '服务器存储空间不足，请稍后再试',
    async begin() {
      const pages = (await pragma('page_count'))!.page_count
      await pragma(`max_page_count = ${pages}`)
      return async () => {
        await pragma('max_page_count = 1073741823')
      }
    },
  },
]

const restSend = (m: Record<string, unknown>) => call(server, 'sendMessageRest', { json: JSON.stringify(m) }, visitor.token)
const fat = (n: number) => textMessage(visitor, visitor.thread, `${n}号`.padEnd(499, '满'))

describe('the database unavailable for a moment', () => {
  it.each(FAULTS.map((f) => [f.name, f] as const))('should refuse writes clearly while %s, and serve again after', async (_name, fault) => {
    const end = await fault.begin()
    let refusedRest: Record<string, unknown>
    const accepted: string[] = []
    try {
      // out of room shows only once the free space of the last pages is used up
      for (let n = 0; ; n++) {
        const m = fat(n)
        const reply = await restSend(m)
        if (reply.status_code !== 200) {
          expect({ code: reply.status_code, http: reply.httpStatus, message: reply.message, data: reply.data }).toEqual({
            code: 503,
            http: 503,
            message: fault.message,
            data: null,
          })
          refusedRest = m
          break
        }
        accepted.push(m.mid as string)
        expect(n).toBeLessThan(200)
      }

      const peer = await RawPeer.connected(server.socketUrl(visitor.token))
      peer.subscribe('own', subscribeDest(visitor.thread))
      const refusedSocket = fat(1000)
      peer.send(sendDest(visitor.thread), refusedSocket)
      expect(await peer.messageWhere((r) => r.refused === true, 'the refusal')).toEqual({
        refused: true,
        mid: refusedSocket.mid,
        status_code: 503,
        message: fault.message,
      })

      for (let n = 0; ; n++) {
        const login = await call(server, 'anonymousLogin', { subDomain: CHAT_DEMO_SETTINGS.subDomain, appKey: CHAT_DEMO_SETTINGS.appKey })
        if (login.status_code === 200 && n < 200) continue
        expect({ code: login.status_code, message: login.message }).toEqual({ code: 503, message: fault.message })
        break
      }

      const history = await call(server, 'loadHistoryMessages', { uid: visitor.uid, page: 0, size: 5 }, visitor.token)
      expect(history.status_code).toBe(200)
      expect(await storedMids([refusedRest.mid as string, refusedSocket.mid as string])).toEqual([])

      await end()
      const again = await restSend(refusedRest)
      expect(again.status_code).toBe(200)
      // the same socket, never closed by the refusal, carries the retry
      expect(peer.closed).toBe(false)
      peer.send(sendDest(visitor.thread), refusedSocket, 'again')
      expect((await peer.receipt('again')).command).toBe('RECEIPT')
      peer.close()
      await watcher.messageWhere((r) => r.mid === refusedSocket.mid, 'the socket message once the fault ended')

      const mids = [...accepted, refusedRest.mid as string, refusedSocket.mid as string]
      expect(await storedMids(mids)).toEqual([...mids].sort())
      // what was refused was never shown to the other side before it was stored
      const seen = watcher.messages().map((r) => r.mid)
      expect(seen.indexOf(refusedRest.mid)).toBeGreaterThan(seen.indexOf(accepted.at(-1)))
      expect(seen.filter((mid) => mid === refusedSocket.mid)).toHaveLength(1)
    } finally {
      await end().catch(() => {})
    }
  })
})
