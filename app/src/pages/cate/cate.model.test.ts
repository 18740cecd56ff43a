/*
 * Drives the category page against scripted server replies and checks both the requests it sends
 * and the rows it ends up with. Loading fetches the tree, whose first entry triggers the first
 * product request; later taps and scrolling go through the same product list. Because replies
 * arrive asynchronously, the tests settle before reading rows, and read state without settling
 * where the immediate effect of a tap matters.
 */
import { describe, expect, it } from 'vitest'
import type { CategoryTreeEntry, ShopReply } from '@verdanta/protocol'
import { fakeContext, settle, type ReplyScript } from '../../../test/fake-context'
import { createCatePage } from './cate.model'

/**
 * The first entry has two children, so a second-level choice can be made and then reset; the last
 * has none, so choosing it must leave childList empty.
 */
const TREE: CategoryTreeEntry[] = [
  {
    id: 1,
    name: '蔬菜',
    children: [
      { id: 11, name: '叶菜', thumb: '' },
      { id: 12, name: '根茎', thumb: '' },
    ],
  },
  { id: 2, name: '水果', children: [{ id: 21, name: '柑橘', thumb: '' }] },
  { id: 3, name: '菌菇', children: [] },
]

function item(id: number) {
  return { id, name: `p${id}`, thumb: '', nowPrice: 1, uname: '斤', minNum: 1, multNum: 1 }
}

/** Replies held until the test lets them go, in any order. */
function heldReplies() {
  // Requests queue up here in the order they were sent, so the index given to answer is the
  // request's number and not its page or category.
  const waiting: { fields: Record<string, unknown>; resolve: (r: ShopReply) => void }[] = []
  const reply = (fields: Record<string, unknown>) => new Promise<ShopReply>((resolve) => waiting.push({ fields, resolve }))
  const answer = (at: number, ids: number[], hasPage = true) => waiting[at].resolve({ code: 0, hasPage, data: ids.map(item) })
  return { waiting, reply, answer }
}

/**
 * A single settle is enough for the tree and an immediate product reply. With held replies the
 * page comes back while its first product request is still open.
 */
async function loadedPage(productList: NonNullable<ReplyScript['productList']>) {
  const ctx = fakeContext({ swiperList: { code: 0, list: [] }, categoryList: { code: 0, data: TREE }, productList })
  const page = createCatePage(ctx)
  page.onLoad()
  await settle()
  return { ctx, page }
}

describe('category page', () => {
  it('should choose the first category when the tree comes and ask for its products without keywords', async () => {
    const { ctx, page } = await loadedPage({ code: 0, hasPage: false, data: [item(5)] })
    expect([page.state.parentId, page.state.childList.map((c) => c.id), page.state.childId]).toEqual([1, [11, 12], 0])
    const asked = ctx.calls.find((c) => c.op === 'productList')!.fields
    expect(asked).toEqual({ parentId: 1, childId: 0, page: 1 })
    // toEqual treats a key set to undefined as absent, so the key itself has to be checked
    // separately.
    expect('keywords' in asked).toBe(false)
    expect(page.state.pictureList.map((p) => p.id)).toEqual([5])
  })

  it('should empty the rows and ask for the first page of a newly chosen top-level category', async () => {
    const { ctx, page } = await loadedPage((fields) => ({ code: 0, hasPage: false, data: [item(Number(fields.parentId) * 100)] }))
    // Choosing child 12 first makes childId non-zero, so the 0 expected after the parent changes
    // proves a reset.
    page.selectChildItem(TREE[0].children[1], 'ckun1')
    await settle()
    page.selectParentItem(TREE[2], 'akun2')
    // Read before settling: the old rows must go at the tap, not when the new reply arrives. The
    // reply then brings 3 * 100 = 300.
    expect([page.state.rolldistance, page.state.pictureList, page.state.childList, page.state.childId]).toEqual(['akun2', [], [], 0])
    await settle()
    expect(ctx.calls.filter((c) => c.op === 'productList').at(-1)!.fields).toEqual({ parentId: 3, childId: 0, page: 1 })
    expect(page.state.pictureList.map((p) => p.id)).toEqual([300])
  })

  it.each([
    ['top-level', (p: ReturnType<typeof createCatePage>) => p.selectParentItem(TREE[0], 'akun0'), 'rolldistance', 'akun0'],
    ['second-level', (p: ReturnType<typeof createCatePage>) => p.selectChildItem(TREE[0].children[0], 'ckun0'), 'rolldistance2', 'ckun0'],
  ])('should only scroll on a tap of the chosen %s entry', async (_, tap, member, name) => {
    const { ctx, page } = await loadedPage({ code: 0, hasPage: true, data: [item(5)] })
    // Category 1 is already chosen from loading, and this makes 11 the chosen child, so either tap
    // below hits an entry that is already current.
    page.selectChildItem(TREE[0].children[0], 'ckun0')
    await settle()
    const sent = ctx.calls.length
    tap(page)
    await settle()
    expect(ctx.calls.length).toBe(sent)
    expect(page.state[member as 'rolldistance']).toBe(name)
    expect([page.state.childId, page.state.pictureList.map((p) => p.id)]).toEqual([11, [5]])
  })

  it.each([
    ['a page of the category left behind', [2, 1, 0]],
    ['the first request of a category chosen again', [1, 2, 0]],
  ])('should not let %s into the rows', async (_, order) => {
    const held = heldReplies()
    const { page } = await loadedPage(held.reply)
    page.selectParentItem(TREE[1], 'akun1')
    page.selectParentItem(TREE[0], 'akun0')
    // Requests: 0 = first category on load, 1 = second category, 2 = first category again.
    const ids = [[100], [200], [101]]
    // In the order 1, 2, 0 the last reply belongs to category 1, which is also the chosen one.
    // Comparing categories would let its row 100 replace 101; only knowing which request is newest
    // keeps it out.
    for (const at of order) {
      held.answer(at, ids[at])
      await settle()
    }
    expect(page.state.pictureList.map((p) => p.id)).toEqual([101])
    expect(page.state.parentId).toBe(1)
  })

  it('should append the next page on reaching the end of the product area, until the last', async () => {
    const { ctx, page } = await loadedPage(({ page: n }) => ({ code: 0, hasPage: n === 1, data: [item(Number(n))] }))
    page.getMoreProduct()
    await settle()
    page.getMoreProduct()
    await settle()
    // Page 2 answers with hasPage false, so the second call for more sends nothing and no page 3
    // appears.
    expect(ctx.calls.filter((c) => c.op === 'productList').map((c) => c.fields.page)).toEqual([1, 2])
    expect(page.state.pictureList.map((p) => p.id)).toEqual([1, 2])
  })

  it.each([
    ['refused', { code: 1 }],
    ['empty', { code: 0, data: [] }],
  ])('should leave the body hidden and ask for no products when the tree is %s', async (_, categoryList) => {
    const ctx = fakeContext({ swiperList: { code: 0, list: [] }, categoryList })
    const page = createCatePage(ctx)
    page.onLoad()
    await settle()
    expect([page.state.navList.length, ctx.calls.some((c) => c.op === 'productList')]).toEqual([0, false])
  })
})
