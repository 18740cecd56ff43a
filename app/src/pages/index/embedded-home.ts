import type { ShopReply } from '@verdanta/protocol'

// The shop server writes the home screen's first replies into the page it serves, so the first paint
// needs no request of its own. A static host or the service worker's shell has none: then null.

export const HOME_DATA_ID = 'verdanta-home'

export interface EmbeddedHome {
  swiperList: ShopReply
  indexCategoryList: ShopReply
  indexRedProductList: ShopReply
}

/** The embedded replies, once: the element is removed, so a later visit of the screen asks the server. */
export function takeEmbeddedHome(doc: Pick<Document, 'getElementById'> | undefined = globalThis.document): EmbeddedHome | null {
  const element = doc?.getElementById(HOME_DATA_ID)
  if (!element) return null
  element.remove()
  try {
    const data = JSON.parse(element.textContent ?? '') as Partial<EmbeddedHome> | null
    if (!data || typeof data !== 'object' || !data.swiperList || !data.indexCategoryList || !data.indexRedProductList) return null
    return data as EmbeddedHome
  } catch {
    return null
  }
}
