// Catalogue pictures at the widths the app draws: only a fixed set, made once, kept beside the picture.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureFolder, storePicture } from '../src/console/pictures'
import { PICTURE_WIDTHS } from '@verdanta/protocol'
import { sizedPictures } from '../src/console/sized-pictures'
import { build, type TestShop } from './helpers'

/**
 * Stores two pictures in one shop and requests them at various widths over HTTP, checking both the
 * replies and the files left in the picture folder. A second group calls `sizedPictures` directly
 * on a folder of its own, and tries a stored file that is not an image. The shop is shared by the
 * whole run, so copies made by one test are still on disk in the next.
 */
let shop: TestShop
let product: string
let category: string

/**
 * Expects a URL without a query, since `?w=240` would stay part of the name.
 */
const nameOf = (url: string) => url.split('/').pop()!
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#6a4' } })
    .png()
    .toBuffer()

beforeAll(async () => {
  shop = await build()
  product = (await storePicture(shop.settings.dataDir, await photo(1600, 1600), 'product')).url
  // At 600 pixels this picture is narrower than the 720 asked for later, which is the case that
  // needs no resizing.
  category = (await storePicture(shop.settings.dataDir, await photo(600, 600), 'category')).url
})
afterAll(() => shop.close())

const get = (url: string) => shop.app.inject({ method: 'GET', url })

describe('sized catalogue pictures', () => {
  it('should serve each allowed width as a smaller WebP, cached for good, and keep it on disk', async () => {
    const full = await get(product)
    for (const width of PICTURE_WIDTHS) {
      const res = await get(`${product}?w=${width}`)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
      expect(res.headers['cache-control']).toContain('immutable')
      const meta = await sharp(res.rawPayload).metadata()
      // The source is square, so the height has to equal the width; anything else would mean a
      // crop or a distortion.
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, width])
      expect(res.rawPayload.length).toBeLessThan(full.rawPayload.length)
      // The copy keeps the picture's name in a folder per width, such as `w240/<name>`.
      expect(existsSync(join(pictureFolder(shop.settings.dataDir), `w${width}`, nameOf(product)))).toBe(true)
    }
  })

  it('should answer a picture no wider than the width with the stored one, keeping no copy', async () => {
    const stored = await get(category)
    const res = await get(`${category}?w=720`)
    expect(res.statusCode).toBe(200)
    // Compared byte for byte, so even encoding the picture again at its own size would fail.
    expect(res.rawPayload.equals(stored.rawPayload)).toBe(true)
    expect(existsSync(join(pictureFolder(shop.settings.dataDir), 'w720', nameOf(category)))).toBe(false)
  })

  it.each([
    ['a width outside the set', '?w=100', 400, '图片尺寸不支持'],
    ['a huge width', '?w=99999', 400, '图片尺寸不支持'],
    ['a width that is not a number', '?w=abc', 400, '图片尺寸不支持'],
    ['a negative width', '?w=-240', 400, '图片尺寸不支持'],
  ])('should refuse %s and draw nothing', async (_name, query, status, msg) => {
    const res = await get(`${product}${query}`)
    expect(res.statusCode).toBe(status)
    expect(res.json().msg).toBe(msg)
    // Earlier tests may have left folders for allowed widths, so the check is that no other
    // exists: a `w100` would fail it.
    const folders = readdirSync(pictureFolder(shop.settings.dataDir)).filter((f) => f.startsWith('w'))
    expect(folders.every((f) => PICTURE_WIDTHS.some((w) => f === `w${w}`))).toBe(true)
  })

  // The first name has the right shape but no file. The encoded slashes keep the climbing path
  // from being resolved before it reaches the route. `w240` is the folder of copies made by the
  // first test.
  it.each([
    ['a name that was never stored', `/uploads/catalogue/product-${'0'.repeat(32)}.webp?w=240`],
    ['a path that climbs out of the folder', '/uploads/catalogue/..%2F..%2Fshop.db?w=240'],
    ['a file that is not a stored picture', '/uploads/catalogue/w240?w=240'],
  ])('should answer 404 for %s', async (_name, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json().msg).toBe('图片不存在')
  })

  it('should stop serving a kept width once the stored picture is gone', async () => {
    const { url } = await storePicture(shop.settings.dataDir, await photo(900, 900), 'product')
    expect((await get(`${url}?w=240`)).statusCode).toBe(200)
    // Removes the stored picture only; its 240 copy, made by the request before, stays on disk and
    // must not be served from there.
    rmSync(join(pictureFolder(shop.settings.dataDir), nameOf(url)))
    expect((await get(`${url}?w=240`)).statusCode).toBe(404)
  })
})

describe('drawing the widths', () => {
  it('should draw a width once however many ask for it at the same time', async () => {
    // A folder of its own, so no copy from an earlier test can answer in place of a drawing.
    const folder = join(shop.settings.dataDir, 'draw-once')
    const name = `product-${'a'.repeat(32)}.webp`
    mkdirSync(folder, { recursive: true })
    writeFileSync(
      join(folder, name),
      await sharp(await photo(800, 800))
        .webp()
        .toBuffer(),
    )
    const sized = sizedPictures(folder)
    // All eight calls start before any has finished, so none can rely on a file that is already
    // complete.
    const answers = await Promise.all(Array.from({ length: 8 }, () => sized.get(name, 240)))
    // A Set tells objects apart by identity, so eight separate buffers with equal bytes would not
    // pass.
    expect(new Set(answers).size).toBe(1)
    expect((await sharp(answers[0]!).metadata()).width).toBe(240)
    // Only the finished file is left in the folder: nothing written aside remains.
    expect(readdirSync(join(folder, 'w240'))).toEqual([name])
  })

  it('should serve a stored picture sharp cannot read again as it is stored', async () => {
    const folder = pictureFolder(shop.settings.dataDir)
    const name = `product-${'b'.repeat(32)}.webp`
    // Written past `storePicture`, because the file must have a valid name but content that sharp
    // cannot decode.
    writeFileSync(join(folder, name), Buffer.from('not a picture any more'))
    const res = await get(`/uploads/catalogue/${name}?w=240`)
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.toString()).toBe('not a picture any more')
  })
})
