/*
 * Builds the navigator the app runs on and hands it the real history, storage, timers, dialogs and
 * shop API. The API and the navigator depend on each other, so a lost session is reported through
 * a module variable that createRuntime fills once the navigator exists. From then on, history
 * moves and typed addresses drive the navigator.
 */
import { nextTick } from 'vue'
import { AppEvents } from './events'
import { Navigator } from './navigator'
import { createHashHistory } from './hash-history'
import { installShopApi, type ShopApi } from './shop-api'
import type { PageContext } from './page'
import { LoginGate } from './login-gate'
import { storage } from '../platform/storage'
import { timers } from '../platform/timers'
import { ui } from '../platform/ui'
import { getSystemInfo } from '../platform/system'
import { inColumn } from './layout'
import { LINK_BACK_EVENT, watchLink } from '../platform/online'

// Wires the real platform into the navigator; page models see only their PageContext.

let shopApi: ShopApi | null = null
/**
 * Does nothing until createRuntime replaces it. getShopApi wraps it in an arrow that reads it at
 * call time, so an API built earlier still reaches the navigator.
 */
let sessionGone: () => void = () => {}

export function getShopApi(): ShopApi {
  shopApi ??= installShopApi({ loading: ui, onSessionGone: () => sessionGone() })
  return shopApi
}

export function createRuntime(): { navigator: Navigator; startUrl?: string } {
  const history = createHashHistory()
  const navigator: Navigator = new Navigator({
    history,
    afterRender: () => nextTick(),
    context: (nav): PageContext => ({
      api: getShopApi(),
      storage,
      nav,
      ui,
      timers,
      events: AppEvents,
      systemInfo: () => getSystemInfo().then(inColumn),
    }),
  })
  sessionGone = () => LoginGate.sessionGone({ storage, nav: navigator })
  if (typeof window !== 'undefined')
    watchLink(window.navigator.onLine, window, () => {
      navigator.reconnect()
      AppEvents.emit(LINK_BACK_EVENT)
    })
  history.listen(
    (depth) => void navigator.historyBackTo(depth),
    (url) => void navigator.followAddress(url),
  )
  return { navigator, startUrl: history.initialUrl() }
}
