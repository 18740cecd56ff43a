// Stored catalogue pictures at the widths the app draws them: a row's thumbnail or the first banner
// need a fraction of the stored bytes. Each variant is made once with sharp and kept on disk beside
// the picture, so the work and the space are bounded by the stored pictures × this small set of widths;
// a width outside the set is refused, so nobody can make the server draw or keep any other size.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { PICTURE_WIDTHS } from '@verdanta/protocol'
import sharp from 'sharp'
import { PICTURE_MAX_PIXELS } from './pictures'

export type PictureWidth = (typeof PICTURE_WIDTHS)[number]

export function pictureWidth(value: unknown): PictureWidth | null {
  const n = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : NaN
  return (PICTURE_WIDTHS as readonly number[]).includes(n) ? (n as PictureWidth) : null
}

/** Sharp jobs at once: drawing variants must not take every core from the requests around them. */
const DRAWING_AT_ONCE = 2

export interface SizedPictures {
  /** The picture at that width (the stored one when it is no wider), or null when there is no such picture. */
  get(name: string, width: PictureWidth): Promise<Buffer | null>
}

const byFolder = new Map<string, SizedPictures>()

/** The one drawer of a folder, shared by the picture route and the served page. */
export function sizedPicturesIn(folder: string): SizedPictures {
  let sized = byFolder.get(folder)
  if (!sized) byFolder.set(folder, (sized = sizedPictures(folder)))
  return sized
}

export function sizedPictures(folder: string): SizedPictures {
  // One drawing per variant however many ask at once; the queue is at most the variants not yet made.
  const drawing = new Map<string, Promise<Buffer | null>>()
  // Pictures already as narrow as a width: nothing to draw or keep (bounded like the variants).
  const noWider = new Set<string>()
  const waiting: (() => void)[] = []
  let running = 0

  async function slot<T>(job: () => Promise<T>): Promise<T> {
    if (running >= DRAWING_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
    running++
    try {
      return await job()
    } finally {
      running--
      waiting.shift()?.()
    }
  }

  async function draw(original: Buffer, name: string, width: PictureWidth): Promise<Buffer> {
    const meta = await sharp(original, { limitInputPixels: PICTURE_MAX_PIXELS }).metadata()
    if (!meta.width || meta.width <= width) {
      noWider.add(`${width}/${name}`)
      return original
    }
    const bytes = await sharp(original, { limitInputPixels: PICTURE_MAX_PIXELS, animated: false }).resize({ width }).webp({ quality: 78 }).toBuffer()
    const dir = join(folder, `w${width}`)
    await mkdir(dir, { recursive: true, mode: 0o700 })
    // Written aside and renamed, so a reader never meets half a file.
    const aside = join(dir, `.${name}.${randomBytes(6).toString('hex')}`)
    await writeFile(aside, bytes, { mode: 0o600 })
    await rename(aside, join(dir, name))
    return bytes
  }

  return {
    async get(name, width) {
      const originalPath = join(folder, name)
      // The stored picture decides whether any size of it exists.
      if (
        !(await stat(originalPath).then(
          (s) => s.isFile(),
          () => false,
        ))
      )
        return null
      const key = `${width}/${name}`
      if (noWider.has(key)) return readFile(originalPath).catch(() => null)
      const kept = await readFile(join(folder, `w${width}`, name)).catch(() => null)
      if (kept) return kept
      let pending = drawing.get(key)
      if (!pending) {
        pending = slot(async () => {
          const original = await readFile(originalPath).catch(() => null)
          return original && draw(original, name, width)
        }).finally(() => drawing.delete(key))
        drawing.set(key, pending)
      }
      return pending
    },
  }
}
