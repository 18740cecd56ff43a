// The app's page as this server hands it out on a navigation: the built index.html with the home
// screen's data written in (so the app paints without asking for it) and the first banner and rows
// drawn in the start screen, the banner's picture written into the page when small (so it paints with
// the page itself). The file at /index.html stays as built: it is the shell the service worker keeps,
// which must not carry a copy of the catalogue.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { FIRST_SCREEN_ROWS, pictureSources, type PictureSlot } from '@verdanta/protocol'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { cacheKey } from './catalogue-cache'
import { CATALOGUE_PICTURE_PREFIX, pictureFolder } from './console/pictures'
import { sizedPicturesIn } from './console/sized-pictures'
import type { ShopContext } from './context'
import { homeData } from './routes/catalogue'
import { demoPictures, PICTURE_PREFIX } from './seed'

/** The element the app reads its first home screen from. */
export const HOME_DATA_ID = 'verdanta-home'
const SPLASH = /<div id="splash">[^<]*<\/div>/

/** JSON that cannot end the script element it sits in, nor open a comment or markup there. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

export function attribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

type HomeData = Awaited<ReturnType<typeof homeData>>

/** The first banner is written into the page when its picture is no larger than this. */
export const INLINE_PICTURE_MAX_BYTES = 24 * 1024
/** The width of the written banner: a 375 px phone's at two device pixels per CSS pixel. */
const INLINE_BANNER_WIDTH = 540

/**
 * The first rows where the home screen will draw them: picture, name and the add button, so the
 * pictures show while the app is still on its way. The offset follows the home screen's layout (in
 * column widths: the search bar, the banner with its dots when there are several, the category grid).
 */
function splashRows(data: HomeData): string {
  const rows = data.indexRedProductList.data.slice(0, FIRST_SCREEN_ROWS)
  if (rows.length === 0) return ''
  const gridRows = Math.ceil(data.indexCategoryList.data.length / 4)
  const dots = data.swiperList.list.length > 1 ? 3.8 : 0
  // Below the bar (46.5 px with its rounding): the search field (9, at most 40 px) and the rest of the
  // search and banner 42.53, dots 3.8, the heading 13.8.
  const gridTop = 42.53 + dots + 2.4
  const gridHeight = 5 + 21.133 * gridRows
  const top = 42.53 + dots + (gridRows > 0 ? 2.4 + gridHeight : 0) + 13.8
  const u = (n: number) => `${n.toFixed(2)} * var(--u)`
  const below = (n: number) => `calc(46.5px + min(9 * var(--u), 40px) + ${u(n)})`
  // The category grid's card, empty: its pictures come with the app.
  const grid = gridRows > 0 ? `<div class="splash__grid" style="top:${below(gridTop)};height:calc(${u(gridHeight)})"></div>` : ''
  return (
    grid +
    `<div class="splash__rows" style="top:${below(top)}">` +
    rows
      .map((row) => {
        const { src, srcset, sizes } = pictureSources(row.thumb, 'row')
        const sources = srcset && sizes ? ` srcset="${attribute(srcset)}" sizes="${attribute(sizes)}"` : ''
        return `<div class="splash__row"><span class="splash__thumb"><img src="${attribute(src)}"${sources} alt=""></span><span class="splash__name">${attribute(row.name)}</span><span class="splash__add"></span></div>`
      })
      .join('') +
    '</div>'
  )
}

/** `inlineBanner`: the first banner's picture as a data: address, drawn with the page itself. */
export function renderHomePage(template: string, data: HomeData, inlineBanner: string | null = null): string {
  const banner = data.swiperList.list[0]?.image
  let html = template
  if (banner && SPLASH.test(html)) {
    html = html.replace(
      SPLASH,
      `<div id="splash" class="splash--home"><div class="splash__shell"><div class="splash__bar">Verdanta</div><div class="splash__search"></div>` +
        `<img class="splash__banner" src="${attribute(inlineBanner ?? banner)}" alt="" fetchpriority="high">${splashRows(data)}</div></div>`,
    )
  }
  return html.replace('</body>', `<script type="application/json" id="${HOME_DATA_ID}">${scriptJson(data)}</script></body>`)
}

