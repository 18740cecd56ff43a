// The app's page as this server hands it out on a navigation: the built index.html with the home
// screen's data written in (so the app paints without asking for it) and the first banner drawn in the
// start screen (so the picture is fetched as soon as the page arrives). The file at /index.html stays as
// built: it is the shell the service worker keeps, which must not carry a copy of the catalogue.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { cacheKey } from './catalogueCache'
import type { ShopContext } from './context'
import { homeData } from './routes/catalogue'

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

export function renderHomePage(template: string, data: Awaited<ReturnType<typeof homeData>>): string {
  const banner = data.swiperList.list[0]?.image
  let html = template
  if (banner && SPLASH.test(html)) {
    html = html.replace(
      SPLASH,
      `<div id="splash" class="splash--home"><div class="splash__shell"><div class="splash__bar">Verdanta</div><div class="splash__search"></div>` +
        `<img class="splash__banner" src="${attribute(banner)}" alt="" fetchpriority="high"></div></div>`,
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

/**
 * Preloads in the reply's Link header: the browser starts them when the headers arrive, before it has
 * read the page. The entry's own script and stylesheet, and the first banner.
 */
export function preloadLinks(template: string, banner: string | undefined): string {
  const links: string[] = []
  const script = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(template)?.[1]
  const style = /<link rel="stylesheet"[^>]*\shref="([^"]+)"/.exec(template)?.[1]
  if (banner) links.push(`<${encodeURI(banner).replace(/[,;]/g, encodeURIComponent)}>; rel=preload; as=image; fetchpriority=high`)
  if (style) links.push(`<${style}>; rel=preload; as=style; crossorigin`)
  if (script) links.push(`<${script}>; rel=modulepreload; crossorigin`)
  return links.join(', ')
}

// The page as sent, owned here: rendered from the home replies, dropped with them.
const HOME_PAGE = cacheKey<Rendered>('homePage')

export function homePageSender(ctx: ShopContext, staticDir: string) {
  const template = readFileSync(join(staticDir, 'index.html'), 'utf8')
  // Rendered and compressed once per catalogue version, like the replies it repeats.
  const rendered = () =>
    ctx.catalogue.get(HOME_PAGE, async () => {
      const data = await homeData(ctx)
      const identity = Buffer.from(renderHomePage(template, data))
      return {
        links: preloadLinks(template, data.swiperList.list[0]?.image),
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
