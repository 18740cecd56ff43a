/*
 * Runs storePicture and reframePicture against a real temporary folder, using pictures generated
 * in memory, then reads the written files back to check size, format, metadata and pixel colours.
 * The tests share that one folder, which is removed after the last of them. Files gather in it as
 * the tests run, so a test about leftovers compares counts before and after instead of expecting a
 * fixed number.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { ORIGINAL_MAX_SIDE, pictureFolder, reframePicture, storePicture } from './pictures'

const dataDir = mkdtempSync(join(tmpdir(), 'verdanta-pictures-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * A flat-coloured JPEG whose EXIF carries a marker text, so a test can search the output for it.
 */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 76, g: 173, b: 115 } } })
    .jpeg()
    .withExif({ IFD0: { Artist: 'secret camera owner' } })
    .toBuffer()

/**
 * The lookup table of the standard CRC-32 that PNG chunks use, one entry per byte value. For n =
 * 128, seven shifts bring c to 1 and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // The final shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0
}

/** A PNG whose header claims another size: a few hundred bytes that would decode to width × height pixels. */
function claimSize(png: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(png)
  // A PNG opens with an 8-byte signature and a 4-byte chunk length, so the IHDR type is at 12,
  // width at 16, height at 20 and the checksum at 29.
  out.writeUInt32BE(width, 16)
  out.writeUInt32BE(height, 20)
  // The checksum covers type and data, bytes 12 to 28. It has to match the new size, or a decoder
  // could reject the file as corrupt and the pixel ceiling would go untested.
  out.writeUInt32BE(crc32(out.subarray(12, 29)), 29)
  return out
}

