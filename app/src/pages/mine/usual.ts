import { reactive } from 'vue'
import { isOk, type UsualItem } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { storedUser } from '../../shell/login-gate'
import { toastMsg } from '../login/user-record'

// The usual list (常购清单): what this customer buys most often, one tap adds the usual quantity.
// Shown on the user centre and at the top of an empty cart.

export const USUAL_TITLE = '常购清单'

export function usualKey(item: Pick<UsualItem, 'pId' | 'attrId'>): string {
  return `${item.pId}:${item.attrId}`
}

export function createUsualList(ctx: PageContext, options: { added?: () => void } = {}) {
  const state = reactive({
    items: [] as UsualItem[],
    /** Key of the entry whose add is on its way; a second tap on it waits. */
    adding: '',
  })

  async function load() {
    const user = storedUser(ctx.storage)
    if (!user) {
      state.items = []
      return
    }
    try {
      const reply = await ctx.api.usualList({ uId: user.id })
      if (isOk(reply)) state.items = Array.isArray(reply.data) ? reply.data : []
    } catch {
      // No reply: the list shown stays.
    }
  }

  async function add(item: UsualItem) {
    const user = storedUser(ctx.storage)
    if (!user || state.adding !== '') return
    state.adding = usualKey(item)
    try {
      // Adds to what the cart holds: a top-up from the list never shrinks a line.
      const reply = await ctx.api.addCar({ pId: item.pId, uId: user.id, num: item.num, attrId: item.attrId, mode: 'add' })
      toastMsg(ctx, reply)
      if (isOk(reply)) options.added?.()
    } catch {
      // No reply: nothing was added; the user may tap again.
    } finally {
      state.adding = ''
    }
  }

  return { state, load, add }
}

export type UsualList = ReturnType<typeof createUsualList>
