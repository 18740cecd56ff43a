/*
 * Fetches one article by id and shows it as sanitised HTML under its own title. A refused or
 * failed request changes neither the state nor the title.
 */
import { reactive } from 'vue'
import { isOk } from '@verdanta/protocol'
import { definePage, type PageContext } from '../../shell/page'
import { sanitizeHtml } from '../../shell/rich-text'

export const createAboutPage = definePage((ctx: PageContext) => {
  const state = reactive({ html: '' })

  async function getAbout(id: string | undefined) {
    try {
      const reply = await ctx.api.about({ id })
      if (!isOk(reply)) return
      const article = (reply.data ?? {}) as { title?: unknown; content?: unknown }
      state.html = sanitizeHtml(article.content)
      // The reply is untyped, so a title that is not a string leaves the default in place.
      if (typeof article.title === 'string') ctx.nav.setTitle(article.title)
    } catch {
      // No reply: the page stays empty under its default title.
    }
  }

  return {
    state,
    getAbout,
    onLoad(query: Record<string, string>) {
      // Not awaited; `getAbout` catches its own failures.
      void getAbout(query.id)
    },
  }
})

export type AboutPage = ReturnType<typeof createAboutPage>
