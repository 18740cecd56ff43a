/// <reference lib="webworker" />
// The app's service worker. It keeps the built shell (precache), the last start page the shop server
// rendered (with the home screen's replies and first banner in it), the home screen's last replies and
// the shop's pictures, answers from what it keeps at once and refreshes it in the background, so a
// repeat visit paints without waiting for the network and works without one. A new version waits
// until the user agrees to restart (the update-ready dialog posts SKIP_WAITING).
import { SHOP_OPERATIONS } from '@verdanta/protocol'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { StaleWhileRevalidate } from 'workbox-strategies'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] }

const PAGE_CACHE = 'verdanta-start-page'
const HOME_DATA_CACHE = 'verdanta-home-data'
const PICTURE_CACHE = 'verdanta-pictures'
/** Pages of today's picks kept; deeper pages and searches always go to the server. */
const KEPT_PAGES = 3
const PICTURES_KEPT = 300
const PICTURE_DAYS = 30

const HOME_OPERATIONS: string[] = [SHOP_OPERATIONS.swiperList, SHOP_OPERATIONS.indexCategoryList, SHOP_OPERATIONS.indexRedProductList]
const isPicture = (url: URL) => url.origin === self.location.origin && url.pathname.startsWith('/uploads/')

self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting()
})

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

const START_PAGE = new URL('./', self.location.href).href

/** A rendered page may be served only with the build this worker keeps: its entry script must be one of ours. */
async function builtForThisWorker(page: Response): Promise<boolean> {
  const entry = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(await page.clone().text())?.[1]
  return entry !== undefined && getCacheKeyForURL(new URL(entry, START_PAGE).href) !== undefined
}

async function refreshStartPage(request: Request | string): Promise<Response> {
  const response = await fetch(request)
  if (response.ok && (await builtForThisWorker(response))) await (await caches.open(PAGE_CACHE)).put(START_PAGE, response.clone())
  return response
}

// The start page as the shop server last rendered it, at once; the built shell when none is kept.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin + url.pathname === START_PAGE,
  async ({ request, event }) => {
    const kept = await (await caches.open(PAGE_CACHE)).match(START_PAGE)
    const refreshed = refreshStartPage(request)
    if (kept && (await builtForThisWorker(kept))) {
      ;(event as ExtendableEvent).waitUntil(refreshed.catch(() => undefined))
      return kept
    }
    return refreshed.catch(async () => (await matchPrecache('index.html')) ?? Response.error())
  },
)
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/api\//, /^\/chat\//, /^\/download\//, /^\/admin\//] }))

/** The cache key of a home reply everybody gets alike, or null for one that is not kept (a search, a deep page). */
async function sharedKey(request: Request): Promise<string | null> {
  let fields: { keywords?: unknown; page?: unknown }
  try {
    const text = await request.clone().text()
    fields = text.trim() === '' ? {} : JSON.parse(text)
  } catch {
    return null
  }
  const page = Number(fields.page ?? 1)
  if ((typeof fields.keywords === 'string' && fields.keywords !== '') || !(page >= 1 && page <= KEPT_PAGES)) return null
  const url = new URL(request.url)
  return `${url.origin}${url.pathname}?page=${page}`
}

async function refreshHomeReply(request: Request, key: string): Promise<Response> {
  const response = await fetch(request)
  if (response.ok) await (await caches.open(HOME_DATA_CACHE)).put(key, response.clone())
  return response
}

// The home replies are POSTs, which the Cache API cannot key: they are kept under a GET key of their own.
registerRoute(
  ({ url, request }) => request.method === 'POST' && HOME_OPERATIONS.includes(url.pathname),
  async ({ request, event }) => {
    const key = await sharedKey(request)
    if (key === null) return fetch(request)
    const kept = await (await caches.open(HOME_DATA_CACHE)).match(key)
    const refreshed = refreshHomeReply(request, key)
    if (!kept) return refreshed
    ;(event as ExtendableEvent).waitUntil(refreshed.catch(() => undefined))
    return kept
  },
  'POST',
)

registerRoute(
  ({ url, request }) => request.method === 'GET' && isPicture(url),
  new StaleWhileRevalidate({
    cacheName: PICTURE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: PICTURES_KEPT, maxAgeSeconds: PICTURE_DAYS * 86400 }),
      // Pictures are asked for at a width (?w=); without the network and without that width kept, any
      // kept width of the same picture (the install keeps them as stored) draws the same.
      { handlerDidError: async ({ request }) => (await caches.open(PICTURE_CACHE)).match(request.url, { ignoreSearch: true }) },
    ],
  }),
)

/** Every picture path named in a reply (banners, categories, products). */
function picturesIn(reply: unknown): string[] {
  const found: string[] = []
  const visit = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(visit)
    else if (value && typeof value === 'object') {
      for (const [name, inner] of Object.entries(value)) {
        if ((name === 'image' || name === 'thumb') && typeof inner === 'string' && inner !== '') found.push(inner)
        else visit(inner)
      }
    }
  }
  visit(reply)
  return found
}

// The first visit painted from the replies in its page, which passed no worker: fetch what a repeat
// visit will ask for now, so that it finds them kept. A failure leaves the cache to fill on use.
async function keepHomeScreen(): Promise<void> {
  await refreshStartPage(START_PAGE)
  const bodies: Record<string, unknown> = {
    [SHOP_OPERATIONS.swiperList]: {},
    [SHOP_OPERATIONS.indexCategoryList]: {},
    [SHOP_OPERATIONS.indexRedProductList]: { id: 0, page: 1, keywords: '' },
  }
  const pictures = new Set<string>()
  for (const path of HOME_OPERATIONS) {
    const request = new Request(new URL(path, self.location.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(bodies[path]),
    })
    const key = await sharedKey(request)
    const response = await refreshHomeReply(request, key!)
    if (response.ok) for (const picture of picturesIn(await response.json())) pictures.add(new URL(picture, self.location.origin).href)
  }
  const cache = await caches.open(PICTURE_CACHE)
  await Promise.all([...pictures].filter((href) => isPicture(new URL(href))).map((href) => cache.add(href).catch(() => undefined)))
}

self.addEventListener('install', (event) => event.waitUntil(keepHomeScreen().catch(() => undefined)))
