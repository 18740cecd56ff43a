// Picture and voice uploads: the type comes from the bytes, never from the client's name; files
// are stored under random names and served back with their type (and, as every reply, `nosniff`) in a sandbox.

import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { CHAT_FILES_PATH, UPLOAD_IMAGE_URL, UPLOAD_VOICE_URL } from '@verdanta/protocol'
import type { ChatContext } from '../chat/context'
import { refuse } from '../chat/errors'
import { authenticate } from '../http/auth'
import { ok } from '../http/reply'

const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }
const VOICE_TYPES: Record<string, string> = { mp3: 'audio/mpeg', aac: 'audio/aac', wav: 'audio/wav' }
const ALL_TYPES = { ...IMAGE_TYPES, ...VOICE_TYPES }
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|aac|wav)$/

export interface UploadOptions {
  dir: string
  /** The server's public address from the settings: a request's Host header names whatever the client likes. */
  publicUrl: () => string
}

export function uploadRoutes(app: FastifyInstance, ctx: ChatContext, options: UploadOptions): void {
  const accept = (kinds: Record<string, string>, maxBytes: number, label: string) => async (request: FastifyRequest) => {
    if (!request.isMultipart()) throw refuse.unsupported('请以 multipart 表单上传文件')
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024 } })
    if (!part) throw refuse.badRequest('缺少上传的文件')
    if (part.fieldname !== 'file') throw refuse.badRequest('文件须放在表单字段 file 中')
    const bytes = await part.toBuffer()
    if (part.file.truncated) throw refuse.tooLarge('文件过大')
    const type = await fileTypeFromBuffer(bytes)
    if (!type || !(type.ext in kinds)) throw refuse.unsupported(`不支持的${label}格式`)
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    await mkdir(options.dir, { recursive: true })
    await writeFile(join(options.dir, name), bytes, { flag: 'wx' })
    return ok(`${options.publicUrl()}${CHAT_FILES_PATH}/${name}`)
  }

  app.post(UPLOAD_IMAGE_URL, { preHandler: authenticate(ctx, 'any') }, accept(IMAGE_TYPES, ctx.settings.uploadImageMaxBytes, '图片'))
  app.post(UPLOAD_VOICE_URL, { preHandler: authenticate(ctx, 'any') }, accept(VOICE_TYPES, ctx.settings.uploadVoiceMaxBytes, '语音'))

  app.get(`${CHAT_FILES_PATH}/:name`, {
    schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 40 } } } },
  }, async (request, reply) => {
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
  })
}
