// The disk cannot be filled through uploads or messages: quotas reserved before anything is written,
// a floor of free space, and file addresses that a request's Host header cannot change.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { UPLOAD_IMAGE_URL } from '@verdanta/protocol'
import { createDiskFloor } from '@verdanta/server-kit'
import type { ChatSettings } from '../src/settings'
import { onPostgres } from './database'
import { call, newVisitor, startServer, textMessage, type TestServer, type Visitor } from './helpers'

/**
 * Also opens PICTURE below, so the padded upload is still accepted as a picture.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const MAX = 64 * 1024
/**
 * A little over 40 KiB against a maximum of 64 KiB, so what an upload reserves and what it finally
 * takes differ by more than 20 KiB and a test can tell the two apart.
 */
const PICTURE = Buffer.concat([PNG, Buffer.alloc(40 * 1024)])
/**
 * Roomy in every direction: a test spreads this and narrows one limit, so a refusal can come from
 * that limit alone.
 */
const QUOTA = { files: 100, bytes: 100 * MAX, filesPerAddress: 1000, bytesPerAddress: 1000 * MAX }

const servers: TestServer[] = []
// splice(0) empties the list as it hands the servers over, so each is closed once, also when its
// test failed halfway.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()))
})
/**
 * The given settings are spread last and so win over the two size limits.
 */
async function serverWith(settings: Partial<ChatSettings>): Promise<TestServer> {
  const server = await startServer({ uploadImageMaxBytes: MAX, uploadVoiceMaxBytes: MAX, ...settings })
  servers.push(server)
  return server
}

/**
 * Returns the body's own status_code and leaves the HTTP status aside. No content type is set,
 * because fetch must add the multipart boundary itself.
 */
async function upload(server: TestServer, visitor: Visitor, headers: Record<string, string> = {}, bytes = PICTURE) {
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'p.png')
  const res = await fetch(server.base + UPLOAD_IMAGE_URL, { method: 'POST', body: form, headers: { authorization: `Bearer ${visitor.token}`, ...headers } })
  return (await res.json()) as { status_code: number; message: string; data: string }
}

/**
 * Reads the folder itself rather than the server's records, so a half-written or leftover file
 * would show up here.
 */
const stored = (server: TestServer) => readdirSync(join(server.dir, 'uploads')).map((f) => statSync(join(server.dir, 'uploads', f)).size)

describe('upload quotas', () => {
  it('should let only what fits the byte quota of 40 parallel uploads through, and leave nothing else on disk', async () => {
    const server = await serverWith({ uploadQuota: { ...QUOTA, bytes: 4 * MAX } })
    const visitor = await newVisitor(server)
    const replies = await Promise.all(Array.from({ length: 40 }, () => upload(server, visitor)))
    const passed = replies.filter((r) => r.status_code === 200).length
    // each reserves the largest size first; one that finished gives back what it did not use
    expect(passed).toBeGreaterThanOrEqual(4)
    // The count depends on timing. Four reservations of 64 KiB fill the 256 KiB at once; a fifth
    // fits when the four have shrunk to their real size (4 × 40 + 64 = 224), but a sixth would
    // need 5 × 40 + 64 = 264.
    expect(passed * PICTURE.length).toBeLessThanOrEqual(4 * MAX)
    // The set folds all refusals into one entry, so a second kind of error, or no refusal at all,
    // fails here.
    expect(new Set(replies.filter((r) => r.status_code !== 200).map((r) => `${r.status_code} ${r.message}`))).toEqual(
      new Set(['429 今日上传文件总量已达上限，请明天再试']),
    )
    expect(stored(server)).toEqual(Array(passed).fill(PICTURE.length))
    const more = await upload(server, visitor)
    // After four stored pictures one more still fits, after five it does not; the outcome is
    // worked out from the count instead of being fixed.
    expect(more.status_code === 200).toBe(passed * PICTURE.length + MAX <= 4 * MAX)
  })

  // In each row `who` maps the request number to a sender and an address and holds one of them
  // still, so the other cannot be what fills the quota. In the bytes row the third upload fits
  // exactly (two pictures plus one full reservation) and the fourth is one picture over.
  it.each([
    ['files per sender', { files: 3 }, (i: number) => ({ visitor: 0, address: `203.0.113.${i}` }), '今日上传文件数已达上限，请明天再试'],
    ['files per address', { filesPerAddress: 3 }, (i: number) => ({ visitor: i, address: '203.0.113.1' }), '今日上传文件数已达上限，请明天再试'],
    [
      'bytes per address',
      { bytesPerAddress: 2 * PICTURE.length + MAX },
      (i: number) => ({ visitor: i, address: '203.0.113.1' }),
      '今日上传文件总量已达上限，请明天再试',
    ],
  ])('should hold the quota of %s, and forget it the next day', async (_name, quota, who, message) => {
    // With trustProxy the X-Forwarded-For header decides the address, which lets one test speak
    // from several.
    const server = await serverWith({ uploadQuota: { ...QUOTA, ...quota }, trustProxy: true })
    const visitors = await Promise.all(Array.from({ length: 5 }, () => newVisitor(server)))
    const send = (i: number) => upload(server, visitors[who(i).visitor], { 'x-forwarded-for': who(i).address })
    // One after another, so that each reservation is settled before the next is made.
    for (let i = 0; i < 3; i++) expect((await send(i)).status_code).toBe(200)
    expect(await send(3)).toMatchObject({ status_code: 429, message })
    expect(stored(server)).toHaveLength(3)
    // Visitor 4 has sent nothing in any row and the address is new, so the refusal did not close
    // uploads for everyone.
    expect((await upload(server, visitors[4], { 'x-forwarded-for': '198.51.100.9' })).status_code).toBe(200)
    server.advance(24 * 3600_000)
    expect((await send(3)).status_code).toBe(200)
  })
})

