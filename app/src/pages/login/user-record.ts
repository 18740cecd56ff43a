import type { Id, ShopReply, UserInfo } from '@verdanta/protocol'
import type { PageContext } from '../../shell/page'
import { USER_INFO_KEY } from '../../shell/login-gate'
import { SHORT_TOAST_MS } from '../../shell/layout'

// The stored user record has exactly one source: the getUserInfo reply's `data`, stored whole and
// whatever the reply's code, so a reply without a record leaves nobody logged in.

export const AGREEMENT_ROUTE = '/pages/about/about'
export const USER_AGREEMENT_ID = '51'
export const PRIVACY_POLICY_ID = '52'
export const AGREEMENT_MISSING = '请同意《用户协议》和《隐私政策》'
export const SUCCESS_DELAY_MS = SHORT_TOAST_MS

/** Stores a reply's `data` as the user record and answers the record as screens read it. */
export function storeUserRecord(ctx: Pick<PageContext, 'storage'>, data: UserInfo | null | undefined): UserInfo | null {
  ctx.storage.set(USER_INFO_KEY, data ?? null)
  return data && typeof data === 'object' ? data : null
}

/** Fetches the record of `userId` and stores it; rejects when no reply came (nothing is stored). */
export async function fetchUserRecord(ctx: Pick<PageContext, 'api' | 'storage'>, userId: Id | undefined): Promise<UserInfo | null> {
  const reply = await ctx.api.getUserInfo({ userId })
  return storeUserRecord(ctx, reply?.data)
}

/** Shows the server's message unchanged, when it sent one. */
export function toastMsg(ctx: Pick<PageContext, 'ui'>, reply: ShopReply | null | undefined, duration?: number): void {
  const msg = reply?.msg
  if (msg === undefined || msg === null || msg === '') return
  ctx.ui.toast(String(msg), duration === undefined ? undefined : { duration })
}

/** The first failed check's text, or null when every check passes. */
export function firstFailure(checks: [failed: boolean, text: string][]): string | null {
  for (const [failed, text] of checks) if (failed) return text
  return null
}