describe('catalogue pictures', () => {
  it('should re-encode to the shown size without the metadata it came with', async () => {
    const stored = await storePicture(dataDir, await photo(3000, 2000), 'product')
    expect(stored).toMatchObject({ width: 750, height: 750 })
    expect(stored.url).toMatch(/^\/uploads\/catalogue\/product-[0-9a-f]{32}\.webp$/)
    const written = readFileSync(join(pictureFolder(dataDir), stored.url.split('/').pop()!))
    const meta = await sharp(written).metadata()
    expect(meta.format).toBe('webp')
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes, so the marker is found even outside an EXIF block.
    expect(written.includes('secret camera owner')).toBe(false)
  })

  // The truncated JPEG is given as a function because photo is asynchronous; the test body calls
  // it.
  it.each([
    ['a script named .png', Buffer.from('<script>alert(1)</script>')],
    ['an empty file', Buffer.alloc(0)],
    ['a truncated JPEG', async () => (await photo(400, 400)).subarray(0, 300)],
  ])('should refuse %s', async (_name, bytes) => {
    const input = typeof bytes === 'function' ? await bytes() : bytes
    await expect(storePicture(dataDir, input, 'banner')).rejects.toThrow(/图片/)
  })

  it('should refuse an oversized file before decoding it', async () => {
    // A buffer of zeros is no picture either, so getting the size message shows that the length is
    // checked before sharp reads anything.
    await expect(storePicture(dataDir, Buffer.alloc(11 * 1024 * 1024), 'product')).rejects.toThrow('图片不能超过10MB')
  })

  it('should refuse a decompression bomb: a small file that claims 20000×20000 pixels', async () => {
    // The folder is created by the first successful store, so this listing needs an earlier test
    // to have stored a picture.
    const before = readdirSync(pictureFolder(dataDir)).length
    const bomb = claimSize(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
      20_000,
      20_000,
    )
    // Confirms the forged header is readable once the limit is off. It claims 400 million pixels,
    // ten times PICTURE_MAX_PIXELS.
    expect((await sharp(bomb, { limitInputPixels: false }).metadata()).width).toBe(20_000)
    await expect(storePicture(dataDir, bomb, 'product')).rejects.toThrow(/图片/)
    expect(readdirSync(pictureFolder(dataDir)).length).toBe(before)
  })

  describe('framing', () => {
    const fileOf = (url: string) => join(pictureFolder(dataDir), url.split('/').pop()!)
    // A wide picture, red on its left half and blue on its right.
    const halves = () =>
      sharp({ create: { width: 2400, height: 1000, channels: 3, background: '#ff0000' } })
        .composite([{ input: { create: { width: 1200, height: 1000, channels: 3, background: '#0000ff' } }, left: 1200, top: 0 }])
        .jpeg()
        .toBuffer()
    const pixel = async (url: string, x: number, y: number) => {
      const { data, info } = await sharp(fileOf(url)).raw().toBuffer({ resolveWithObject: true })
      // Raw data is row after row with the channels interleaved: in a 750-wide, 3-channel picture,
      // pixel (10, 375) starts at (375 × 750 + 10) × 3 = 843780.
      const at = (y * info.width + x) * info.channels
      return [data[at], data[at + 1], data[at + 2]]
    }
    // WebP here is lossy, so each channel may be off by up to 39.
    const near = (rgb: number[], expected: number[]) => rgb.every((v, i) => Math.abs(v - expected[i]) < 40)

    it("should keep a product picture's original, bounded, and no other kind's", async () => {
      const stored = await storePicture(dataDir, await halves(), 'product')
      expect(stored.original).toMatch(/^\/uploads\/catalogue\/original-[0-9a-f]{32}\.webp$/)
      // 2400×1000 scaled to a long side of 2000 gives a height of 833.3, rounded to 833.
      expect(await sharp(fileOf(stored.original!)).metadata()).toMatchObject({ width: ORIGINAL_MAX_SIDE, height: 833 })
      expect((await storePicture(dataDir, await photo(900, 400), 'banner')).original).toBeUndefined()
    })

    // Cropping scales the picture to about 1800×750 with the colours meeting near x = 900, so a
    // 750-wide cut from either end holds a single colour. Shown whole, it is a band about 312 rows
    // high in the middle: row 10 is white and row 375 crosses both colours.
    it.each([
      [
        'cropped from the left',
        { fit: 'cover', position: 'left' },
        [
          [10, 375, [255, 0, 0]],
          [740, 375, [255, 0, 0]],
        ],
      ],
      [
        'cropped from the right',
        { fit: 'cover', position: 'right' },
        [
          [10, 375, [0, 0, 255]],
          [740, 375, [0, 0, 255]],
        ],
      ],
      [
        'shown whole on white',
        { fit: 'contain', position: 'centre' },
        [
          [10, 10, [255, 255, 255]],
          [10, 375, [255, 0, 0]],
          [740, 375, [0, 0, 255]],
        ],
      ],
    ] as const)('should frame the kept original anew: %s', async (_what, framing, samples) => {
      const { original } = await storePicture(dataDir, await halves(), 'product')
      const framed = await reframePicture(dataDir, original!, framing)
      expect(framed).toMatchObject({ width: 750, height: 750, original })
      for (const [x, y, rgb] of samples) expect(near(await pixel(framed.url, x, y), [...rgb])).toBe(true)
    })

    // The first address is a valid stored name without the "original-" prefix, the second fails
    // the name pattern, and the third passes both checks and fails when the file is read.
    it.each([
      ['a rendered picture, not an original', async () => (await storePicture(dataDir, await photo(800, 800), 'product')).url],
      ['a path out of the folder', async () => '/uploads/catalogue/../../secrets/original-0123456789abcdef0123456789abcdef.webp'],
      ['an original never stored', async () => '/uploads/catalogue/original-0123456789abcdef0123456789abcdef.webp'],
    ])('should refuse to frame %s', async (_what, address) => {
      await expect(reframePicture(dataDir, await address(), { fit: 'contain', position: 'centre' })).rejects.toThrow('原图不存在，请重新上传图片')
    })
  })
})
