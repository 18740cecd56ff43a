// Pictures: uploaded and framed from the console, and served to everyone, named by their content.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { ok } from '../reply'
import { body, text } from '../schemas'
import { ConsoleRefusal, STAFF } from './operators'
import {
  CATALOGUE_PICTURE_PREFIX,
  framing,
  PICTURE_KINDS,
  PICTURE_MAX_BYTES,
  pictureFolder,
  reframePicture,
  STORED_PICTURE_NAME,
  storePicture,
  type Framing,
  type PictureKind,
} from './pictures'
import { changeLog } from './route-kit'
import { pictureWidth, sizedPicturesIn } from './sized-pictures'

/** Registered inside the console's API plugin, which takes a picture's bytes. */
export function registerPictureRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { settings } = ctx
  const { record } = changeLog(ctx)

  // The body limit sits 1024 bytes above PICTURE_MAX_BYTES, so a file just past the ceiling still
  // reaches storePicture and gets its refusal there. The schema admits only the keys of
  // PICTURE_KINDS, which storePicture relies on to look up a size.
  api.post<{ Querystring: { kind: PictureKind }; Body: Buffer }>(
    '/pictures',
    { preHandler: STAFF, bodyLimit: PICTURE_MAX_BYTES + 1024, schema: { querystring: body({ kind: { enum: Object.keys(PICTURE_KINDS) } }, ['kind']) } },
    async (request) => {
      // A JSON body arrives here as a parsed object; the plugin's application/octet-stream parser
      // is what yields a Buffer.
      if (!Buffer.isBuffer(request.body)) throw new ConsoleRefusal('请上传图片文件', 415)
      const stored = await storePicture(settings.dataDir, request.body, request.query.kind)
      // Recorded after the store succeeds, so a refused upload leaves no audit entry.
      await record(request, { action: 'picture.upload', target: stored.url, before: null, after: stored })
      return ok(stored, '图片已上传')
    },
  )

  api.post<{ Body: { original: string } & Framing }>(
    '/pictures/frame',
    { preHandler: STAFF, schema: { body: body({ original: text(300), ...framing }, ['original', 'fit', 'position']) } },
    async (request) => {
      const { original, fit, position } = request.body
      const stored = await reframePicture(settings.dataDir, original, { fit, position })
      // The framing is added by hand because the stored result doesn't carry it.
      await record(request, { action: 'picture.frame', target: stored.url, before: null, after: { ...stored, fit, position } })
      return ok(stored, '图片已更新')
    },
  )
}

/** Uploaded catalogue pictures: named by their content, so they can be cached for good. */
export function registerCataloguePictures(app: FastifyInstance, ctx: ShopContext): void {
  const folder = pictureFolder(ctx.settings.dataDir)
  const sized = sizedPicturesIn(folder)
  app.get<{ Params: { name: string }; Querystring: { w?: string } }>(`${CATALOGUE_PICTURE_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params
    // Must run before the name is joined to the folder: the pattern has no room for a slash or
    // "..", so the path can't leave it. Names starting with "original-" pass too.
    if (!STORED_PICTURE_NAME.test(name)) return reply.status(404).send({ code: 1, msg: '图片不存在' })
    const asked = request.query.w
    // Null means two things here: no width was asked for, or the asked one isn't supported. The
    // next line tells them apart by looking at asked again.
    const width = asked === undefined ? null : pictureWidth(asked)
    if (asked !== undefined && width === null) return reply.status(400).send({ code: 1, msg: '图片尺寸不支持' })
    let bytes: Buffer | null
    try {
      bytes = width === null ? await readFile(join(folder, name)) : await sized.get(name, width)
    } catch (error) {
      // A stored picture sharp cannot read again is still served as stored.
      if (width === null) bytes = null
      else {
        request.log.warn({ err: error, name, width }, 'sized picture failed')
        // If the stored file is missing as well, this second read gives null and the answer is
        // 404.
        bytes = await readFile(join(folder, name)).catch(() => null)
      }
    }
    if (!bytes) return reply.status(404).send({ code: 1, msg: '图片不存在' })
    return reply.type('image/webp').header('cache-control', 'public, max-age=31536000, immutable').send(bytes)
  })
}
