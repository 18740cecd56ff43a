// Who is signed in, shared by the shell and the pages.
import { reactive } from 'vue'
import { get, setShopZone, type Operator } from './api'

/**
 * `checked` tells "not asked yet" from "nobody signed in", as operator is null in both.
 */
export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false })

export async function loadSession(): Promise<void> {
  try {
    const me = await get<Operator & { timeZone?: string }>('/me')
    if (me.timeZone) setShopZone(me.timeZone)
    session.operator = { id: me.id, username: me.username, role: me.role }
  } catch {
    // Any failure counts as signed out, a lost connection included.
    session.operator = null
  } finally {
    session.checked = true
  }
}

export const isOwner = () => session.operator?.role === 'owner'
