// Messages are written together (group commit): a sender hears its receipt, and subscribers the
// message, only after the write holding it committed; a mid is stored once however many copies
// race in at the same moment, from one socket or several.

import type { KyselyPlugin } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MessageWriter } from '../src/chat/message-writer'
import { onPostgres } from './database'
import { agentLogin, call, newVisitor, RawPeer, sendDest, startServer, subscribeDest, textMessage, WID, type Agent, type TestServer } from './helpers'

let server: TestServer
let agent: Agent

beforeAll(async () => {
  server = await startServer()
  agent = await agentLogin(server, 'agent1')
})
afterAll(() => server.close())

const rowsOf = async (mids: string[]) =>
  (await server.app.chat.db.selectFrom('messages').select(['mid']).where('mid', 'in', mids).orderBy('id').execute()).map((r) => r.mid)

/** Another connection takes the messages table, so the server's writes wait; resolves once they do. */
async function holdWrites(): Promise<{ writerWaiting: () => Promise<void>; release: () => Promise<void> }> {
  if (onPostgres) {
    const other = new pg.Client({ connectionString: server.database })
    // inside a transaction the activity view stays as first seen: watch from outside it
    const watch = new pg.Client({ connectionString: server.database })
    await Promise.all([other.connect(), watch.connect()])
    await other.query('BEGIN')
    await other.query('LOCK TABLE messages IN SHARE MODE')
    return {
      writerWaiting: async () => {
        for (;;) {
          const r = await watch.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%INSERT INTO messages%'")
          if (r.rows[0].n > 0) return
          await new Promise((resolve) => setTimeout(resolve, 10))
        }
      },
      release: async () => {
        await other.query('COMMIT')
        await Promise.all([other.end(), watch.end()])
      },
    }
  }
  // SQLite works in this process, synchronously: hold its one connection instead of a file lock,
  // which would stop the whole process while the server waits for it
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  let holding!: () => void
  const taken = new Promise<void>((resolve) => (holding = resolve))
  const done = server.app.chat.db.connection().execute(async () => {
    holding()
    await held
  })
  await taken
  return {
    writerWaiting: () => new Promise((resolve) => setTimeout(resolve, 200)),
    release: async () => {
      release()
      await done
    },
  }
}

describe('group commit', () => {
  it('should answer receipts and publish only after the write committed, in the order sent', async () => {
    const visitor = await newVisitor(server)
    const watcher = await RawPeer.connected(server.socketUrl(agent.token))
    watcher.subscribe('w', subscribeDest(visitor.thread), 'w')
    await watcher.receipt('w')
    const peer = await RawPeer.connected(server.socketUrl(visitor.token))
    const messages = Array.from({ length: 5 }, (_, i) => textMessage(visitor, visitor.thread, `第${i}条`))
    const mids = messages.map((m) => m.mid as string)

    const hold = await holdWrites()
    messages.forEach((m, i) => peer.send(sendDest(visitor.thread), m, `r${i}`))
    await hold.writerWaiting()
    // the robot answers too: only these messages count
    const delivered = () =>
      watcher
        .messages()
        .map((m) => m.mid)
        .filter((mid) => mids.includes(mid))
    expect(peer.frames.filter((f) => f.command === 'RECEIPT')).toEqual([])
    expect(delivered()).toEqual([])
    await hold.release()

    await peer.receipt('r4')
    expect(peer.frames.filter((f) => f.command === 'RECEIPT').map((f) => f.headers.get('receipt-id'))).toEqual(['r0', 'r1', 'r2', 'r3', 'r4'])
    await watcher.until(() => delivered().length === 5, 'five deliveries')
    expect(delivered()).toEqual(mids)
    expect(await rowsOf(mids)).toEqual(mids)
    peer.close()
    watcher.close()
  })
})

describe('one write after another', () => {
  it("should number the rows of consecutive writes in arrival order, the next write leaving before the last one's callers resume on PostgreSQL", async () => {
    const visitor = await newVisitor(server)
    const events: string[] = []
    const writes: KyselyPlugin = {
      transformQuery({ node }) {
        const text = node.kind === 'RawNode' ? node.sqlFragments.join('') : ''
        // one statement a write on PostgreSQL, one transaction on SQLite
        if (text.includes('INSERT INTO messages') || text.startsWith('BEGIN')) events.push('write')
        return node
      },
      transformResult: async ({ result }) => result,
    }
    const writer = new MessageWriter(server.app.chat.db.withPlugin(writes), onPostgres ? 'postgres' : 'sqlite')
    const row = (n: number) => ({
      mid: `w${n}${visitor.uid}`.padEnd(32, '0'),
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
    const first = writer.insert(row(0)).then((seq) => {
      events.push('first resumed')
      return seq
    })
    while (!events.includes('write')) await new Promise((resolve) => setImmediate(resolve))
    // handed in while the first write is under way: they share the next
    const later = [writer.insert(row(1)), writer.insert(row(2))]
    const seqs = [await first, ...(await Promise.all(later))]
    expect(seqs).toEqual([seqs[0], seqs[0]! + 1, seqs[0]! + 2])
    // (SQLite's writes hold the event loop: there the callers resume first)
    expect(events).toEqual(onPostgres ? ['write', 'write', 'first resumed'] : ['write', 'first resumed', 'write'])
  })
})

describe('store once per mid under parallel copies', () => {
  it.each([
    ['one socket sending each copy back to back', 1, false],
    ['four sockets of the same visitor at once', 4, false],
    ['sockets and REST at once', 2, true],
  ])('should keep one row per mid with %s', async (_name, sockets, alsoRest) => {
    const visitor = await newVisitor(server)
    const peers = await Promise.all(Array.from({ length: sockets }, () => RawPeer.connected(server.socketUrl(visitor.token))))
    const messages = Array.from({ length: 10 }, (_, i) => textMessage(visitor, visitor.thread, `副本${i}`))
    const mids = messages.map((m) => m.mid as string)
    // every socket writes every message three times in one go
    for (const [n, peer] of peers.entries()) {
      let burst = ''
      for (const m of messages)
        for (let k = 0; k < 3; k++)
          burst += `SEND\ndestination:${sendDest(visitor.thread)}\ncontent-type:application/json\nreceipt:${n}-${m.mid}-${k}\n\n${JSON.stringify(m)}\0`
      peer.raw(burst)
    }
    const rest = alsoRest ? await Promise.all(messages.map((m) => call(server, 'sendMessageRest', { json: JSON.stringify(m) }, visitor.token))) : []
    for (const [n, peer] of peers.entries()) await peer.receipt(`${n}-${mids[9]}-2`)
    expect(peers.flatMap((p) => p.frames.filter((f) => f.command === 'ERROR'))).toEqual([])
    expect(rest.map((r) => r.status_code)).toEqual(rest.map(() => 200))
    expect((await rowsOf(mids)).sort()).toEqual([...mids].sort())
    for (const peer of peers) peer.close()
  })
})
