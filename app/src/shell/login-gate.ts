import { centsToYuan, yuanToCents, type UserInfo } from '@verdanta/protocol'
import type { KeyValueStore } from '../platform/storage'
import type { Nav } from './page'

// How screens demand a logged-in user. The user is absent when the key was never stored and when
// it holds null (what logging out writes).

export const USER_INFO_KEY = 'userInfo'
export const LOGIN_ROUTE = '/pages/login/index'
export const MINE_ROUTE = '/pages/mine/mine'
export const HOME_ROUTE = '/pages/index/index'

export function storedUser(storage: KeyValueStore): UserInfo | null {
  const user = storage.get<UserInfo>(USER_INFO_KEY)
  return user && typeof user === 'object' ? user : null
}

interface GateContext {
  storage: KeyValueStore
  nav: Pick<Nav, 'open' | 'switchTab'>
}

export const LoginGate = {
  /** "ask first": runs the action with the user, or opens login on top and does nothing. */
  askFirst(ctx: GateContext, action: (user: UserInfo) => void): boolean {
    const user = storedUser(ctx.storage)
    if (!user) {
      ctx.nav.open(LOGIN_ROUTE)
      return false
    }
    action(user)
    return true
  },
  /** "open login and stay": the page stays; the caller decides what it loads without a user. */
  openLoginAndStay(ctx: GateContext): UserInfo | null {
    const user = storedUser(ctx.storage)
    if (!user) ctx.nav.open(LOGIN_ROUTE)
    return user
  },
  /** "back to the user centre": without a user the page switches to the user centre instead of loading. */
  backToUserCentre(ctx: GateContext): UserInfo | null {
    const user = storedUser(ctx.storage)
    if (!user) ctx.nav.switchTab(MINE_ROUTE)
    return user
  },
  /** "hide prices": the price text a product row or the detail page shows. */
  priceText(user: UserInfo | null, price: unknown): string {
    if (!user) return '?'
    // Written as every amount is ("9.80"); a value that is no number is shown as it came.
    const cents = yuanToCents(price)
    return cents === null ? String(price ?? '') : centsToYuan(cents)
  },
  /**
   * The server says the session is gone while a user is stored: forget the user and open login,
   * as "ask first" would. Later refusals find no user and open nothing more.
   */
  sessionGone(ctx: GateContext): void {
    if (!storedUser(ctx.storage)) return
    ctx.storage.set(USER_INFO_KEY, null)
    ctx.nav.open(LOGIN_ROUTE)
  },
  /** "reverse": login with a user goes to the user centre, registration to the home tab. */
  reverse(ctx: GateContext, page: 'login' | 'reg'): boolean {
    if (!storedUser(ctx.storage)) return false
    ctx.nav.switchTab(page === 'login' ? MINE_ROUTE : HOME_ROUTE)
    return true
  },
}
