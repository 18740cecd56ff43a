// The page a navigation gets: the built index.html with the home screen's replies and first banner in it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { JSDOM } from 'jsdom'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { storePicture } from '../src/console/pictures'
import { HOME_DATA_ID, INLINE_PICTURE_MAX_BYTES } from '../src/home-page'
import { build, type TestShop } from './helpers'

// The parts of the built page the server writes into.
const TEMPLATE = `<!doctype html><html><head><title>Verdanta</title></head>
<body><div id="splash">Verdanta</div><div id="app"></div>
<link rel="stylesheet" crossorigin href="./assets/index.css"><script type="module" crossorigin src="./assets/index.js"></script></body></html>`

let shop: TestShop
let staticDir: string
beforeEach(async () => {
  // Each test gets its own directory, and index.html is written before the shop is built, so the
  // template is in place whenever the server reads it.
  staticDir = mkdtempSync(join(tmpdir(), 'shop-page-'))
  writeFileSync(join(staticDir, 'index.html'), TEMPLATE)
  shop = await build({ staticDir })
})
afterEach(async () => {
  // The shop is closed before its static directory is removed, so the server is not left running
  // over files that are gone.
  await shop.close()
  rmSync(staticDir, { recursive: true, force: true })
})

/**
 * Injects a request without opening a port and returns the raw response next to the parsed
 * document, because the tests check headers and markup together. jsdom does not run scripts by
 * default, so injected script tags would show up as elements and never execute.
 */
async function page(url = '/', encoding?: string) {
  const res = await shop.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
  // Unzipping needs the raw bytes, since res.body is already decoded to a string and would have
  // damaged the gzip data.
  const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
  return { res, document: new JSDOM(text).window.document }
}

/**
 * Taken from what page() returns, so the document type follows the helper and needs no separate
 * import.
 */
type Parsed = Awaited<ReturnType<typeof page>>['document']
/**
 * Reads the JSON block by its id. A page without the block, or with broken JSON in it, throws here
 * and fails the test.
 */
const embedded = (document: Parsed) => JSON.parse(document.getElementById(HOME_DATA_ID)!.textContent!)

