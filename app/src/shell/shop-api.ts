import { SHOP_OPERATIONS, isSessionGone, type ShopOperation, type ShopReply } from '@verdanta/protocol'
import { createHttpPoster, type HttpPoster, type LoadingIndicator } from '../platform/http'
import { timers as realTimers, type Timers } from '../platform/timers'
import { appConfig } from './config'

export const LOADING_TEXT = '请求中...'
export const LOADING_DELAY_MS = 3000

export type ShopFields = Record<string, unknown>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shop's replies are not typed per operation yet
export type ShopCall = (fields?: ShopFields) => Promise<ShopReply<any>>
/** Every shop operation by name; each posts its fields and yields the reply unchanged. */
export type ShopApi = Record<ShopOperation, ShopCall>

/** `onSessionGone` hears every "请先登录" reply, whichever page asked; the reply still goes to the page. */
export function createShopApi(poster: HttpPoster, base: string, onSessionGone: () => void = () => {}): ShopApi {
  const api = {} as ShopApi
  for (const [name, path] of Object.entries(SHOP_OPERATIONS) as [ShopOperation, string][]) {
    api[name] = async (fields) => {
      const reply = (await poster.post(base + path, fields ?? {})) as ShopReply<unknown>
      if (isSessionGone(reply)) onSessionGone()
      return reply
    }
  }
  return api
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
