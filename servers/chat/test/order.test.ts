// The server is the clock and the order of every conversation: stored records carry the server's time
// on the shop's clocks (whatever the sender wrote, whatever zone the process runs in) and a number per
// thread that history and catch-up follow.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatZonedTime } from '@verdanta/protocol'
import { chatMigrations } from '../src/db/migrations'
import { MessageWriter } from '../src/chat/message-writer'
import { onPostgres } from './database'
import { call, newVisitor, RawPeer, WID, sendDest, startServer, subscribeDest, textMessage, type TestServer } from './helpers'

const db = (server: TestServer) => server.app.chat.db

describe.each(['Asia/Shanghai', 'America/New_York'])('a shop in %s', (timeZone) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({ timeZone })
  })
  afterAll(() => server.close())

  it("should stamp the question and the robot's answer with its own time in the shop's zone, question first", async () => {
    const visitor = await newVisitor(server)
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    peer.subscribe('own', subscribeDest(visitor.thread))
    // a phone whose clock is off and in another zone
    const question: Record<string, unknown> = { ...textMessage(visitor, visitor.thread, '可以开发票吗'), timestamp: '2001-01-01 23:59:59' }
    peer.send(sendDest(visitor.thread), question)
    const echo = await peer.messageWhere((m) => m.mid === question.mid, 'echo')
    const answer = await peer.messageWhere((m) => m.type === 'robot_result', 'answer')
    const stored = await db(server)
      .selectFrom('messages')
      .select(['mid', 'stored_at', 'created_text', 'seq'])
      .where('tid', '=', visitor.thread.tid)
      .orderBy('seq')
      .execute()
    const byMid = new Map(stored.map((r) => [r.mid, r]))
    for (const live of [echo, answer]) {
      const row = byMid.get(live.mid)!
      expect(row.created_text).toBe(formatZonedTime(row.stored_at, timeZone))
      expect({ timestamp: live.timestamp, createdAt: live.createdAt, seq: live.seq }).toEqual({
        timestamp: row.created_text,
        createdAt: row.created_text,
        seq: row.seq,
      })
    }
    expect(echo.seq).toBeLessThan(answer.seq)

    const history = (await call(server, 'loadHistoryMessages', { uid: visitor.uid, page: 0, size: 10 }, visitor.token)).data.content
    expect(history.map((m) => [m.mid, m.seq, m.createdAt])).toEqual([...stored].reverse().map((r) => [r.mid, r.seq, r.created_text]))
    peer.close()
  })
})

