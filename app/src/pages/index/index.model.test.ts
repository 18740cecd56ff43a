import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContext, opsCalled, settle } from '../../../test/fake-context'
import { createIndexPage, categoryPicture } from './index.model'

const PICKS = { code: 0, hasPage: true, data: [{ id: 1, name: '小白菜', thumb: '/p/1.svg', nowPrice: 3, uname: '斤', minNum: 5, multNum: 1 }] }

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
    expect(opsCalled(ctx)).toEqual(['swiperList', 'indexCategoryList', 'indexRedProductList'])
    expect(ctx.calls[2].fields).toEqual({ id: 0, page: 1, keywords: '' })
    expect([page.state.swiperList.length, page.state.navList.length, page.state.productList.length, page.state.pageIndex]).toEqual([1, 1, 1, 2])

    await vi.advanceTimersByTimeAsync(999)
    expect(opsCalled(ctx)).not.toContain('updateVersion')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(ctx.calls.at(-1)).toEqual({ op: 'updateVersion', fields: {} })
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
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(promptUpgrade).not.toHaveBeenCalled()
  })

  it('should leave refused sections hidden and show the cart count of a stored user', async () => {
    const ctx = homeContext({ swiperList: { code: 1 }, indexCategoryList: () => Promise.reject(new Error('x')) }, { userInfo: { id: 7 } })
    const page = createIndexPage(ctx, { promptUpgrade: vi.fn() })
    page.onLoad()
    page.onShow()
    await settle()
    expect([page.state.swiperList, page.state.navList, page.state.carLen, page.state.userInfo?.id]).toEqual([[], [], 2, 7])
  })

  it('should ask for the next page on reaching the bottom, and for none after the last', async () => {
    const ctx = homeContext({ indexRedProductList: ({ page }) => ({ code: 0, hasPage: page === 1, data: [{ ...PICKS.data[0], id: Number(page) }] }) })
    const page = createIndexPage(ctx, { promptUpgrade: vi.fn() })
    page.onLoad()
    await settle()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    expect(ctx.calls.filter((c) => c.op === 'indexRedProductList').map((c) => c.fields.page)).toEqual([1, 2])
    expect([page.state.productList.map((p) => p.id), page.state.loadStatus]).toEqual([[1, 2], 'nomore'])
  })

  it('should open a category as a search by parent id, and the cart only with a user', () => {
    const ctx = homeContext()
    const page = createIndexPage(ctx, { promptUpgrade: vi.fn() })
    page.openCategory({ id: 3 })
    page.toCar()
    ctx.storage.set('userInfo', { id: 7 })
    page.toCar()
    expect(ctx.navLog).toEqual(['open /pages/search/index?parentId=3', 'open /pages/login/index', 'open /pages/mine/car'])
  })

  it.each([
    ['', '/static/images/logo.png'],
    ['/c/3.svg', '/c/3.svg'],
  ])('should draw a category with thumb %j as %s', (thumb, shown) => {
    expect(categoryPicture({ thumb })).toBe(shown)
  })
})
