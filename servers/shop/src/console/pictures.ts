// Pictures uploaded from the operator's computer: checked by their bytes, decoded with a pixel ceiling (a
// small file that inflates to gigapixels is refused before it is decoded), re-encoded at the size the
// app shows, which also drops metadata (GPS, camera serials) and anything hidden after the image data.
import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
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

export function pictureFolder(dataDir: string): string {
  return join(dataDir, 'uploads', 'catalogue')
}

/** Writes the re-encoded picture and returns the address the app loads it from. */
export async function storePicture(dataDir: string, input: Buffer, kind: PictureKind): Promise<{ url: string; width: number; height: number; bytes: number }> {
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

  const size = PICTURE_KINDS[kind]
  let output: { data: Buffer; info: OutputInfo }
  try {
    output = await sharp(input, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error', animated: false })
      .rotate()
      .resize({ width: size.width, height: size.height ?? undefined, fit: 'cover', position: 'attention', withoutEnlargement: size.height === null })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true })
  } catch {
    throw new ConsoleRefusal('图片已损坏，无法读取')
  }
  const name = `${kind}-${createHash('sha256').update(output.data).digest('hex').slice(0, 32)}.webp`
  const folder = pictureFolder(dataDir)
  mkdirSync(folder, { recursive: true })
  writeFileSync(join(folder, name), output.data)
  return { url: CATALOGUE_PICTURE_PREFIX + name, width: output.info.width, height: output.info.height, bytes: output.data.length }
}