describe('the served page', () => {
  // The cases cover an uncompressed page, a gzip one, and a deep link, which must be answered with
  // the same home data as the root.
  it.each([
    ['/', undefined],
    ['/', 'gzip, deflate'],
    ['/pages/mine/order', undefined],
  ])('should carry the three home replies and draw the first banner for %s (%s)', async (url, encoding) => {
    const { res, document } = await page(url, encoding)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['cache-control']).toBe('no-cache')
    const data = embedded(document)
    for (const op of ['swiperList', 'indexCategoryList', 'indexRedProductList'] as const) {
      // Each embedded reply must equal what the same operation answers when called on its own.
      // Only the product list takes arguments: id 0 and page 1.
      expect(data[op]).toEqual((await shop.op(op, op === 'indexRedProductList' ? { id: 0, page: 1 } : {})).body)
    }
    // The demo banner is small: it travels inside the page, the same picture its address serves.
    const banner = document.querySelector('#splash img')!
    // The picture is fetched from the address in the embedded data and encoded again, so the
    // inlined copy must match the served text exactly.
    const drawn = (await shop.app.inject({ method: 'GET', url: data.swiperList.list[0].image })).body
    expect(banner.getAttribute('src')).toBe(`data:image/svg+xml;base64,${Buffer.from(drawn).toString('base64')}`)
    expect(banner.getAttribute('fetchpriority')).toBe('high')
    // Fetched from the headers on, before the page is read: the banner the app draws, the entry, the first rows' pictures.
    const rows = data.indexRedProductList.data.slice(0, 3).map((p: { thumb: string }) => `<${p.thumb}>; rel=preload; as=image`)
    // The order is part of the check: banner, stylesheet, entry module, then up to three row
    // pictures. Splitting on a comma and a space works here because none of these entries contains
    // that pair itself.
    expect(String(res.headers.link).split(', ')).toEqual([
      `<${data.swiperList.list[0].image}>; rel=preload; as=image; fetchpriority=high`,
      '<./assets/index.css>; rel=preload; as=style; crossorigin',
      '<./assets/index.js>; rel=modulepreload; crossorigin',
      ...rows,
    ])
  })

  it('should draw the first rows in the start screen with the pictures the app draws, names as text', async () => {
    // There is no where clause, so whichever products land in the first rows carry the markup in
    // their names.
    await shop.app.shop.db.updateTable('products').set({ name: '<b>白菜</b>' }).execute()
    shop.app.shop.catalogue.changed()
    const { res, document } = await page()
    const picks = embedded(document).indexRedProductList.data.slice(0, 3)
    const names = [...document.querySelectorAll('#splash .splash__row .splash__name')].map((n) => n.textContent)
    // textContent returns the literal tags only if they were escaped. Written raw, the name would
    // come back as 白菜 and a b element would exist.
    expect(names).toEqual(picks.map((p: { name: string }) => p.name))
    expect(document.querySelector('#splash b')).toBeNull()
    const pictures = [...document.querySelectorAll('#splash .splash__row img')].map((img) => img.getAttribute('src'))
    // Row pictures keep their addresses in src, unlike the small banner, which is inlined.
    expect(pictures).toEqual(picks.map((p: { thumb: string }) => p.thumb))
    // Each one is preloaded from the headers too.
    for (const picture of pictures) expect(String(res.headers.link)).toContain(`<${picture}>; rel=preload; as=image`)
  })

  it('should keep /index.html as built, the shell a service worker may keep without a copy of the catalogue', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/index.html' })
    // An exact comparison: a data block, a banner or a changed space in this file would fail it.
    expect(res.body).toBe(TEMPLATE)
  })

  it('should write texts holding markup as data, never as markup', async () => {
    // The name tries to end the JSON script block, start a script of its own and open a comment.
    // JSON.stringify alone leaves the less-than sign as it is, so the page has to escape it
    // further.
    const name = '</script><script>alert("name")</script><!--'
    // This one aims at two places: the quote would close the src attribute, and the comma followed
    // by an angle bracket would start another entry in the Link header.
    const image = '/x.svg" onerror="alert(1)"><script>alert(2)</script>, </evil.js>; rel=preload'
    await shop.app.shop.db.updateTable('categories').set({ name }).where('parent_id', 'is', null).execute()
    await shop.app.shop.db.updateTable('banners').set({ image }).execute()
    shop.app.shop.catalogue.changed()

    const { res, document } = await page()
    // Six is one banner, one stylesheet, one module and three row pictures. An unencoded image
    // address would add a seventh piece.
    expect(String(res.headers.link).split(', <')).toHaveLength(6)
    expect(String(res.headers.link)).not.toMatch(/evil\.js>|"/)
    // A script without a type becomes an empty string, so an injected alert would show up in the
    // list. The order also fixes the data block after the module tag.
    const scripts = [...document.querySelectorAll('script')].map((s) => s.getAttribute('type') ?? '')
    expect(scripts).toEqual(['module', 'application/json'])
    expect(document.querySelector('.splash__rows [onerror]')).toBeNull()
    expect(document.querySelectorAll('[onerror]')).toHaveLength(0)
    // The parser undoes the attribute escaping, so the stored value must come back whole, neither
    // cut at the quote nor stripped.
    expect(document.querySelector('#splash img')!.getAttribute('src')).toBe(image)
    const data = embedded(document)
    expect(data.indexCategoryList.data[0].name).toBe(name)
    expect(data.swiperList.list[0].image).toBe(image)
  })

  it('should show a catalogue change in the next page served', async () => {
    // The page is served once before the edit, so the second request has to replace content that
    // was already produced.
    const before = embedded((await page()).document).indexRedProductList.data[0]
    await shop.app.shop.db.updateTable('products').set({ name: '今日特价白菜' }).where('id', '=', before.id).execute()
    // changed() is not called here, unlike in the other tests: the new name has to appear once the
    // shop's clock has moved on by one minute.
    shop.clock.now += 60_000
    expect(embedded((await page()).document).indexRedProductList.data[0].name).toBe('今日特价白菜')
  })

  it('should draw no banner when the shop has none, and still carry the replies', async () => {
    await shop.app.shop.db.deleteFrom('banners').execute()
    shop.app.shop.catalogue.changed()
    const { document } = await page()
    // Comparing the whole element also rules out product rows: without a banner the start screen
    // stays as the template has it.
    expect(document.querySelector('#splash')!.outerHTML).toBe('<div id="splash">Verdanta</div>')
    expect(embedded(document).swiperList.list).toEqual([])
  })

  // A single colour compresses to very little, while gaussian noise hardly compresses at all,
  // which puts the two pictures on either side of the inline limit.
  it.each([
    ['a plain one travels inside the page at the banner width', { width: 900, height: 400, channels: 3 as const, background: '#4cad73' }, true],
    [
      'a busy one too large to travel is fetched',
      { width: 900, height: 400, channels: 3 as const, background: '#888', noise: { type: 'gaussian' as const, mean: 128, sigma: 90 } },
      false,
    ],
  ])('should preload a stored banner at the sizes the app draws it: %s', async (_name, create, inlined) => {
    // The PNG goes through the same storing function the source exports, and the address it
    // returns becomes the banner's image.
    const { url } = await storePicture(shop.settings.dataDir, await sharp({ create }).png().toBuffer(), 'banner')
    await shop.app.shop.db.updateTable('banners').set({ image: url }).execute()
    shop.app.shop.catalogue.changed()
    const { res, document } = await page()
    const src = document.querySelector('#splash img')!.getAttribute('src')!
    if (inlined) {
      expect(src).toMatch(/^data:image\/webp;base64,/)
      // Base64 has no comma, so the part after the first one is the whole picture.
      const bytes = Buffer.from(src.split(',')[1], 'base64')
      expect(bytes.length).toBeLessThanOrEqual(INLINE_PICTURE_MAX_BYTES)
      // The 900 pixel original is inlined at 540, one of the widths offered in the preload below.
      expect((await sharp(bytes).metadata()).width).toBe(540)
    } else {
      expect(src).toBe(url)
    }
    // The srcset has commas of its own, so the split happens only at a comma followed by an angle
    // bracket. A plain split would cut the first entry after its 120w candidate.
    const link = String(res.headers.link).split(/, (?=<)/)[0]
    // The header is the same whether or not the picture was inlined. Its candidates stop at 720
    // although the source is 900 wide, and the plain address asks for that largest size.
    expect(link).toBe(
      `<${url}?w=720>; rel=preload; as=image; imagesrcset="${[120, 240, 360, 540, 720].map((w) => `${url}?w=${w} ${w}w`).join(', ')}"; ` +
        'imagesizes="(min-width: 480px) 355px, 74vw"; fetchpriority=high',
    )
  })
})
