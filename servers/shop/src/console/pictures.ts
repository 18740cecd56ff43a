// Pictures uploaded from the operator's computer: checked by their bytes, decoded with a pixel ceiling (a
// small file that inflates to gigapixels is refused before it is decoded), re-encoded at the size the
// app shows, which also drops metadata (GPS, camera serials) and anything hidden after the image data.
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp, { type Metadata, type OutputInfo } from 'sharp'
import { ConsoleRefusal } from './operators'

export const PICTURE_KINDS = {
  // The detail page draws it the column's full width, rows at a quarter of it.
  product: { width: 750, height: 750 },
  banner: { width: 900, height: 400 },
  category: { width: 240, height: 240 },
  article: { width: 750, height: null },
} as const

export type PictureKind = keyof typeof PICTURE_KINDS

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024
/** 40 megapixels: any camera's photo, far below what would exhaust memory when decoded. */
export const PICTURE_MAX_PIXELS = 40_000_000
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff'])

export const CATALOGUE_PICTURE_PREFIX = '/uploads/catalogue/'

/** How a product picture fills its square: cropped (from where) or shown whole on white. */
export const PICTURE_FITS = ['cover', 'contain'] as const
export const PICTURE_POSITIONS = ['attention', 'centre', 'top', 'bottom', 'left', 'right'] as const
/** A picture's framing as a request names it (schema piece). */
export const framing = { fit: { enum: PICTURE_FITS }, position: { enum: PICTURE_POSITIONS } }
export type PictureFit = (typeof PICTURE_FITS)[number]
export type PicturePosition = (typeof PICTURE_POSITIONS)[number]
export interface Framing {
  fit: PictureFit
  position: PicturePosition
}
export const DEFAULT_FRAMING: Framing = { fit: 'cover', position: 'attention' }

/** A product's pictures at most, and the long side an original is kept at (enough to crop again). */
export const PRODUCT_PICTURES_MAX = 9
export const ORIGINAL_MAX_SIDE = 2000

export const STORED_PICTURE_NAME = /^(product|banner|category|article|original)-[0-9a-f]{32}\.webp$/

export function pictureFolder(dataDir: string): string {
  return join(dataDir, 'uploads', 'catalogue')
}

function write(dataDir: string, prefix: string, data: Buffer): string {
  const name = `${prefix}-${createHash('sha256').update(data).digest('hex').slice(0, 32)}.webp`
  const folder = pictureFolder(dataDir)
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, name), data)
  return CATALOGUE_PICTURE_PREFIX + name
}

async function render(input: Buffer, kind: PictureKind, framing: Framing): Promise<{ data: Buffer; info: OutputInfo }> {
  const size = PICTURE_KINDS[kind]
  try {
    return await sharp(input, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error', animated: false })
      .rotate()
      .resize({
        width: size.width,
        height: size.height ?? undefined,
        fit: framing.fit,
        position: framing.fit === 'contain' ? 'centre' : framing.position,
        background: '#ffffff',
        withoutEnlargement: size.height === null,
      })
      .flatten({ background: '#ffffff' })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true })
  } catch {
    throw new ConsoleRefusal('图片已损坏，无法读取')
  }
}

export interface StoredPicture {
  url: string
  width: number
  height: number
  bytes: number
  original?: string
}

/**
 * Writes the re-encoded picture and returns the address the app loads it from. A product picture also
 * keeps its original (rotated, metadata gone, long side bounded), so its framing can be changed later.
 */
export async function storePicture(dataDir: string, input: Buffer, kind: PictureKind, framing: Framing = DEFAULT_FRAMING): Promise<StoredPicture> {
  if (input.length > PICTURE_MAX_BYTES) throw new ConsoleRefusal('图片不能超过10MB', 413)
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: PICTURE_MAX_PIXELS }).metadata()
  } catch {
    throw new ConsoleRefusal('文件不是可用的图片')
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) throw new ConsoleRefusal('只接受 JPEG、PNG、WebP、GIF、AVIF 图片')
  if (!meta.width || !meta.height) throw new ConsoleRefusal('文件不是可用的图片')
  if (meta.width * meta.height > PICTURE_MAX_PIXELS) throw new ConsoleRefusal('图片尺寸过大（超过4000万像素）', 413)

  const output = await render(input, kind, framing)
  const stored: StoredPicture = { url: write(dataDir, kind, output.data), width: output.info.width, height: output.info.height, bytes: output.data.length }
  if (kind === 'product') {
    let original: Buffer
    try {
      original = await sharp(input, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error', animated: false })
        .rotate()
        .resize({ width: ORIGINAL_MAX_SIDE, height: ORIGINAL_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 90 })
        .toBuffer()
    } catch {
      throw new ConsoleRefusal('图片已损坏，无法读取')
    }
    stored.original = write(dataDir, 'original', original)
  }
  return stored
}

/** A product picture framed anew from the original kept at its upload. */
export async function reframePicture(dataDir: string, original: string, framing: Framing): Promise<StoredPicture> {
  const name = original.startsWith(CATALOGUE_PICTURE_PREFIX) ? original.slice(CATALOGUE_PICTURE_PREFIX.length) : ''
  if (!STORED_PICTURE_NAME.test(name) || !name.startsWith('original-')) throw new ConsoleRefusal('原图不存在，请重新上传图片')
  let input: Buffer
  try {
    input = await readFile(join(pictureFolder(dataDir), name))
  } catch {
    throw new ConsoleRefusal('原图不存在，请重新上传图片', 404)
  }
  const output = await render(input, 'product', framing)
  return { url: write(dataDir, 'product', output.data), width: output.info.width, height: output.info.height, bytes: output.data.length, original }
}
