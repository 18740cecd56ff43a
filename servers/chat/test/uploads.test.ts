/*
 * Sends multipart uploads over HTTP to a running chat server and checks which files it takes,
 * under what name and type it serves them back, and with which code it refuses the rest. One
 * server and one visitor's token are made before the first test and shared by all, so files stored
 * by earlier tests are still in the folder later and no test may count them. The upload helper
 * merges the HTTP status with the fields of the JSON reply, so a test can compare the two.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UPLOAD_IMAGE_URL, UPLOAD_VOICE_URL } from '@verdanta/protocol'
import { newVisitor, startServer, type TestServer } from './helpers'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/**
 * Like the MP3 below, just the opening bytes that identify the format, followed by zeros as
 * filler; neither is a playable recording.
 */
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.from([36, 0, 0, 0]), Buffer.from('WAVEfmt '), Buffer.alloc(24)])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400)])
const HTML = Buffer.from('<html><script>alert(1)</script></html>')

let server: TestServer
let token: string
const MAX = 4096

beforeAll(async () => {
  server = await startServer({ uploadImageMaxBytes: MAX, uploadVoiceMaxBytes: MAX })
  token = (await newVisitor(server)).token
})
afterAll(() => server.close())

/**
 * The file name and type are merely what the client claims, and may contradict the bytes. `field`
 * puts the file under another form field, and `auth: false` leaves the token out.
 */
async function upload(path: string, bytes: Buffer, filename: string, type: string, opts: { field?: string; auth?: boolean } = {}) {
  const form = new FormData()
  form.append('file_name', 'client-chosen-name')
  form.append('username', 'u')
  form.append('client', 'web')
  form.append(opts.field ?? 'file', new Blob([bytes], { type }), filename)
  const res = await fetch(server.base + path, {
    method: 'POST',
    body: form,
    headers: opts.auth === false ? {} : { authorization: `Bearer ${token}` },
  })
  return { httpStatus: res.status, ...((await res.json()) as { status_code: number; message: string; data: string }) }
}

describe('uploads', () => {
  it.each([
    ['a picture', UPLOAD_IMAGE_URL, PNG, 'photo.png', 'image/png', 'png'],
    ['a WAV voice', UPLOAD_VOICE_URL, WAV, 'rec.wav', 'audio/wav', 'wav'],
    ['an MP3 voice under a misleading name', UPLOAD_VOICE_URL, MP3, 'rec.txt', 'text/plain', 'mp3'],
  ])('should store %s under a random name and serve it back with its type', async (_name, path, bytes, filename, type, ext) => {
    const reply = await upload(path, bytes, filename, type)
    expect(reply.status_code).toBe(200)
    // The extension must follow the content: the MP3 row sends rec.txt as text/plain and still
    // gets .mp3.
    expect(reply.data).toMatch(new RegExp(`^${server.base}/chat/files/[0-9a-f]{32}\\.${ext}$`))
    const res = await fetch(reply.data)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe({ png: 'image/png', wav: 'audio/wav', mp3: 'audio/mpeg' }[ext])
    // Keeps a browser from guessing another type, such as HTML, from the bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  })

  // The oversized row is a valid picture followed by 4096 zeros, so it passes the limit by the
  // picture's own length and size is the sole ground for the 413.
  it.each([
    ['HTML claiming to be a picture', UPLOAD_IMAGE_URL, HTML, 'x.png', 'image/png', {}, 415],
    ['a voice sent as a picture', UPLOAD_IMAGE_URL, WAV, 'x.png', 'image/png', {}, 415],
    ['a picture sent as a voice', UPLOAD_VOICE_URL, PNG, 'x.mp3', 'audio/mpeg', {}, 415],
    ['a file over the size limit', UPLOAD_IMAGE_URL, Buffer.concat([PNG, Buffer.alloc(MAX)]), 'big.png', 'image/png', {}, 413],
    ['a file in another form field', UPLOAD_IMAGE_URL, PNG, 'x.png', 'image/png', { field: 'picture' }, 400],
    ['no token', UPLOAD_IMAGE_URL, PNG, 'x.png', 'image/png', { auth: false }, 401],
  ])('should refuse %s', async (_name, path, bytes, filename, type, opts, code) => {
    const reply = await upload(path, bytes, filename, type, opts)
    expect(reply.status_code).toBe(code)
    expect(reply.httpStatus).toBe(code)
    // At least one Chinese character, so a bare English error text does not pass as the reply.
    expect(reply.message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it("should never use the client's path for the stored file", async () => {
    const reply = await upload(UPLOAD_IMAGE_URL, PNG, '../../../evil.png', 'image/png')
    expect(reply.status_code).toBe(200)
    expect(reply.data).not.toContain('evil')
    expect(readdirSync(server.dir)).not.toContain('evil.png')
    // Covers the files of earlier tests too, since the folder is shared.
    expect(readdirSync(join(server.dir, 'uploads')).every((n) => /^[0-9a-f]{32}\.\w+$/.test(n))).toBe(true)
  })

  // The slashes are sent as %2F because plain `../` segments would be resolved by fetch before the
  // request leaves. The third path has the shape of a stored name but no such file exists.
  it.each(['/chat/files/..%2F..%2Fchat.sqlite', '/chat/files/..%2Fchat.sqlite', '/chat/files/0123456789abcdef0123456789abcdef.png', '/chat/files/chat.sqlite'])(
    'should answer 404 for %s',
    async (path) => {
      const res = await fetch(server.base + path)
      expect(res.status).toBe(404)
    },
  )
})
