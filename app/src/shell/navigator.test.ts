/*
 * Runs a Navigator against recording pages and a recording history, then compares the order of
 * hooks, the routes on the stack and the history calls with what each navigation should give. The
 * route lookup is replaced once for the whole run, while setup() builds a fresh navigator for each
 * case and empties the hook log they share. Navigations go through the navigator's queue, so a
 * case either awaits each one or awaits a later one before it checks anything.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { Navigator, type HistoryAdapter } from './navigator'
import type { Nav, PageContext, PageModule } from './page'
import * as pages from './pages'

// Every route gets a recording page, so the test sees hooks in the order the navigator calls them.
const log: string[] = []
/**
 * The route is captured here, so entries from different pages can be told apart in the single
 * shared log.
 */
const recordingPage = (route: string): PageModule => ({
  view: defineComponent({ render: () => null }),
  create: () => ({
    state: {},
    // The query logged is the one arrive() passes in, after the route's defaults have been merged
    // under the parameters of the URL.
    onLoad: (q) => log.push(`${route} load ${JSON.stringify(q)}`),
    onShow: () => log.push(`${route} show`),
    onReady: () => log.push(`${route} ready`),
    onHide: () => log.push(`${route} hide`),
    onUnload: () => log.push(`${route} unload`),
    onBackPress: route.includes('upgrade') ? () => true : undefined,
  }),
})
// Keeps the real route definitions but swaps load, so no screen is fetched through it. The spread
// returns a new object on each call, so doSwitchTab's comparison of definitions by identity does
// not match in these tests, even for the tab already shown.
vi.spyOn(pages, 'findRoute').mockImplementation((route) => {
  const def = [...pages.PAGE_TABLE, ...pages.AGENT_PAGES].find((d) => d.route === route)
  return def && { ...def, load: async () => ({ default: recordingPage(route) }) }
})

function setup() {
  // Emptied in place, because the recording pages push into this same array.
  log.length = 0
  const history: HistoryAdapter & { log: string[] } = {
    log: [],
    push: (url, depth) => history.log.push(`push ${url} ${depth}`),
    replace: (url, depth) => history.log.push(`replace ${url} ${depth}`),
    back: (n) => history.log.push(`back ${n}`),
  }
  const onQuit = vi.fn()
  // Filled as pages are instantiated, so the index is the order of creation: navs[0] belongs to
  // the entry tab, navs[1] to the first page opened above it.
  const navs: Nav[] = []
  const context = (n: Nav) => {
    navs.push(n)
    return { nav: n } as PageContext
  }
  const nav = new Navigator({ context, history, onQuit })
  return { nav, history, onQuit, navs, routes: () => nav.stack.map((p) => p.def.route) }
}

