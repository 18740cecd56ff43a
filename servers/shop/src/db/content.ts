// What the shop shows beside its catalogue: the menu entries of a screen and the articles.
import type { ShopDb } from './connection'

/** The entries of one placement of the menu ("center": the user centre), in the shop's order. */
export function menuEntries(db: ShopDb, placement: string) {
  return db.selectFrom('menu_entries').select(['url', 'image', 'catname']).where('placement', '=', placement).orderBy('sort').orderBy('id').execute()
}

export function article(db: ShopDb, articleId: number) {
  return db.selectFrom('articles').select(['title', 'content']).where('id', '=', articleId).executeTakeFirst()
}
