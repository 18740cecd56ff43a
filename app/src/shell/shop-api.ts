import { SHOP_OPERATIONS, isSessionGone, type ShopOperation, type ShopReply, type ShopReplyOf, type ShopRequest } from '@verdanta/protocol'
import { createHttpPoster, type HttpPoster, type LoadingIndicator } from '../platform/http'
import { timers as realTimers, type Timers } from '../platform/timers'
import { appConfig } from './config'

export const LOADING_TEXT = '请求中...'
export const LOADING_DELAY_MS = 3000

export type ShopFields = Record<string, unknown>
/**
 * An operation's fields: those its contract names, typed; others pass (pages send whole records back).
 * A missing one is the server's to refuse, in words the page shows.
 */
export type ShopFieldsOf<Op extends ShopOperation> = Partial<ShopRequest<Op>> & ShopFields
export type ShopCall<Op extends ShopOperation> = (fields?: ShopFieldsOf<Op>) => Promise<ShopReplyOf<Op>>
/** Every shop operation by name; each posts its fields and yields the reply unchanged, typed by the contract. */
export type ShopApi = { [Op in ShopOperation]: ShopCall<Op> }

/** `onSessionGone` hears every "请先登录" reply, whichever page asked; the reply still goes to the page. */
export function createShopApi(poster: HttpPoster, base: string, onSessionGone: () => void = () => {}): ShopApi {
  const api: Partial<Record<ShopOperation, (fields?: ShopFields) => Promise<ShopReply>>> = {}
  for (const [name, path] of Object.entries(SHOP_OPERATIONS) as [ShopOperation, string][]) {
    api[name] = async (fields) => {
      const reply = (await poster.post(base + path, fields ?? {})) as ShopReply
      if (isSessionGone(reply)) onSessionGone()
      return reply
    }
  }
  // The reply is the server's, written by the contract's schema: typed here, once, for every page.
  return api as unknown as ShopApi
}

export interface ShopApiDeps {
  fetch?: typeof fetch
  timers?: Timers
  loading: LoadingIndicator
  base?: string
  onSessionGone?: () => void
}

export function installShopApi(deps: ShopApiDeps): ShopApi {
  const base = deps.base ?? appConfig().shopBase
  const poster = createHttpPoster({
    fetch: deps.fetch ?? globalThis.fetch.bind(globalThis),
    timers: deps.timers ?? realTimers,
    loading: deps.loading,
    loadingText: LOADING_TEXT,
    loadingDelay: LOADING_DELAY_MS,
    // The session cookie must travel when the shop server sits on another origin.
    credentials: base ? 'include' : 'same-origin',
  })
  return createShopApi(poster, base, deps.onSessionGone)
}
