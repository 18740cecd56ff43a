import type { PageContext } from '../../shell/page'
import { APP_VERSION } from '../../shell/config'

// The upgrade entry: decides from the offered version code whether to bring up the upgrade page,
// and hands the page its offer once the page is listening.

export const UPGRADE_ROUTE = '/pages/kv-upgrade/upgrade'
export const UPGRADE_EVENT = 'upgrade-app'
/** The upgrade page says it has subscribed; only then is the offer published. */
export const UPGRADE_PAGE_READY = 'upgrade-page-ready'

export interface UpgradeRequest {
  name: string
  code: unknown
  content: string
  url: string
  forceUpdate: boolean
  /** Hex SHA-256 and byte size the server announces for the package. */
  sha256?: string
  size?: number
}

export type UpgradeOffer = Omit<UpgradeRequest, 'code'> & { code?: unknown }

/** The version code the customer put off ("以后再说", "知道了"); that version is not offered again. */
export const PUT_OFF_KEY = 'upgrade_put_off'

export function isPutOff(storage: Pick<PageContext['storage'], 'get'>, code: unknown): boolean {
  const putOff = storage.get(PUT_OFF_KEY)
  return putOff !== null && putOff !== undefined && Number(putOff) === Number(code)
}

export function isNewerVersion(code: unknown, installed: number = APP_VERSION.code): boolean {
  if (code === null || code === undefined || (typeof code === 'string' && code.trim() === '')) return false
  const offered = Number(code)
  return Number.isFinite(offered) && offered > installed
}

export function promptUpgrade(ctx: Pick<PageContext, 'nav' | 'events' | 'storage'>, request: UpgradeRequest): void {
  if (!isNewerVersion(request.code) || isPutOff(ctx.storage, request.code)) return
  const offer: UpgradeOffer = request
  ctx.events.on(UPGRADE_PAGE_READY, () => {
    ctx.events.off(UPGRADE_PAGE_READY)
    ctx.events.emit(UPGRADE_EVENT, offer)
  })
  ctx.nav.open(UPGRADE_ROUTE)
}
