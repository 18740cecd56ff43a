// Several pictures per product: uploaded with their originals, framed again later, shown in order.
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, demoProducts, type TestShop } from './helpers'
import { operator, type ConsoleCall } from './money.kit'

let shop: TestShop
let staff: ConsoleCall

beforeEach(async () => {
  shop = await build()
  staff = await operator(shop, 'packer', 'staff')
})
afterEach(() => shop.close())

/**
 * Makes a solid-colour 1600 by 900 JPEG in memory and uploads it as a product picture. The status
 * is checked here, so a refused upload fails the calling test at once instead of passing on an
 * empty pair.
 */
async function upload(colour: string): Promise<{ url: string; original: string }> {
  const bytes = await sharp({ create: { width: 1600, height: 900, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
  const res = await staff('POST', '/pictures?kind=product', bytes)
  expect(res.status).toBe(200)
  const { url, original } = res.body.data
  return { url, original }
}

describe('product pictures', () => {
  it("should show a product's pictures in their order on the phone, the first as its thumb, and frame one again", async () => {
    const { plain } = await demoProducts(shop)
    const product = (await staff('GET', `/products/${plain.id}`)).body.data
    // A product that has only a thumb reads as a list of one: the thumb as its url, an empty
    // original and the default framing.
    expect(product.pictures).toEqual([{ url: plain.thumb, original: '', fit: 'cover', position: 'attention' }])

    const [a, b] = [await upload('#c33'), await upload('#36c')]
    const framed = (await staff('POST', '/pictures/frame', { original: b.original, fit: 'contain', position: 'centre' })).body.data
    // The picture uploaded second goes first, so a server that sorted by upload would fail below.
    // In b's entry the framed url must come after the spread to replace the uploaded one, while
    // its original stays.
    const pictures = [
      { ...b, url: framed.url, fit: 'contain', position: 'centre' },
      { ...a, fit: 'cover', position: 'attention' },
    ]
    expect((await staff('PUT', `/products/${plain.id}`, { ...product, pictures })).status).toBe(200)

    const detail = (await shop.op('productDetail', { id: plain.id, uId: 0 })).body.data
    expect(detail.pictures).toEqual([framed.url, a.url])
    expect(detail.thumb).toBe(framed.url)
    // The console reads back what it framed, so the next change starts from the same original.
    expect((await staff('GET', `/products/${plain.id}`)).body.data.pictures).toEqual(pictures)
  })

  // The lists are functions because the picture they may use is uploaded only inside the test
  // body.
  it.each([
    ['ten pictures', (p: { url: string }) => Array.from({ length: 10 }, () => p), 400],
    ['a picture that runs', () => [{ url: 'javascript:alert(1)' }], 400],
    ['an unknown framing', (p: { url: string }) => [{ ...p, fit: 'stretch' }], 400],
  ])('should refuse %s', async (_what, pictures, status) => {
    const { plain } = await demoProducts(shop)
    const product = (await staff('GET', `/products/${plain.id}`)).body.data
    const res = await staff('PUT', `/products/${plain.id}`, { ...product, pictures: pictures(await upload('#3c3')) })
    expect(res.status).toBe(status)
    expect(res.body.msg).toMatch(/请求参数不正确|图片地址不正确/)
  })

  it('should keep the list when a script changes nothing but other fields, and follow a new thumb', async () => {
    const { plain } = await demoProducts(shop)
    const product = (await staff('GET', `/products/${plain.id}`)).body.data
    const [a, b] = [await upload('#c33'), await upload('#36c')]
    await staff('PUT', `/products/${plain.id}`, { ...product, pictures: [a, b] })
    // Taking pictures out leaves a body that doesn't mention the list at all, together with the
    // thumb and version of this read.
    const { pictures: _left, ...script } = (await staff('GET', `/products/${plain.id}`)).body.data
    await staff('PUT', `/products/${plain.id}`, { ...script, sort: 5 })
    expect((await shop.op('productDetail', { id: plain.id, uId: 0 })).body.data.pictures).toEqual([a.url, b.url])
    // The save before this one has moved the version on, so the one in script is stale by now.
    // Blanking it sends the save without a version check.
    await staff('PUT', `/products/${plain.id}`, { ...script, thumb: '/uploads/demo/x.svg', version: undefined })
    expect((await shop.op('productDetail', { id: plain.id, uId: 0 })).body.data.pictures).toEqual(['/uploads/demo/x.svg'])
  })
})
