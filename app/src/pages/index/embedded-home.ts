import type { ShopReply } from '@verdanta/protocol'

// The shop server writes the home screen's first replies into the page it serves, so the first paint
// needs no request of its own. A static host or the service worker's shell has none: then null.

export const HOME_DATA_ID = 'verdanta-home'

export interface EmbeddedHome {
  swiperList: ShopReply
  indexCategoryList: ShopReply
  indexRedProductList: ShopReply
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

let kept: EmbeddedHome | null = null

/**
 * Moves the embedded replies out of the document (at start-up, whichever screen the app opens on, so
 * no server text stays in the page) and keeps them for the home screen.
 */
export function readEmbeddedHome(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): void {
  const element = doc?.getElementById(HOME_DATA_ID)
  if (!element) return
  element.remove()
  kept = parse(element.textContent ?? '')
}

/** The embedded replies, once: a later visit of the screen asks the server. */
export function takeEmbeddedHome(doc?: Pick<Document, 'getElementById'>): EmbeddedHome | null {
  readEmbeddedHome(doc)
  const data = kept
  kept = null
  return data
}