describe('free space floor', () => {
  it('should refuse uploads, messages and new threads with a clear text below the floor, writing nothing', async () => {
    const server = await serverWith({})
    const visitor = await newVisitor(server)
    // the disk fills up while the visitor chats
    const ctx = server.app.chat.ctx
    // The floor is 2^50 bytes, more than a test machine has free, so the disk counts as full
    // without being filled. Login and thread come first, as they are made under the normal floor.
    ctx.disk = { uploads: createDiskFloor(server.dir, 2 ** 50), messages: createDiskFloor(server.dir, 2 ** 50) }
    const full = { status_code: 503, message: '服务器存储空间不足，请稍后再试' }
    expect(await upload(server, visitor)).toMatchObject(full)
    expect(stored(server)).toEqual([])
    const message = textMessage(visitor, visitor.thread, '磁盘满了吗')
    expect(await call(server, 'sendMessageRest', { json: JSON.stringify(message) }, visitor.token)).toMatchObject(full)
    // Looks the message up by its own id: a refusal sent after the insert would pass the check
    // above and fail here.
    expect(
      await server.app.chat.db
        .selectFrom('messages')
        .select('mid')
        .where('mid', '=', message.mid as string)
        .execute(),
    ).toEqual([])
    expect(await call(server, 'requestAgent', { tid: visitor.thread.tid }, visitor.token)).toMatchObject(full)
  })

  it("should not count the database's disk when the database is elsewhere", async () => {
    const server = await serverWith({ minFreeBytes: 2 ** 50 })
    // With PostgreSQL the messages do not land on this disk, so the huge floor must not stop them;
    // with a database file in the data folder it must. Uploads are local files in both cases.
    expect(await server.app.chat.ctx.disk.messages.hasRoomFor()).toBe(onPostgres)
    expect(await server.app.chat.ctx.disk.uploads.hasRoomFor()).toBe(false)
  })
})

describe('file addresses', () => {
  // The expected address is a function because the server's base is known only once it has
  // started.
  it.each([
    ['the public address when one is set', { publicUrl: 'https://chat.example.com' }, () => 'https://chat.example.com/chat/files/'],
    ["the server's own address otherwise", {}, (s: TestServer) => `${s.base}/chat/files/`],
  ])('should build them from %s, whatever Host the request names', async (_name, settings, base) => {
    const server = await serverWith(settings)
    const reply = await upload(server, await newVisitor(server), { host: 'evil.example' })
    expect(reply.status_code).toBe(200)
    expect(reply.data.startsWith(base(server))).toBe(true)
  })
})
