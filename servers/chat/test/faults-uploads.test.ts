// Hostile uploads: types that lie, files over the limit, picture bombs, names that climb out of the
// folder. The server only sniffs the first bytes of a file and stores them as sent under a random
// name: it never decodes a picture, so a decompression bomb costs it no more than its size.

import { readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_IMAGE_URL, UPLOAD_VOICE_URL } from '@verdanta/protocol'
import { newVisitor, startServer, type TestServer } from './helpers'

/**
 * 262,144 bytes, given to the server as the limit for pictures and voices alike. The accepted
 * samples further down must fit under it as well.
 */
const MAX = 256 * 1024

/**
 * One server and one visitor's token serve the whole file, so files stored by earlier cases stay
 * on disk. That is why each test takes its own snapshot before uploading.
 */
let server: TestServer
let token: string

beforeAll(async () => {
  server = await startServer({ uploadImageMaxBytes: MAX, uploadVoiceMaxBytes: MAX })
  token = (await newVisitor(server)).token
})
afterAll(() => server.close())

/**
 * Lays out one PNG chunk: a big-endian length, a four-letter type, the data, then a CRC. The
 * length counts the data alone while the CRC covers type and data together, so an IEND without
 * data still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** A well-formed PNG declaring the given size, its pixels a deflate stream of `inflated` zero bytes. */
function png(width: number, height: number, inflated: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 6 (RGBA), then zeros for compression, filter and interlace.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(inflated), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Five inflated bytes are exactly one RGBA pixel: a filter byte for the row and four channel
 * bytes.
 */
const TINY_PNG = png(1, 1, 5)
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.from(';')])
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt '), Buffer.alloc(24)])
/**
 * A 30-byte local file header followed by 1 MiB of zeros, which deflates to about a kilobyte. It
 * stays far below MAX, so its refusal has to come from the content and not from the size.
 */
const ZIP = Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.from([20, 0, 0, 0, 8, 0]), Buffer.alloc(20), deflateSync(Buffer.alloc(1 << 20))])

/** Every file under the server's folder, relative to it, with its size. */
function tree(dir = server.dir): Map<string, number> {
  const out = new Map<string, number>()
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped: only a file counts as something written.
    if (!entry.isFile()) continue
    // A recursive listing gives bare names, so the path is rebuilt from the folder that holds the
    // entry.
    const path = join(entry.parentPath, entry.name)
    out.set(relative(server.dir, path), statSync(path).size)
  }
  return out
}

/** Files the upload added, ignoring the database's own files. */
function added(before: Map<string, number>): string[] {
  // The prefix also covers the side files SQLite keeps next to its database, such as
  // `chat.sqlite-wal`, which may appear at any moment.
  return [...tree().keys()].filter((p) => !before.has(p) && !p.startsWith('chat.sqlite'))
}

interface Part {
  field?: string
  bytes: Buffer
  filename: string
  type: string
}

/**
 * Posts a multipart form as the visitor and returns the HTTP status next to the JSON body, so a
 * test can compare the two codes. No content type is set by hand, because fetch has to write the
 * one carrying the form's boundary.
 */