interface Rendered {
  links: string
  identity: Buffer
  gzip: Buffer
  br: Buffer
}

const linkTarget = (url: string) => encodeURI(url).replace(/[,;"]/g, encodeURIComponent)

/** A picture's preload with the sources the app draws it with, so the browser picks the same one. */
function pictureLink(url: string, slot: PictureSlot, high: boolean): string {
  const { src, srcset, sizes } = pictureSources(url, slot)
  let link = `<${linkTarget(src)}>; rel=preload; as=image`
  // pictureSources only gives sources for the shop's own picture names: nothing there needs quoting.
  if (srcset && sizes) link += `; imagesrcset="${srcset}"; imagesizes="${sizes}"`
  return high ? `${link}; fetchpriority=high` : link
}

/**
 * Preloads in the reply's Link header: the browser starts them when the headers arrive, before it has
 * read the page. The first banner, the entry's own script and stylesheet, and the first rows' pictures.
 */
export function preloadLinks(template: string, data: HomeData): string {
  const links: string[] = []
  const script = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(template)?.[1]
  const style = /<link rel="stylesheet"[^>]*\shref="([^"]+)"/.exec(template)?.[1]
  const banner = data.swiperList.list[0]?.image
  if (banner) links.push(pictureLink(banner, 'banner', true))
  if (style) links.push(`<${style}>; rel=preload; as=style; crossorigin`)
  if (script) links.push(`<${script}>; rel=modulepreload; crossorigin`)
  for (const row of data.indexRedProductList.data.slice(0, FIRST_SCREEN_ROWS)) if (row.thumb) links.push(pictureLink(row.thumb, 'row', false))
  return links.join(', ')
}

/**
 * A picture small enough to travel inside the page, as a data: address: the demo shop's drawn pictures
 * and the shop's stored ones at the banner's width; null for any other (it is fetched as usual).
 */
export async function inlinePicture(ctx: ShopContext, path: string | undefined): Promise<string | null> {
  // Only this server's own paths: an address on another host is that host's to serve.
  if (!path?.startsWith('/')) return null
  let picture: { type: string; bytes: Buffer } | null = null
  if (path.startsWith(PICTURE_PREFIX)) {
    const svg = demoPictures().get(path.slice(PICTURE_PREFIX.length))?.()
    if (svg) picture = { type: 'image/svg+xml', bytes: Buffer.from(svg) }
  } else if (pictureSources(path, 'banner').srcset && path.startsWith(CATALOGUE_PICTURE_PREFIX)) {
    const bytes = await sizedPicturesIn(pictureFolder(ctx.settings.dataDir))
      .get(path.slice(CATALOGUE_PICTURE_PREFIX.length), INLINE_BANNER_WIDTH)
      .catch(() => null)
    if (bytes) picture = { type: 'image/webp', bytes }
  }
  if (!picture || picture.bytes.length > INLINE_PICTURE_MAX_BYTES) return null
  return `data:${picture.type};base64,${picture.bytes.toString('base64')}`
}

// The page as sent, owned here: rendered from the home replies, dropped with them.
const HOME_PAGE = cacheKey<Rendered>('homePage')

export function homePageSender(ctx: ShopContext, staticDir: string) {
  const template = readFileSync(join(staticDir, 'index.html'), 'utf8')
  // Rendered and compressed once per catalogue version, like the replies it repeats.
  const rendered = () =>
    ctx.catalogue.get(HOME_PAGE, async () => {
      const data = await homeData(ctx)
      const identity = Buffer.from(renderHomePage(template, data, await inlinePicture(ctx, data.swiperList.list[0]?.image)))
      return {
        links: preloadLinks(template, data),
        identity,
        gzip: gzipSync(identity, { level: 9 }),
        br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      }
    })
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const page = await rendered()
    const accepted = String(request.headers['accept-encoding'] ?? '')
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null
    if (encoding) reply.header('content-encoding', encoding)
    if (page.links) reply.header('link', page.links)
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .send(encoding ? page[encoding] : page.identity)
  }
}
