/*
 * Runs the home page model against a fake context that answers requests from canned replies and
 * logs requests and navigation. The page tests call the lifecycle hooks as the shell would, let
 * pending promises settle, then compare the logged calls and the reactive state. Timers are faked
 * throughout, so the delayed version check runs when a test advances the clock. The last group
 * reads embedded replies out of a real DOM document; that reader keeps module-level state, so what
 * one test leaves untaken could reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, opsCalled, settle } from '../../../test/fake-context'
import { createIndexPage, categoryPicture } from './index.model'
import { EMBEDDED_FRESH_MS, HOME_DATA_ID, readEmbeddedHome, takeEmbeddedHome, type EmbeddedHome } from './embedded-home'

/**
 * hasPage is true, so after this page the list still expects another and pageIndex moves on to 2.
 */
const PICKS = { code: 0, hasPage: true, data: [{ id: 1, name: '小白菜', thumb: '/p/1.svg', nowPrice: 3, uname: '斤', minNum: 5, multNum: 1 }] }

/**
 * `extra` is spread last, so a test replaces single replies and keeps the rest; `stored` seeds
 * storage, for example with a signed-in user.
 */
function homeContext(extra: Parameters<typeof fakeContext>[0] = {}, stored = {}) {
  return fakeContext(
    {
      swiperList: { code: 0, list: [{ image: '/b/1.svg' }] },
      indexCategoryList: { code: 0, data: [{ id: 3, name: '水果', thumb: '' }] },
      indexRedProductList: PICKS,
      updateVersion: { code: 0, data: { name: '1.0.9', code: 109, url: 'https://shop.example/v.apk', sha256: 'ab'.repeat(32), size: 10 } },
      carLen: { code: 0, data: { sum: 2, carList: [1] } },
      ...extra,
    },
    stored,
  )
}