async function upload(path: string, parts: Part[], fields: Record<string, string> = {}) {
  const form = new FormData()
  // `fields` is spread last, so a test can replace a default such as `file_name`.
  for (const [k, v] of Object.entries({ file_name: 'photo', username: 'u', client: 'web', ...fields })) form.append(k, v)
  for (const p of parts) form.append(p.field ?? 'file', new Blob([p.bytes], { type: p.type }), p.filename)
  const res = await fetch(server.base + path, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
  return { httpStatus: res.status, ...((await res.json()) as { status_code: number; message: string; data: string | null }) }
}

const one = (bytes: Buffer, filename: string, type: string): Part[] => [{ bytes, filename, type }]

describe('hostile uploads', () => {
  // The rows expecting 415 are all smaller than MAX, so only their content can be at fault. The
  // 413 rows begin with a real PNG, so only their size can be: the first is padded to 262,145
  // bytes, one over.
  it.each([
    [
      'SVG with a script, sent as a PNG',
      UPLOAD_IMAGE_URL,
      one(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>'), 'x.png', 'image/png'),
      415,
    ],
    ['HTML sent as a JPEG', UPLOAD_IMAGE_URL, one(Buffer.from('<!doctype html><script>alert(1)</script>'), 'x.jpg', 'image/jpeg'), 415],
    ['a zip bomb named as a picture', UPLOAD_IMAGE_URL, one(ZIP, 'bomb.png', 'image/png'), 415],
    ['a PDF named as a picture', UPLOAD_IMAGE_URL, one(Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj<<>>endobj\n'), 'x.gif', 'image/gif'), 415],
    ['a program named as a voice', UPLOAD_VOICE_URL, one(Buffer.concat([Buffer.from('7f454c46', 'hex'), Buffer.alloc(60)]), 'x.mp3', 'audio/mpeg'), 415],
    ['a picture sent as a voice', UPLOAD_VOICE_URL, one(TINY_PNG, 'x.mp3', 'audio/mpeg'), 415],
    ['an empty file', UPLOAD_IMAGE_URL, one(Buffer.alloc(0), 'x.png', 'image/png'), 415],
    ['a picture one byte over the limit', UPLOAD_IMAGE_URL, one(Buffer.concat([TINY_PNG, Buffer.alloc(MAX + 1 - TINY_PNG.length)]), 'x.png', 'image/png'), 413],
    ['a picture of 8 MiB', UPLOAD_IMAGE_URL, one(Buffer.concat([TINY_PNG, Buffer.alloc(8 << 20)]), 'x.png', 'image/png'), 413],
    ['no file at all', UPLOAD_IMAGE_URL, [], 400],
  ])('should refuse %s and write nothing', async (_name, path, parts, code) => {
    const before = tree()
    const reply = await upload(path, parts)
    expect({ code: reply.status_code, http: reply.httpStatus }).toEqual({ code, http: code })
    // The refusal must carry a text with Chinese characters, not just a code.
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/)
    expect(added(before)).toEqual([])
  })

  // Each sample starts as its format should and lies only further on. The 64 MiB of zeros deflate
  // about a thousandfold, to some 65 KB, and so pass the limit.
  it.each([
    ['a GIF carrying a script after its header', UPLOAD_IMAGE_URL, Buffer.concat([GIF, Buffer.from('<script>alert(1)</script>')]), 'image/gif'],
    ['a PNG declaring 100000 × 100000 pixels that inflate to 64 MiB', UPLOAD_IMAGE_URL, png(100_000, 100_000, 64 << 20), 'image/png'],
    ['a PNG declaring 2147483647 × 2147483647 pixels', UPLOAD_IMAGE_URL, png(2 ** 31 - 1, 2 ** 31 - 1, 1), 'image/png'],
    [
      'a WAV declaring four gigabytes',
      UPLOAD_VOICE_URL,
      Buffer.concat([Buffer.from('RIFF'), Buffer.from([0xff, 0xff, 0xff, 0xff]), WAV.subarray(8)]),
      'audio/wav',
    ],
  ])('should keep %s byte for byte, never decoded, served only as its own type', async (_name, path, bytes, type) => {
    // Checks the sample itself: one that outgrew the limit would fail with a 413 that has nothing
    // to do with this test.
    expect(bytes.length).toBeLessThanOrEqual(MAX)
    const before = tree()
    // Neither the declared type nor the file name hints at a format, so the type served below has
    // to come from the bytes.
    const reply = await upload(path, [{ bytes, filename: 'bomb', type: 'application/octet-stream' }])
    expect(reply.status_code).toBe(200)
    const stored = added(before)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatch(/^uploads\/[0-9a-f]{32}\.\w+$/)
    expect(tree().get(stored[0])).toBe(bytes.length)
    // Fetched by the address in the reply, without the visitor's token.
    const res = await fetch(reply.data!)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toContain('sandbox')
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
  })

  it('should store only the first of two files sent in one form', async () => {
    const before = tree()
    // Two different formats, so the extension in the reply tells which file was kept.
    const reply = await upload(UPLOAD_IMAGE_URL, [...one(TINY_PNG, 'a.png', 'image/png'), ...one(GIF, 'b.gif', 'image/gif')])
    expect(reply.data).toMatch(/\.png$/)
    expect(added(before)).toHaveLength(1)
  })

  it.each([
    '../../../evil.png',
    '..\\..\\evil.png',
    '/etc/evil.png',
    'C:\\evil.png',
    '%2e%2e%2fevil.png',
    'uploads/../../evil.png',
    'evil.png\u0000.txt',
    'evil\u202Egnp.exe',
    '.'.repeat(300),
  ])('should store a picture named %j under a random name inside the upload folder', async (name) => {
    const before = tree()
    // The name travels both as the part's filename and as the `file_name` field, so neither can
    // steer the path.
    const reply = await upload(UPLOAD_IMAGE_URL, one(TINY_PNG, name, 'image/png'), { file_name: name })
    expect(reply.status_code).toBe(200)
    expect(reply.data).toMatch(/\/chat\/files\/[0-9a-f]{32}\.png$/)
    expect(added(before)).toEqual([expect.stringMatching(/^uploads\/[0-9a-f]{32}\.png$/)])
    // `added` sees only the server's own folder, so the folder above it is looked at separately.
    expect(readdirSync(join(server.dir, '..')).filter((n) => n.startsWith('evil'))).toEqual([])
  })

  // The separators are percent-encoded because fetch resolves a plain `../` before sending.
  // `%252e` is encoded twice and still reads `%2e` after one decoding.
  it.each([
    '/chat/files/%2e%2e%2fchat.sqlite',
    '/chat/files/%252e%252e%252fchat.sqlite',
    '/chat/files/..%5cchat.sqlite',
    '/chat/files/uploads%2f..%2fchat.sqlite',
    '/chat/files/%00.png',
  ])('should answer 404 for %s', async (path) => {
    const res = await fetch(server.base + path)
    expect(res.status).toBe(404)
  })
})
