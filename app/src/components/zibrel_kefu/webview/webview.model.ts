import { reactive } from 'vue'
import { definePage, type PageContext, type Query } from '../../../shell/page'
import { buildUrl } from '../../../shell/query'

export const WEBVIEW_ROUTE = '/components/zibrel_kefu/webview'

/** The route that shows `address` in the web page screen (links in chat bubbles go here). */
export function webviewUrl(address: string): string {
  return buildUrl(WEBVIEW_ROUTE, { url: address })
}

const WEB_SCHEMES = new Set(['http:', 'https:'])

/**
 * The address the web view may load, or null. Only http and https pages open; every other scheme
 * (javascript:, data:, file:, intent:, …) would run or read something inside the app instead.
 * A bare "www." address, as chat text turns into a link, is read as an https page.
 */
export function openableAddress(address: string): string | null {
  let text = address.trim()
  if (/^www\./i.test(text)) text = 'https://' + text
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return null
  }
  if (!WEB_SCHEMES.has(parsed.protocol) || parsed.hostname === '') return null
  return parsed.href
}

// Outside pages may run scripts, post forms and open new windows, but never navigate the app
// itself (no allow-top-navigation) nor reach it through the opener.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups'
const SANDBOX_SAME_ORIGIN = 'allow-scripts allow-forms allow-popups'

/** A page of the app's own origin with scripts and its origin could lift its own sandbox and read our store. */
export function sandboxFor(url: string, appOrigin: string): string {
  let origin: string
  try {
    origin = new URL(url).origin
  } catch {
    return SANDBOX_SAME_ORIGIN
  }
  return appOrigin !== '' && origin === appOrigin ? SANDBOX_SAME_ORIGIN : SANDBOX
}

export interface WebviewDeps {
  appOrigin: () => string
}

const defaultDeps: WebviewDeps = { appOrigin: () => globalThis.location?.origin ?? '' }

export function createWebviewPage(_ctx: PageContext, deps: WebviewDeps = defaultDeps) {
  const state = reactive({
    /** The address being shown; empty while nothing may load. */
    url: '',
    /** The address as given, when it was refused. */
    refused: '',
    sandbox: SANDBOX_SAME_ORIGIN,
    loading: false,
  })

  return {
    state,
    onFrameLoad() {
      state.loading = false
    },
    onLoad(query: Query) {
      const given = query.url ?? ''
      if (given.trim() === '') return
      const url = openableAddress(given)
      if (url === null) {
        state.refused = given
        return
      }
      state.url = url
      state.sandbox = sandboxFor(url, deps.appOrigin())
      state.loading = true
    },
  }
}

export type WebviewPage = ReturnType<typeof createWebviewPage>

export const defineWebviewPage = (deps: WebviewDeps = defaultDeps) => definePage((ctx: PageContext) => createWebviewPage(ctx, deps))
