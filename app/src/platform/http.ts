/*
 * Builds a poster whose overlapping posts share one count of slow requests, so the first slow one
 * shows the indicator and the last one to settle hides it. Network errors, unparsable JSON and
 * unusable replies all reject the returned promise.
 */
import type { Timers } from './timers'

// POST of a JSON record with the app's loading indicator: a request without a reply after
// `loadingDelay` brings up the indicator until its reply comes.

export interface LoadingIndicator {
  showLoading(text: string): void
  hideLoading(): void
}

export interface HttpPoster {
  post(url: string, body: unknown): Promise<unknown>
}

export interface HttpOptions {
  fetch: typeof fetch
  timers: Timers
  loading: LoadingIndicator
  loadingText: string
  loadingDelay: number
  credentials?: RequestCredentials
}

export function createHttpPoster(options: HttpOptions): HttpPoster {
  let slowRequests = 0
  return {
    async post(url, body) {
      let slow = false
      const timer = options.timers.setTimeout(() => {
        slow = true
        // Two slow requests take the count 0→1→2, and only the first step shows the indicator.
        if (slowRequests++ === 0) options.loading.showLoading(options.loadingText)
      }, options.loadingDelay)
      try {
        const res = await options.fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body ?? {}),
          credentials: options.credentials ?? 'same-origin',
        })
        const reply: unknown = await res.json()
        if (reply === null || typeof reply !== 'object') throw new Error(`no usable reply from ${url}`)
        return reply
      } finally {
        options.timers.clearTimeout(timer)
        // A request that settled before its timer fired was never counted, so `slow` keeps it from
        // lowering the others' count.
        if (slow && --slowRequests === 0) options.loading.hideLoading()
      }
    },
  }
}
