import type { ShopReplyOf } from '@verdanta/protocol'

// The shop server writes the home screen's first replies into the page it serves, so the first paint
// needs no request of its own. A static host or the service worker's shell has none: then null.

export const HOME_DATA_ID = 'verdanta-home'

export interface EmbeddedHome {
  swiperList: ShopReplyOf<'swiperList'>
  indexCategoryList: ShopReplyOf<'indexCategoryList'>
  indexRedProductList: ShopReplyOf<'indexRedProductList'>
}

function parse(text: string): EmbeddedHome | null {
  try {
    const data = JSON.parse(text) as Partial<EmbeddedHome> | null
    if (!data || typeof data !== 'object' || !data.swiperList || !data.indexCategoryList || !data.indexRedProductList) return null
    return data as EmbeddedHome
  } catch {
    return null
  }
}

/**
 * How long after start-up the replies stand for the shop's current state. An app opened on another
 * screen (a deep link) makes the home screen later, when a price may have changed: it asks then.
 */
export const EMBEDDED_FRESH_MS = 5000

let kept: { data: EmbeddedHome | null; readAt: number } | null = null

/**
 * Moves the embedded replies out of the document (at start-up, whichever screen the app opens on, so
 * no server text stays in the page) and keeps them for the home screen.
 */
export function readEmbeddedHome(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document, now = Date.now()): void {
  const element = doc?.getElementById(HOME_DATA_ID)
  if (!element) return
  element.remove()
  kept = { data: parse(element.textContent ?? ''), readAt: now }
}

/** The embedded replies, once and while fresh: otherwise the screen asks the server. */
export function takeEmbeddedHome(doc?: Pick<Document, 'getElementById'>, now = Date.now()): EmbeddedHome | null {
  readEmbeddedHome(doc, now)
  const taken = kept
  kept = null
  return taken && now - taken.readAt <= EMBEDDED_FRESH_MS ? taken.data : null
}
