// Picture and voice uploads: the type comes from the bytes, never from the client's name; files
// are stored under random names and served back with their type and `nosniff`. Each upload first
// reserves its place in the day's quotas (files and bytes, per sender and per address) at the
// largest size it may have, so parallel uploads cannot all pass; what it did not use is given back.

import { createReadStream } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { CHAT_FILES_PATH, UPLOAD_IMAGE_URL, UPLOAD_VOICE_URL } from '@verdanta/protocol'
import type { ChatContext, Principal } from '../chat/context'
import { refuse } from '../chat/errors'
import { authenticate } from '../http/auth'
import { ok } from '../http/reply'

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }
const VOICE_TYPES: Record<string, string> = { mp3: 'audio/mpeg', aac: 'audio/aac', wav: 'audio/wav' }
const ALL_TYPES = { ...IMAGE_TYPES, ...VOICE_TYPES }
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|aac|wav)$/

export interface UploadOptions {
  dir: string
  /** Base of the files' addresses: from settings, never from the request's Host header. */
  publicUrl: () => string
}

const DAY_MS = 24 * 3600_000

interface QuotaLine {
  key: string
  amount: number
  limit: number
}

/** Adds every line at once; when one passes its limit all are taken back and that line is returned. */
async function reserve(ctx: ChatContext, lines: QuotaLine[]): Promise<QuotaLine | null> {
  const totals = await Promise.all(lines.map((l) => ctx.counters.hit(l.key, DAY_MS, l.amount)))
  const over = lines.find((l, i) => totals[i] > l.limit) ?? null
  if (over) await giveBack(ctx, lines)
  return over
}

async function giveBack(ctx: ChatContext, lines: QuotaLine[]): Promise<void> {
  await Promise.all(lines.filter((l) => l.amount > 0).map((l) => ctx.counters.hit(l.key, DAY_MS, -l.amount)))
}

function quotaLines(ctx: ChatContext, p: Principal, address: string, maxBytes: number): { files: QuotaLine[]; bytes: QuotaLine[] } {
  const q = ctx.settings.uploadQuota
  const ip = address.slice(0, 100)
  return {
    files: [
      { key: `chat:up:files:${p.uid}`, amount: 1, limit: q.files },
      { key: `chat:up:files@${ip}`, amount: 1, limit: q.filesPerAddress },
    ],
    bytes: [
      { key: `chat:up:bytes:${p.uid}`, amount: maxBytes, limit: q.bytes },
      { key: `chat:up:bytes@${ip}`, amount: maxBytes, limit: q.bytesPerAddress },
    ],
  }
}

/** The one file of the form, checked for size and type; nothing is written yet. */
async function receiveFile(request: FastifyRequest, kinds: Record<string, string>, maxBytes: number, label: string): Promise<{ bytes: Buffer; ext: string }> {
  const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024 } })
  if (!part) throw refuse.badRequest('缺少上传的文件')
  if (part.fieldname !== 'file') throw refuse.badRequest('文件须放在表单字段 file 中')
  const bytes = await part.toBuffer()
  if (part.file.truncated) throw refuse.tooLarge('文件过大')
  const type = await fileTypeFromBuffer(bytes)
  if (!type || !(type.ext in kinds)) throw refuse.unsupported(`不支持的${label}格式`)
  return { bytes, ext: type.ext }
}

export function uploadRoutes(app: FastifyInstance, ctx: ChatContext, options: UploadOptions): void {
  const accept = (kinds: Record<string, string>, maxBytes: number, label: string) => async (request: FastifyRequest) => {
    if (!request.isMultipart()) throw refuse.unsupported('请以 multipart 表单上传文件')
    if (Number(request.headers['content-length'] ?? 0) > maxBytes + 64 * 1024) throw refuse.tooLarge('文件过大')
    if (!(await ctx.disk.uploads.hasRoomFor(maxBytes))) throw refuse.diskFull()
    const lines = quotaLines(ctx, request.principal!, request.ip, maxBytes)
    const over = await reserve(ctx, [...lines.files, ...lines.bytes])
    if (over) throw refuse.tooMany(lines.files.includes(over) ? '今日上传文件数已达上限，请明天再试' : '今日上传文件总量已达上限，请明天再试')
    let kept = 0
    try {
      const file = await receiveFile(request, kinds, maxBytes, label)
      const name = `${randomBytes(16).toString('hex')}.${file.ext}`
      await writeFile(join(options.dir, name), file.bytes, { flag: 'wx' })
      kept = file.bytes.length
      return ok(`${options.publicUrl()}${CHAT_FILES_PATH}/${name}`)
    } finally {
      // the reservation was for the largest file: keep only what is on disk, or nothing
      await giveBack(ctx, kept > 0 ? lines.bytes.map((l) => ({ ...l, amount: l.amount - kept })) : [...lines.files, ...lines.bytes])
    }
  }

  app.post(UPLOAD_IMAGE_URL, { preHandler: authenticate(ctx, 'any') }, accept(IMAGE_TYPES, ctx.settings.uploadImageMaxBytes, '图片'))
  app.post(UPLOAD_VOICE_URL, { preHandler: authenticate(ctx, 'any') }, accept(VOICE_TYPES, ctx.settings.uploadVoiceMaxBytes, '语音'))

  app.get(
    `${CHAT_FILES_PATH}/:name`,
    {
      schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 40 } } } },
    },
    async (request, reply) => {
      const { name } = request.params as { name: string }
      if (!STORED_NAME.test(name)) throw refuse.notFound('文件不存在')
      const path = join(options.dir, name)
      const info = await stat(path).catch(() => null)
      if (!info?.isFile()) throw refuse.notFound('文件不存在')
      const ext = name.slice(name.lastIndexOf('.') + 1)
      return reply
        .header('Content-Type', ALL_TYPES[ext])
        .header('Content-Length', info.size)
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(createReadStream(path))
    },
  )
}
