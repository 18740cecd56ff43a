import type { HistoryAdapter } from './navigator'

// Hash routes ("#/pages/index/detail?id=57") so the app deploys on any static host and deep links
// work. The app's own pops move the history too; the browser's own back moves the stack.

export interface HashHistory extends HistoryAdapter {
  /**
   * Calls `onBrowserBack(depth)` when the user goes back with the browser, and `onAddress(url)` when
   * the address bar's `#…` was changed by hand (an entry that is not ours).
   */
  listen(onBrowserBack: (depth: number) => void, onAddress: (url: string) => void): void
  /** The route the address bar asked for at start, if any. */
  initialUrl(): string | undefined
}

export function createHashHistory(win: Window = window): HashHistory {
  let expectedPops = 0
  let pendingReplace: { url: string; depth: number } | null = null

  const write = (mode: 'push' | 'replace', url: string, depth: number) => {
    const target = '#' + url
    if (mode === 'push') win.history.pushState({ depth }, '', target)
    else win.history.replaceState({ depth }, '', target)
  }

  return {
    push(url, depth) {
      write('push', url, depth)
    },
    replace(url, depth) {
      // While our own history.go is still travelling, the entry to replace is not current yet.
      if (expectedPops > 0) pendingReplace = { url, depth }
      else write('replace', url, depth)
    },
    back(steps) {
      if (steps <= 0) return
      expectedPops++
      win.history.go(-steps)
    },
    listen(onBrowserBack, onAddress) {
      win.addEventListener('popstate', (event) => {
        if (expectedPops > 0) {
          expectedPops--
          if (expectedPops === 0 && pendingReplace) {
            write('replace', pendingReplace.url, pendingReplace.depth)
            pendingReplace = null
          }
          return
        }
        const depth = event.state?.depth
        if (typeof depth === 'number') onBrowserBack(depth)
        else onAddress(currentRoute(win) ?? '/')
      })
    },
    initialUrl() {
      return currentRoute(win)
    },
  }
}

function currentRoute(win: Window): string | undefined {
  const hash = win.location.hash.replace(/^#/, '')
  return hash && hash !== '/' ? hash : undefined
}
