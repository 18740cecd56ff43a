/*
 * Runs the shop API on the real HTTP poster, replacing only `fetch` and the loading indicator, so
 * request bodies, session loss, indicator timing and failures are checked through both layers.
 * `isOk` is tested apart, as a plain function of the reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SHOP_OPERATIONS, isOk } from '@verdanta/protocol'
import { createShopApi, LOADING_TEXT } from './shop-api'
import { createHttpPoster } from '../platform/http'
import { timers } from '../platform/timers'

/**
 * Takes a function rather than a finished response because a Response body can be read only once;
 * a test that makes two calls needs a new one for each.
 */
function setup(reply: () => Promise<Response>) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => reply())
  const loading = { showLoading: vi.fn(), hideLoading: vi.fn() }
  const poster = createHttpPoster({ fetch: fetch as unknown as typeof globalThis.fetch, timers, loading, loadingText: LOADING_TEXT, loadingDelay: 3000 })
  const sessionGone = vi.fn()
  return { api: createShopApi(poster, 'https://shop.test', sessionGone), fetch, loading, sessionGone }
}
const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body)))

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers())

describe('ShopApi', () => {
  it('should post an empty record when called without fields, and leave unset fields out', async () => {
    const { api, fetch } = setup(() => json({ code: 0 }))
    await api.swiperList()
    await api.about({ id: undefined, page: 2 })
    // Bodies are compared as raw text: `id: undefined` must be gone, leaving '{"page":2}'.
    expect(fetch.mock.calls.map(([url, init]) => [url, init!.method, init!.body])).toEqual([
      ['https://shop.test/api/index/indexSwiperList', 'POST', '{}'],
      ['https://shop.test/api/about/about', 'POST', '{"page":2}'],
    ])
  })

  it('should offer every operation under its path', () => {
    const { api } = setup(() => json({}))
    expect(Object.keys(api).sort()).toEqual(Object.keys(SHOP_OPERATIONS).sort())
  })

  // The second column is how often the session callback must fire. Code 401 counts as a number and
  // as a string, while other refusals such as code 1 do not.
  it.each([
    [{ code: 401, msg: '请先登录', data: null }, 1],
    [{ code: '401', msg: '请先登录' }, 1],
    [{ code: 1, msg: '库存不足' }, 0],
    [{ code: 0, msg: 'ok' }, 0],
  ])('should tell the shell about a lost session for %j, and still hand the page its reply', async (body, told) => {
    const { api, sessionGone } = setup(() => json(body))
    expect(await api.carProductList({})).toEqual(body)
    expect(sessionGone).toHaveBeenCalledTimes(told)
  })

  it('should hand the reply over unchanged, refusals included', async () => {
    const body = { code: 1, msg: '库存不足', data: { a: [1] }, hasPage: false }
    const { api } = setup(() => json(body))
    expect(await api.addCar({ pId: 1 })).toEqual(body)
  })

  it('should show "请求中..." only after 3000 ms without a reply, and hide it on the reply', async () => {
    vi.useFakeTimers()
    // Set when `fetch` is called, since the promise executor runs at that moment; the reply then
    // stays open until the test answers it.
    let answer!: (r: Response) => void
    const { api, loading } = setup(() => new Promise((r) => (answer = r)))
    const pending = api.productList({ page: 1 })
    // 2999 ms plus the 1 ms below lands exactly on the 3000 ms delay, which pins the boundary from
    // both sides.
    await vi.advanceTimersByTimeAsync(2999)
    expect(loading.showLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(loading.showLoading).toHaveBeenCalledWith('请求中...')
    answer(new Response('{"code":0}'))
    await pending
    expect(loading.hideLoading).toHaveBeenCalledTimes(1)
  })

  it('should fail the operation when no usable reply comes, without retrying', async () => {
    const { api, fetch } = setup(() => Promise.reject(new TypeError('network down')))
    await expect(api.carLen({ uId: 1 })).rejects.toThrow()
    // This response has the default status 200, 502 being only text in its body, so the failure
    // must come from the body not being JSON. It also has its own `fetch` mock, so the count below
    // covers the first API alone.
    const html = setup(() => Promise.resolve(new Response('<html>502</html>')))
    await expect(html.api.carLen({ uId: 1 })).rejects.toThrow()
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

describe('isOk', () => {
  // The '' and null rows matter because Number() turns both into 0, so a careless conversion would
  // read them as success.
  it.each([
    [{ code: 0 }, true],
    [{ code: '0' }, true],
    [{ code: 1 }, false],
    [{ code: '' }, false],
    [{ code: null }, false],
    [{}, false],
    [null, false],
  ])('should read %j as %s', (reply, expected) => {
    expect(isOk(reply as never)).toBe(expected)
  })
})