describe('sequence and catch-up', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())

  it("should number a thread's messages once each, without gaps, even sent all at once", async () => {
    const visitor = await newVisitor(server)
    await db(server).updateTable('threads').set({ status: 'queued' }).where('tid', '=', visitor.thread.tid).execute()
    const sent = Array.from({ length: 20 }, (_, i) => textMessage(visitor, visitor.thread, `第${i}条`))
    const replies = await Promise.all(sent.map((m) => call(server, 'sendMessageRest', { json: JSON.stringify(m) }, visitor.token)))
    expect(replies.map((r) => r.status_code)).toEqual(sent.map(() => 200))
    const seqs = replies.map((r) => JSON.parse(r.data).seq as number)
    const welcome = 1
    expect([...seqs].sort((a, b) => a - b)).toEqual(sent.map((_, i) => welcome + 1 + i))
    // a resend keeps its number
    const again = await call(server, 'sendMessageRest', { json: JSON.stringify(sent[3]) }, visitor.token)
    expect(JSON.parse(again.data).seq).toBe(seqs[3])
  })

  it("should number one write's rows in the order they arrived, not by their ids", async () => {
    const visitor = await newVisitor(server)
    const writer = new MessageWriter(db(server), onPostgres ? 'postgres' : 'sqlite')
    // handed in together, so they share one write; their mids sort the other way round
    const mids = ['zz', 'mm', 'aa'].map((m) => `${m}${visitor.uid}`.padEnd(32, '0'))
    const row = (mid: string) => ({
      mid,
      tid: visitor.thread.tid,
      wid: WID,
      visitor_uid: visitor.uid,
      sender_uid: visitor.uid,
      type: 'text',
      status: 'stored',
      created_text: '2027-01-02 10:00:00',
      body: '{}',
      stored_at: Date.now(),
    })
    const seqs = await Promise.all(mids.map((mid) => writer.insert(row(mid))))
    expect(seqs[1]).toBe(seqs[0]! + 1)
    expect(seqs[2]).toBe(seqs[0]! + 2)
  })

  it('should give what a thread stored after a number, oldest first, in pages, to its parties only', async () => {
    const visitor = await newVisitor(server)
    const other = await newVisitor(server)
    await db(server).updateTable('threads').set({ status: 'queued' }).where('tid', '=', visitor.thread.tid).execute()
    for (let i = 0; i < 5; i++) await call(server, 'sendMessageRest', { json: JSON.stringify(textMessage(visitor, visitor.thread, `m${i}`)) }, visitor.token)
    const page1 = (await call(server, 'loadMessagesSince', { tid: visitor.thread.tid, seq: 2, size: 2 }, visitor.token)).data
    expect(page1.content.map((m) => [m.seq, m.content])).toEqual([
      [3, 'm1'],
      [4, 'm2'],
    ])
    expect(page1.last).toBe(false)
    const page2 = (await call(server, 'loadMessagesSince', { tid: visitor.thread.tid, seq: 4, size: 2 }, visitor.token)).data
    expect(page2.content.map((m) => [m.seq, m.content])).toEqual([
      [5, 'm3'],
      [6, 'm4'],
    ])
    expect(page2.last).toBe(true)
    const foreign = await call(server, 'loadMessagesSince', { tid: visitor.thread.tid, seq: 0, size: 10 }, other.token)
    expect(foreign.status_code).toBe(403)
  })
})

describe('the migration to numbered messages', () => {
  it('should number the rows already stored per thread in the order they were stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-seq-'))
    const kdb = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(join(dir, 'chat.sqlite')) }) })
    try {
      const migrator = new Migrator({ db: kdb, provider: { getMigrations: async () => chatMigrations('sqlite') } })
      expect((await migrator.migrateTo('0002_login_failures')).error).toBeUndefined()
      // same-second rows of two threads, interleaved: the old order by time text could not tell them apart
      const rows = [
        ['a', 'q1'],
        ['b', 'x1'],
        ['a', 'answer1'],
        ['a', 'q2'],
        ['b', 'x2'],
      ]
      await kdb
        .insertInto('messages')
        .values(
          rows.map(([tid, mid]) => ({
            mid,
            tid,
            wid: 'w',
            visitor_uid: 'v',
            sender_uid: 's',
            type: 'text',
            status: 'stored',
            created_text: '2024-05-01 08:49:05',
            body: '{}',
            stored_at: 1,
            recalled_at: null,
          })),
        )
        .execute()
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      const numbered = await kdb.selectFrom('messages').select(['tid', 'mid', 'seq']).orderBy('id').execute()
      expect(numbered.map((r) => [r.mid, r.seq])).toEqual([
        ['q1', 1],
        ['x1', 1],
        ['answer1', 2],
        ['q2', 3],
        ['x2', 2],
      ])
      await expect(
        kdb
          .insertInto('messages')
          .values({
            mid: 'dup',
            tid: 'a',
            wid: 'w',
            visitor_uid: 'v',
            sender_uid: 's',
            type: 'text',
            status: 'stored',
            created_text: '',
            body: '{}',
            stored_at: 1,
            recalled_at: null,
            seq: 2,
          })
          .execute(),
      ).rejects.toThrow(/UNIQUE/)
    } finally {
      await kdb.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
