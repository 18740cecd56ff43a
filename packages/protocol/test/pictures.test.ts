/*
 * Pins which picture addresses get a set of resized variants and which pass through untouched. The
 * slot decides the fallback width and the `sizes` hint, while the offered widths stay the same.
 */
import { describe, expect, it } from 'vitest'
import { pictureSources } from '../src/pictures'

describe('picture sources', () => {
  it.each([
    ['a stored picture in a row', '/uploads/catalogue/product-0123456789abcdef0123456789abcdef.webp', 'row', 240, '(min-width: 480px) 106px, 22vw'],
    [
      'a stored banner at its full address',
      'https://shop.example/uploads/catalogue/banner-0123456789abcdef0123456789abcdef.webp',
      'banner',
      720,
      '(min-width: 480px) 355px, 74vw',
    ],
  ] as const)('should offer every served width for %s', (_name, url, slot, fallback, sizes) => {
    const sources = pictureSources(url, slot)
    expect(sources.src).toBe(`${url}?w=${fallback}`)
    // The full address is kept in front of each `?w=`, so a banner on an absolute address gets
    // absolute candidates.
    expect(sources.srcset).toBe(`${url}?w=120 120w, ${url}?w=240 240w, ${url}?w=360 360w, ${url}?w=540 540w, ${url}?w=720 720w`)
    expect(sources.sizes).toBe(sizes)
  })

  it.each([
    ['a drawn demo picture', '/uploads/demo/products/1.svg'],
    ['a picture on another host path', 'https://cdn.example/p/a.webp'],
    ['a stored name with characters a header would need quoted', '/uploads/catalogue/product-a",b;c.webp'],
    ['a stored picture that already names a width', '/uploads/catalogue/product-0123456789abcdef0123456789abcdef.webp?w=120'],
  ])('should leave %s as it is', (_name, url) => {
    // An address that already has a query must not gain a second `?w=`, and a comma or quote in a
    // name would break a list that separates its candidates by commas.
    expect(pictureSources(url, 'row')).toEqual({ src: url })
  })
})
