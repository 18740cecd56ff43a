/*
 * Drives the search results page model through a fake context that records requests, navigation
 * and title. One test holds the product request open to compare the state before and after the
 * answer; the other lets answers through and follows the page numbers.
 */
import { describe, expect, it } from 'vitest'
import { fakeContext, settle } from '../../../test/fake-context'
import { createSearchPage } from './search.model'

function item(id: number) {
  return { id, name: `p${id}`, thumb: '', nowPrice: 1, uname: '斤', minNum: 1, multNum: 1 }
}

describe('search results page', () => {
  it.each([
    ['a search text', { keywords: '白菜' }, { parentId: 0, childId: 0, page: 1, keywords: '白菜' }, null],
    ['a home category', { parentId: '4', title: '叶菜类' }, { parentId: '4', childId: 0, page: 1, keywords: '' }, '叶菜类'],
    ['a category link without a name', { parentId: '4' }, { parentId: '4', childId: 0, page: 1, keywords: '' }, null],
  ])('should ask for the first page of %s, under its title', async (_, query, fields, title) => {
    let release!: () => void
    const ctx = fakeContext({ productList: () => new Promise((r) => (release = () => r({ code: 0, hasPage: false, data: [] }))) })
    const page = createSearchPage(ctx)
    page.onLoad(query)
    expect([page.state.noData, page.state.loadStatus]).toEqual([false, 'loading'])
    // No await precedes this check, so onLoad must send its request synchronously; that call also
    // assigns `release`.
    expect([ctx.calls[0], ctx.title]).toEqual([{ op: 'productList', fields }, title])
    release()
    await settle()
    expect([page.state.noData, page.state.loadStatus]).toEqual([true, 'nomore'])
  })

  it('should page through its own text while a further search opens on top', async () => {
    const ctx = fakeContext({ productList: ({ page: n }) => ({ code: 0, hasPage: true, data: [item(Number(n))] }) })
    const page = createSearchPage(ctx)
    page.onLoad({ keywords: '土豆' })
    await settle()
    // A new search opens another page and leaves this one's keywords alone, so reaching the bottom
    // still asks for page 2 of 土豆. Each answer's item id is its page number, so [1, 2] proves
    // order.
    page.formSubmit('番茄')
    page.onReachBottom()
    await settle()
    expect(ctx.navLog).toEqual(['open /pages/search/index?keywords=%E7%95%AA%E8%8C%84'])
    expect(ctx.calls.map((c) => [c.fields.keywords, c.fields.page])).toEqual([
      ['土豆', 1],
      ['土豆', 2],
    ])
    expect([page.state.keywords, page.state.productList.map((p) => p.id)]).toEqual(['土豆', [1, 2]])
  })
})