describe('Navigator', () => {
  it('should run load, show, ready on arrival and hide/show/unload around a stacked page', async () => {
    const { nav } = setup()
    await nav.start()
    await nav.open('/pages/index/detail?id=57')
    await nav.back()
    // The covered page hides only once the new page's module has loaded, just before that page's
    // load hook. A popped page gets unload without a hide.
    expect(log).toEqual([
      '/pages/index/index load {}',
      '/pages/index/index show',
      '/pages/index/index ready',
      '/pages/index/index hide',
      '/pages/index/detail load {"id":"57"}',
      '/pages/index/detail show',
      '/pages/index/detail ready',
      '/pages/index/detail unload',
      '/pages/index/index show',
    ])
  })

  it('should create tab pages once and keep them alive across switches', async () => {
    const { nav } = setup()
    await nav.start()
    await nav.switchTab('/pages/mine/mine')
    await nav.switchTab('/pages/index/index')
    await nav.switchTab('/pages/mine/mine')
    // A second visit to a tab finds its instance in nav.tabs and runs only the show hook, so each
    // route loads once although there are three switches.
    expect(log.filter((l) => l.endsWith('load {}'))).toEqual(['/pages/index/index load {}', '/pages/mine/mine load {}'])
    expect(nav.tabs.size).toBe(2)
    expect(log.at(-1)).toBe('/pages/mine/mine show')
  })

  it('should close stacked pages when switching tab, and move history back over them', async () => {
    const { nav, history, routes } = setup()
    await nav.start()
    await nav.open('/pages/mine/car')
    await nav.open('/pages/mine/settle?pId=1,2')
    log.length = 0
    await nav.switchTab('/pages/mine/mine')
    expect(routes()).toEqual(['/pages/mine/mine'])
    // Only the top page hides here: the cart was already hidden when checkout covered it. Neither
    // the cart nor the index tab gets a show while the stack is being cleared.
    expect(log).toEqual([
      '/pages/mine/settle hide',
      '/pages/mine/settle unload',
      '/pages/mine/car unload',
      '/pages/mine/mine load {}',
      '/pages/mine/mine show',
      '/pages/mine/mine ready',
    ])
    // Two stacked pages lay above the tab, hence two steps back. The bottom entry is then renamed
    // at depth 0.
    expect(history.log.slice(-2)).toEqual(['back 2', 'replace /pages/mine/mine 0'])
  })

  it.each([
    ['/pages/mine/order', { index: '0' }],
    ['/pages/mine/order?index=3', { index: '3' }],
    ['/pages/mine/address', { op: 'normal' }],
    ['/pages/mine/address?op=select', { op: 'select' }],
    ['/pages/search/index?keywords=%E7%99%BD%E8%8F%9C%26%3D', { keywords: '白菜&=' }],
  ])('should hand %s the parameters %j with defaults', async (url, query) => {
    const { nav } = setup()
    await nav.start()
    await nav.open(url)
    // Splitting on "&" comes before decoding, so the encoded "%26%3D" stays inside its value and
    // ends up as "&=".
    expect(nav.top!.query).toEqual(query)
  })

  it('should open a deep link above the entry tab so back returns home', async () => {
    const { nav, history, routes } = setup()
    await nav.start('/pages/index/detail?id=57')
    expect(routes()).toEqual(['/pages/index/index', '/pages/index/detail'])
    expect(history.log).toEqual(['replace /pages/index/index 0', 'push /pages/index/detail?id=57 1'])
    // Depth 0 is the tab's own entry, so the detail page is popped without a further history call.
    await nav.historyBackTo(0)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('should start a deep link to a tab on that tab, and an unknown route on the entry page', async () => {
    const a = setup()
    await a.nav.start('/pages/cate/index')
    expect(a.routes()).toEqual(['/pages/cate/index'])
    const b = setup()
    await b.nav.start('/no/such/page')
    expect(b.routes()).toEqual(['/pages/index/index'])
  })

  it('should leave the app on back from a tab page and pop on any other', async () => {
    const { nav, onQuit, routes } = setup()
    await nav.start()
    await nav.back()
    expect(onQuit).toHaveBeenCalledTimes(1)
    await nav.open('/pages/about/about?id=51')
    await nav.back()
    expect(routes()).toEqual(['/pages/index/index'])
    // Still one call: the second back found a stacked page to pop and did not reach the quit
    // branch.
    expect(onQuit).toHaveBeenCalledTimes(1)
  })

  it('should keep the upgrade overlay when the browser goes back, restoring its history entry', async () => {
    const { nav, history, routes } = setup()
    await nav.start()
    await nav.open('/pages/kv-upgrade/upgrade')
    await nav.historyBackTo(0)
    expect(routes()).toEqual(['/pages/index/index', '/pages/kv-upgrade/upgrade'])
    // The browser has already dropped the entry, so it has to be pushed again at depth 1, the
    // overlay's place in the stack.
    expect(history.log.at(-1)).toBe('push /pages/kv-upgrade/upgrade 1')
  })

  it('should let a page go back only while it is on top, and find the page below it', async () => {
    const { nav, routes, navs } = setup()
    await nav.start()
    await nav.open('/pages/mine/settle?pId=1')
    const settle = nav.top!
    await nav.open('/pages/mine/address?op=select')
    expect(nav.pageBelow(nav.top!)).toBe(settle.model)
    // a late timer of the covered checkout page must not pop the address list above it
    navs[1].back()
    await nav.open('/pages/about/about')
    expect(routes()).toEqual(['/pages/index/index', '/pages/mine/settle', '/pages/mine/address', '/pages/about/about'])
    // The top page may pop itself. The next open is queued behind this, so the final stack holds
    // one about page; had the back been ignored, it would hold two.
    navs[3].back()
    await nav.open('/pages/about/about?id=52')
    expect(routes()).toEqual(['/pages/index/index', '/pages/mine/settle', '/pages/mine/address', '/pages/about/about'])
  })

  it('should put the page a finished page names in its place, so back skips it', async () => {
    const { nav, history, routes, navs } = setup()
    await nav.start()
    await nav.open('/agent/login')
    // a covered page may not give its place away
    navs[0].redirect('/pages/about/about')
    history.log.length = 0
    // Both logs are emptied before the queued redirect of the covered page gets to run, so
    // anything it did would still show up below.
    log.length = 0
    navs[1].redirect('/agent')
    await nav.historyBackTo(99) // waits for the navigations queued before it
    // The new page takes over the entry at depth 1, so the history gets no push or back.
    expect([routes(), history.log]).toEqual([['/pages/index/index', '/agent'], ['replace /agent 1']])
    // The index page gets no show hook, because it stays covered throughout the exchange.
    expect(log).toEqual(['/agent/login unload', '/agent load {}', '/agent show', '/agent ready'])
    await nav.back()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  // A link pasted into the address bar of the running app: the cart and its checkout are open on the cate tab.
  it.each([
    [
      'a stacked page opens on top',
      '/pages/about/about?id=51',
      ['/pages/cate/index', '/pages/mine/car', '/pages/mine/settle', '/pages/about/about'],
      ['replace /pages/about/about?id=51 3'],
    ],
    ['a tab is switched to', '/pages/mine/mine', ['/pages/mine/mine'], ['replace /pages/mine/mine 0']],
    [
      'an unknown route changes nothing',
      '/no/such/page',
      ['/pages/cate/index', '/pages/mine/car', '/pages/mine/settle'],
      ['replace /pages/mine/settle?pId=1 2'],
    ],
  ])('should follow an address changed by hand: %s', async (_, url, stack, written) => {
    const { nav, history, routes } = setup()
    await nav.start('/pages/cate/index')
    await nav.open('/pages/mine/car')
    await nav.open('/pages/mine/settle?pId=1')
    history.log.length = 0
    await nav.followAddress(url)
    // The browser made the entry itself, so each case writes one replace and no push or back, even
    // where two stacked pages close.
    expect([routes(), history.log]).toEqual([stack, written])
    // Back from the pasted page: the browser's previous entry is the checkout's.
    if (stack.length === 4) {
      // Depth 2 is the checkout's place in a stack of four, so exactly one page is popped.
      await nav.historyBackTo(2)
      expect(routes()).toEqual(['/pages/cate/index', '/pages/mine/car', '/pages/mine/settle'])
    }
  })

  it('should keep the upgrade overlay over an address changed by hand', async () => {
    const { nav, history, routes } = setup()
    await nav.start()
    await nav.open('/pages/kv-upgrade/upgrade')
    await nav.followAddress('/pages/about/about')
    expect(routes()).toEqual(['/pages/index/index', '/pages/kv-upgrade/upgrade'])
    // Unlike the back case, the browser has gained an entry here, so that entry is renamed to the
    // overlay's URL instead of a new one being pushed.
    expect(history.log.at(-1)).toBe('replace /pages/kv-upgrade/upgrade 1')
  })
})