describe('home page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should load its three sections and ask for the version 1000 ms later', async () => {
    const ctx = homeContext()
    const promptUpgrade = vi.fn()
    const page = createIndexPage(ctx, { promptUpgrade })
    page.onLoad()
    page.onShow()
    await settle()
    // The order matters to the next check, which finds the picks request at index 2. With no
    // stored user, onShow adds no carLen request.
    expect(opsCalled(ctx)).toEqual(['swiperList', 'indexCategoryList', 'indexRedProductList'])
    expect(ctx.calls[2].fields).toEqual({ id: 0, page: 1, keywords: '' })
    expect([page.state.swiperList.length, page.state.navList.length, page.state.productList.length, page.state.pageIndex]).toEqual([1, 1, 1, 2])

    // 999 ms and then 1 ms more pin the delay to exactly UPDATE_CHECK_DELAY_MS; a shorter or
    // longer delay fails one of the two steps.
    await vi.advanceTimersByTimeAsync(999)
    expect(opsCalled(ctx)).not.toContain('updateVersion')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(ctx.calls.at(-1)).toEqual({ op: 'updateVersion', fields: {} })
    // The content and forceUpdate values come from the page model, not from the reply, which
    // carries neither.
    expect(promptUpgrade).toHaveBeenCalledWith(ctx, {
      name: '1.0.9',
      code: 109,
      content: '1.新增在线升级功能<br>2.修复若干bug',
      url: 'https://shop.example/v.apk',
      forceUpdate: true,
      sha256: 'ab'.repeat(32),
      size: 10,
    })
  })

  it.each([
    ['a reply without data', { code: 0 }],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('should start no upgrade on %s', async (_, reply) => {
    const ctx = homeContext({ updateVersion: reply as never })
    const promptUpgrade = vi.fn()
    createIndexPage(ctx, { promptUpgrade }).onLoad()
    // The clock has to pass the delay, or the check would never run and the expectation below
    // would hold for no reason.
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(promptUpgrade).not.toHaveBeenCalled()
  })

  it('should leave refused sections hidden and show the cart count of a stored user', async () => {
    // Two kinds of failure are covered: the banners are answered with a refusing code, the
    // categories request rejects. Both lists must stay empty without disturbing the cart count.
    const ctx = homeContext({ swiperList: { code: 1 }, indexCategoryList: () => Promise.reject(new Error('x')) }, { userInfo: { id: 7 } })
    const page = createIndexPage(ctx, { promptUpgrade: vi.fn() })
    page.onLoad()
    page.onShow()
    await settle()
    expect([page.state.swiperList, page.state.navList, page.state.carLen, page.state.userInfo?.id]).toEqual([[], [], 2, 7])
  })

  it('should ask for the next page on reaching the bottom, and for none after the last', async () => {
    // hasPage is true for page 1 alone, so page 2 is the last. Each row takes its page number as
    // id, which shows that pages are appended in order.
    const ctx = homeContext({ indexRedProductList: ({ page }) => ({ code: 0, hasPage: page === 1, data: [{ ...PICKS.data[0], id: Number(page) }] }) })
    const page = createIndexPage(ctx, { promptUpgrade: vi.fn() })
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    // This second arrival at the bottom must send nothing: the pages asked for stay 1 and 2.
    page.onReachBottom()
    await settle()
    expect(ctx.calls.filter((c) => c.op === 'indexRedProductList').map((c) => c.fields.page)).toEqual([1, 2])
    expect([page.state.productList.map((p) => p.id), page.state.loadStatus]).toEqual([[1, 2], 'nomore'])
  })

  it('should open a category as a search by parent id titled with its name, and the cart only with a user', () => {
    const ctx = homeContext()
    const page = createIndexPage(ctx, { promptUpgrade: vi.fn() })
    page.openCategory({ id: 3, name: '叶菜类' })
    page.toCar()
    // The user is stored between two taps on the same page object, so toCar has to look at storage
    // on each tap: first the login page opens, then the cart.
    ctx.storage.set('userInfo', { id: 7 })
    page.toCar()
    expect(ctx.navLog).toEqual(['open /pages/search/index?parentId=3&title=%E5%8F%B6%E8%8F%9C%E7%B1%BB', 'open /pages/login/index', 'open /pages/mine/car'])
  })

  it.each([
    ['', '/static/images/logo.png'],
    ['/c/3.svg', '/c/3.svg'],
  ])('should draw a category with thumb %j as %s', (thumb, shown) => {
    expect(categoryPicture({ thumb })).toBe(shown)
  })

  describe('with the replies the served page carries', () => {
    // The ids and the image differ from those in homeContext, so an assertion can tell embedded
    // replies from fetched ones.
    const EMBEDDED: EmbeddedHome = {
      swiperList: { code: 0, msg: 'ok', list: [{ id: 1, image: '/b/embedded.svg' }] },
      indexCategoryList: { code: 0, msg: 'ok', data: [{ id: 5, name: '菌菇', thumb: '' }] },
      indexRedProductList: { code: 0, msg: 'ok', hasPage: true, data: [{ ...PICKS.data[0], id: 41 }] },
    }

    it('should paint all three sections without asking, and ask for the second page on reaching the bottom', async () => {
      const ctx = homeContext({ indexRedProductList: ({ page }) => ({ code: 0, hasPage: false, data: [{ ...PICKS.data[0], id: 40 + Number(page) }] }) })
      // The page puts the reply's arrays into its own state, so it gets a copy and the shared
      // constant stays unchanged for the next test.
      const page = createIndexPage(ctx, { promptUpgrade: vi.fn(), embeddedHome: () => structuredClone(EMBEDDED) })
      page.onLoad()
      await settle()
      // Nothing at all is asked here: the clock has not moved, so the version check is still
      // waiting too.
      expect(opsCalled(ctx)).toEqual([])
      expect([page.state.swiperList[0].image, page.state.navList[0].name, page.state.productList.map((p) => p.id)]).toEqual(['/b/embedded.svg', '菌菇', [41]])
      page.onReachBottom()
      await settle()
      expect(ctx.calls.map((c) => [c.op, c.fields.page])).toEqual([['indexRedProductList', 2]])
      // 41 is the embedded row and 42 the fetched one (40 + page 2), so the second page was added
      // to the first.
      expect(page.state.productList.map((p) => p.id)).toEqual([41, 42])
    })

    it('should ask again when the list starts over (a pull to refresh does not repaint the old page)', async () => {
      const ctx = homeContext()
      const page = createIndexPage(ctx, { promptUpgrade: vi.fn(), embeddedHome: () => structuredClone(EMBEDDED) })
      page.onLoad()
      await settle()
      // The first request used up the embedded picks, so page 1 now comes from the server and its
      // id 1 replaces 41.
      await page.getProductList(1)
      expect(opsCalled(ctx)).toEqual(['indexRedProductList'])
      expect(page.state.productList.map((p) => p.id)).toEqual([1])
    })
  })

  describe('reading the served page', () => {
    function pageWith(text: string | null) {
      document.body.innerHTML = text === null ? '' : `<script type="application/json" id="${HOME_DATA_ID}">${text}</script>`
      return document
    }
    afterEach(() => void (document.body.innerHTML = ''))

    it('should read the escaped replies once, whatever markup their texts hold', () => {
      // Written unescaped, the closing tag in this name would end the JSON script element early
      // and cut the text short.
      const name = '</script><script>alert(1)</script> & <!--'
      // As the server writes it: "<", ">" and "&" as \u escapes.
      const json = JSON.stringify({
        swiperList: { code: 0, list: [] },
        indexCategoryList: { code: 0, data: [{ id: 1, name }] },
        indexRedProductList: { code: 0, data: [] },
      })
      const doc = pageWith(json.replace(/[<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`))
      expect(takeEmbeddedHome(doc)?.indexCategoryList.data).toEqual([{ id: 1, name }])
      // The first call removed the element and emptied the kept value, so nothing is left to give.
      expect(takeEmbeddedHome(doc)).toBeNull()
    })

    // Read at start-up; the home screen made later (after a deep link) must not paint old prices.
    it.each([
      ['at once', 0, true],
      ['as the first screen paints', 1500, true],
      ['after a deep link, later', EMBEDDED_FRESH_MS + 1, false],
    ])('should give the replies taken %s only while fresh', (_, later, given) => {
      const json = JSON.stringify({
        swiperList: { code: 0, list: [] },
        indexCategoryList: { code: 0, data: [] },
        indexRedProductList: { code: 0, data: [{ id: 9 }] },
      })
      // The read time is fixed at 1,000,000, so the age is exactly `later`: 1500 is within the
      // 5000 ms limit, 5001 is past it.
      readEmbeddedHome(pageWith(json), 1_000_000)
      // The page is empty by now, so the answer can come only from what the earlier read kept.
      expect(takeEmbeddedHome(pageWith(null), 1_000_000 + later)?.indexRedProductList.data ?? null).toEqual(given ? [{ id: 9 }] : null)
      // Taking clears the kept replies even when they were too old to be given.
      expect(takeEmbeddedHome(pageWith(null), 1_000_000 + later)).toBeNull()
    })

    it.each([
      ['no element', null],
      ['broken JSON', '{"swiperList":'],
      ['a record without the picks', '{"swiperList":{"code":0},"indexCategoryList":{"code":0}}'],
    ])('should give nothing for %s, so the screen asks the server', (_, text) => {
      // The three cases end at different places: no element leaves nothing kept, broken JSON
      // throws inside parse and is caught, and the incomplete record fails the check for its three
      // lists.
      expect(takeEmbeddedHome(pageWith(text))).toBeNull()
    })
  })
})
