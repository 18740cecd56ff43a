// The page a navigation gets: the built index.html with the home screen's replies and first banner in it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { JSDOM } from 'jsdom'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HOME_DATA_ID } from '../src/homePage'
import { build, type TestShop } from './helpers'

// The parts of the built page the server writes into.
const TEMPLATE = `<!doctype html><html><head><title>Verdanta</title></head>
<body><div id="splash">Verdanta</div><div id="app"></div>
<link rel="stylesheet" crossorigin href="./assets/index.css"><script type="module" crossorigin src="./assets/index.js"></script></body></html>`

let shop: TestShop
let staticDir: string
beforeEach(async () => {
  // A new temporary directory per test keeps one test's files out of the next; the template must
  // be in it before build() is given the path.
  staticDir = mkdtempSync(join(tmpdir(), 'shop-page-'))
  writeFileSync(join(staticDir, 'index.html'), TEMPLATE)
  shop = await build({ staticDir })
})
afterEach(async () => {
  // Closing comes first, so that the directory is removed only after the server using it has
  // stopped.
  await shop.close()
  rmSync(staticDir, { recursive: true, force: true })
})

/**
 * Returns the response together with its parsed document, so a test can compare the Link header
 * with the markup of the same reply. Without an encoding no accept-encoding header is sent.
 */
async function page(url = '/', encoding?: string) {
  const res = await shop.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
  // The gzip branch works on rawPayload because the string body no longer holds the compressed
  // bytes intact.
  const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
  return { res, document: new JSDOM(text).window.document }
}

type Parsed = Awaited<ReturnType<typeof page>>['document']
/**
 * The non-null assertions are only for the compiler: if the block is missing, this throws and the
 * test fails.
 */
const embedded = (document: Parsed) => JSON.parse(document.getElementById(HOME_DATA_ID)!.textContent!)

describe('the served page', () => {
  // The same page is expected plain, compressed, and at an address that belongs to another screen
  // of the app.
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
      // The embedded copy is held against a live call of the same operation, so the two cannot
      // drift apart in shape or content.
      expect(data[op]).toEqual((await shop.op(op, op === 'indexRedProductList' ? { id: 0, page: 1 } : {})).body)
    }
    const banner = document.querySelector('#splash img')!
    // The banner's src is the very address in the embedded data, which is also the one preloaded
    // in the header below, so one download can serve both.
    expect(banner.getAttribute('src')).toBe(data.swiperList.list[0].image)
    expect(banner.getAttribute('fetchpriority')).toBe('high')
    // Fetched from the headers on, before the page is read.
    expect(res.headers.link).toBe(
      `<${data.swiperList.list[0].image}>; rel=preload; as=image; fetchpriority=high, <./assets/index.css>; rel=preload; as=style; crossorigin, <./assets/index.js>; rel=modulepreload; crossorigin`,
    )
  })

  it('should keep /index.html as built, the shell a service worker may keep without a copy of the catalogue', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/index.html' })
    // Nothing may be written into this address's reply, not even the data block.
    expect(res.body).toBe(TEMPLATE)
  })

  it('should write texts holding markup as data, never as markup', async () => {
    // Placed raw in the JSON block, the first closing tag would end the block early and the rest
    // would be parsed as markup.
    const name = '</script><script>alert("name")</script><!--'
    // The value attacks the src attribute through its quote and the Link header through its comma
    // and angle bracket.
    const image = '/x.svg" onerror="alert(1)"><script>alert(2)</script>, </evil.js>; rel=preload'
    await shop.app.shop.db.updateTable('categories').set({ name }).where('parent_id', 'is', null).execute()
    await shop.app.shop.db.updateTable('banners').set({ image }).execute()
    // The rows were changed directly in the database, so the catalogue is told about it before the
    // page is requested.
    shop.app.shop.catalogue.changed()

    const { res, document } = await page()
    // Three entries are expected: banner, stylesheet and module. The comma and bracket inside the
    // image would make it four if they were copied as they are.
    expect(String(res.headers.link).split(', <')).toHaveLength(3)
    expect(String(res.headers.link)).not.toMatch(/evil\.js>|"/)
    const scripts = [...document.querySelectorAll('script')].map((s) => s.getAttribute('type') ?? '')
    // Only the template's module and the data block may exist; a smuggled script without a type
    // would add an empty string.
    expect(scripts).toEqual(['module', 'application/json'])
    expect(document.querySelectorAll('[onerror]')).toHaveLength(0)
    // Escaping must not alter the value: once parsed, the attribute equals the stored text.
    expect(document.querySelector('#splash img')!.getAttribute('src')).toBe(image)
    const data = embedded(document)
    expect(data.indexCategoryList.data[0].name).toBe(name)
    expect(data.swiperList.list[0].image).toBe(image)
  })

  it('should show a catalogue change in the next page served', async () => {
    const before = embedded((await page()).document).indexRedProductList.data[0]
    await shop.app.shop.db.updateTable('products').set({ name: '今日特价白菜' }).where('id', '=', before.id).execute()
    // Only the clock moves, by 60 seconds, with no call to changed(), so elapsed time alone has to
    // bring the new name into the page.
    shop.clock.now += 60_000
    expect(embedded((await page()).document).indexRedProductList.data[0].name).toBe('今日特价白菜')
  })

  it('should draw no banner when the shop has none, and still carry the replies', async () => {
    await shop.app.shop.db.deleteFrom('banners').execute()
    shop.app.shop.catalogue.changed()
    const { document } = await page()
    // The splash must be exactly the template's, with no empty img left behind.
    expect(document.querySelector('#splash')!.outerHTML).toBe('<div id="splash">Verdanta</div>')
    expect(embedded(document).swiperList.list).toEqual([])
  })
})
