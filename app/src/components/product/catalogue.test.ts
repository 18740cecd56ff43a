/*
 * Drives the catalogue's cart steps, product rows, search form and list loader without a screen,
 * over reactive state and a fake context that records calls, navigation and toasts. `rowsPage`
 * wires the rows to the cart steps over one state, while `loaderFor` gives the loader its list and
 * logs the pages it asks for. Where a handler starts a request without returning its promise, the
 * test calls `settle()` before it reads the recorded calls. Deferred replies hold a request open,
 * so that a test can choose the order of the answers.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Product, ShopReply } from '@verdanta/protocol'
import { fakeContext, settle, type FakeContext } from '../../../test/fake-context'
import { parseUrl } from '../../shell/query'
import { createCartSteps, createListLoader, createProductRows, formSubmit, hasOptions, listState, rowState, specKey, splitKey } from './catalogue'

const USER = { userInfo: { id: 7, mobile: '13900000001' } }

function product(id: number, extra: Partial<Product> = {}): Product {
  return { id, name: `p${id}`, thumb: '', nowPrice: 3.5, uname: '斤', minNum: 5, multNum: 2, ...extra }
}

// Specification ids are unique across products, as the shop's own ids are.
function withOptions(id: number): Product {
  // Product 58 gets 301 and 302, any other product ten times its id, so 57 gets 570 and 571. The
  // keys in the tests below rely on these numbers.
  const first = id === 58 ? 301 : id * 10
  // There is no `orderMin`, so the first quantity falls back to the product's `minNum` of 5. The
  // option's own `minNum` is the field that the handlers overwrite with the stepper's value.
  return product(id, {
    options: [
      { id: first, name: '大份', uname: '袋', price: 20, minNum: 5 },
      { id: first + 1, name: '小份', uname: '袋', price: 9, minNum: 5 },
    ],
  })
}

function rowsPage(ctx: FakeContext, list: Product[]) {
  const state = reactive({ productList: list, ...rowState() })
  const cart = createCartSteps(ctx, state)
  const rows = createProductRows(ctx, state, () => state.productList, cart.addPlus)
  return { state, cart, rows }
}

function deferred() {
  // A promise runs its executor at once, so `resolve` is set before the function returns.
  let resolve!: (reply: ShopReply<Product[]>) => void
  const promise = new Promise<ShopReply<Product[]>>((r) => (resolve = r))
  return { promise, resolve }
}

describe('specification key', () => {
  it('should join and split row, option, product and option ids in that order', () => {
    const key = specKey(2, 0, 57, 301)
    expect(key).toBe('2-0-57-301')
    expect(splitKey(key)).toEqual(['2', '0', '57', '301'])
  })

  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['an empty list', [], true],
    ['a list', [{ id: 1 }], true],
  ])('should count options that are %s as %s', (_, options, expected) => {
    expect(hasOptions({ options } as Product)).toBe(expected)
  })
})

describe('product row handlers', () => {
  // Product 58 sits in row 1, so a key starting with 1 must reach it and not product 57.
  // `changeAttr` leaves `selectAttrId` at its initial 0; only `addOne` moves the stepper.
  it.each([
    ['addOne on the first line', (r: ReturnType<typeof rowsPage>['rows']) => r.addOne('1-0-58-301'), { pId: '58', num: 5, attrId: '301' }, '301'],
    ['addOne on the second line', (r: ReturnType<typeof rowsPage>['rows']) => r.addOne('1-1-58-302'), { pId: '58', num: 5, attrId: '302' }, '302'],
    ['changeAttr', (r: ReturnType<typeof rowsPage>['rows']) => r.changeAttr('1-1-58-302', 9), { pId: '58', num: 9, attrId: '302' }, 0],
  ])('should send the key parts as text for %s', async (_, act, sent, selected) => {
    const ctx = fakeContext({ addCar: { code: 0, msg: '添加成功' } }, USER)
    const page = rowsPage(ctx, [product(57), withOptions(58)])
    act(page.rows)
    await settle()
    // An accepted add goes on to ask for the cart count, so the other calls are filtered out. The
    // user id stays a number, while the ids cut from the key are text.
    expect(ctx.calls.filter((c) => c.op === 'addCar')).toEqual([{ op: 'addCar', fields: { uId: 7, ...sent } }])
    expect(page.state.selectAttrId).toBe(selected)
  })

  it('should move the page one specification stepper to the line added last', async () => {
    const ctx = fakeContext({ addCar: { code: 0 } }, USER)
    const page = rowsPage(ctx, [withOptions(57), withOptions(58)])
    page.rows.addOne('0-1-57-571')
    page.rows.addOne('1-0-58-301')
    // The state holds one `selectAttrId`, so the second `addOne` takes the stepper away from 571.
    // The key yields the text "301" and the option holds the number 301, which is why the ids are
    // compared through `sameId`.
    const shown = page.state.productList.flatMap((p) => p.options!.filter((o) => page.rows.showsStepper(o)).map((o) => o.id))
    expect(shown).toEqual([301])
    page.rows.changeAttr('1-0-58-301', 11)
    // Read without a wait: the new quantity is written to the row before the server answers.
    expect(page.state.productList[1].options![0].minNum).toBe(11)
  })

  it('should open a plain row with minNum, then send each stepper value as it is', async () => {
    const ctx = fakeContext({ addCar: { code: 0 } }, USER)
    const page = rowsPage(ctx, [product(57)])
    page.rows.selectOptOne(0)
    page.rows.changeNum(0, 7)
    await settle()
    // The opening add sends the minimum of 5 and the stepper then sends 7 as the whole quantity,
    // not the difference of 2. A row without specifications sends `attrId` 0.
    expect(ctx.calls.filter((c) => c.op === 'addCar').map((c) => c.fields)).toEqual([
      { pId: 57, uId: 7, num: 5, attrId: 0 },
      { pId: 57, uId: 7, num: 7, attrId: 0 },
    ])
    expect(page.state.productList[0]).toMatchObject({ checked: true, num: 7 })
  })

  it('should flip an options row open and closed', () => {
    const page = rowsPage(fakeContext({}, USER), [withOptions(57)])
    page.rows.selectOptTwo(0)
    // The flag is read straight away, so with a stored user the login gate has to run its callback
    // synchronously.
    expect(page.state.productList[0].checked).toBe(true)
    page.rows.selectOptTwo(0)
    expect(page.state.productList[0].checked).toBe(false)
  })

  it.each([
    ['selectOptTwo', (r: ReturnType<typeof rowsPage>['rows']) => r.selectOptTwo(0)],
    ['selectOptOne', (r: ReturnType<typeof rowsPage>['rows']) => r.selectOptOne(1)],
    ['addOne', (r: ReturnType<typeof rowsPage>['rows']) => r.addOne('0-0-57-570')],
  ])('should open the login page and send nothing for %s without a user', async (_, act) => {
    // A missing record and a stored null both mean that nobody is signed in.
    for (const stored of [{}, { userInfo: null }]) {
      const ctx = fakeContext({ addCar: { code: 0 } }, stored)
      // Row 0 has specifications and row 1 has none, so each handler acts on the kind of row it
      // serves.
      const page = rowsPage(ctx, [withOptions(57), product(58)])
      act(page.rows)
      await settle()
      // `addOne` has no gate of its own: `addPlus` finds no user and opens the login page before
      // any request is sent.
      expect(ctx.navLog).toEqual(['open /pages/login/index'])
      expect(ctx.calls).toEqual([])
      expect(page.state.productList.some((p) => p.checked)).toBe(false)
    }
  })
})

describe('add to cart and cart count', () => {
  // The server holds one line for product 57 whatever the stepper said: the badge shows 1, not 3 + taps.
  const oneLine = { code: 0, data: { sum: 1, carList: [57] } }
  it.each([
    ['accepted', { code: 0, msg: '添加成功' }, 1, ['addCar', 'carLen'], ['添加成功']],
    ['accepted as text "0"', { code: '0', msg: '添加成功' }, 1, ['addCar', 'carLen'], ['添加成功']],
    ['refused', { code: 1, msg: '起订量为5' }, 3, ['addCar'], ['起订量为5']],
    ['refused as text', { code: '1', msg: '请选择规格' }, 3, ['addCar'], ['请选择规格']],
    ['unanswered', () => Promise.reject(new Error('offline')), 3, ['addCar'], []],
  ])('should take the badge from the server after an accepted add only (%s)', async (_, reply, carLen, ops, toasts) => {
    const ctx = fakeContext({ addCar: reply as never, carLen: oneLine }, USER)
    const state = reactive(rowState())
    state.carLen = 3
    const steps = createCartSteps(ctx, state)
    // `addPlus` catches a failed request, so this await resolves in the unanswered case too. After
    // an accepted add it also waits for the count, which keeps the calls in pairs.
    await steps.addPlus(57, 5, 0)
    await steps.addPlus(57, 6, 0)
    expect([state.carLen, ctx.calls.map((c) => c.op)]).toEqual([carLen, [...ops, ...ops]])
    expect(ctx.toasts).toEqual([...toasts, ...toasts])
  })

  it.each([
    ['accepted', { code: 0, data: { sum: 4, carList: [1, 2] } }, 4, [1, 2]],
    ['refused', { code: 401, data: null }, 9, [5]],
    ['unanswered', () => Promise.reject(new Error('offline')), 9, [5]],
  ])('should take the cart count only from an accepted reply (%s)', async (_, reply, carLen, carList) => {
    const ctx = fakeContext({ carLen: reply as never }, USER)
    const state = reactive({ ...rowState(), carLen: 9, carList: [5] })
    createCartSteps(ctx, state).refreshUser()
    await settle()
    expect(ctx.calls).toEqual([{ op: 'carLen', fields: { uId: 7 } }])
    // The user is held before the count is requested, so id 7 is there even when the count fails.
    // Badge and list change together or not at all.
    expect([state.carLen, state.carList, state.userInfo?.id]).toEqual([carLen, carList, 7])
  })

  it('should keep the shown user and badge when nobody is stored', async () => {
    const ctx = fakeContext({}, { userInfo: null })
    const state = reactive({ ...rowState(), carLen: 2, userInfo: { id: 7, mobile: 'x', shopName: '', score: 0, avatar: '', createtime: 0 } })
    createCartSteps(ctx, state).refreshUser()
    await settle()
    expect([ctx.calls, state.carLen, state.userInfo?.id]).toEqual([[], 2, 7])
  })
})

describe('search form', () => {
  // Only the empty text is turned away; two spaces are searched as they are. Unencoded, "a&b=c?d"
  // would be cut at the "&" and arrive as "a".
  it.each(['白菜', 'a&b=c?d', '  '])('should open the search results for %j and keep the text whole', (text) => {
    const ctx = fakeContext()
    formSubmit(ctx, text)
    const url = ctx.navLog[0].replace(/^open /, '')
    expect(parseUrl(url)).toEqual({ route: '/pages/search/index', query: { keywords: text } })
  })

  it('should ask for a text when the field is empty', () => {
    const ctx = fakeContext()
    formSubmit(ctx, '')
    expect([ctx.navLog, ctx.toasts]).toEqual([[], ['请输入关键字']])
  })
})

describe('list loader', () => {
  function loaderFor(replies: (page: number) => Promise<ShopReply<Product[]>>) {
    // The list starts with product 1, so the ids show whether a load appended to it or replaced
    // it.
    const state = reactive({ list: [product(1)] as Product[], ...listState() })
    const pages: number[] = []
    const loader = createListLoader(state, {
      request: (page) => {
        // Logged before the reply is made, so requests that fail are counted too.
        pages.push(page)
        return replies(page)
      },
      rows: () => state.list,
      setRows: (list) => {
        state.list = list
      },
    })
    return { state, loader, pages }
  }

  it('should start again in mode 1 and show the empty panel while the first page comes', async () => {
    const d = deferred()
    const { state, loader, pages } = loaderFor(() => d.promise)
    state.pageIndex = 4
    const run = loader.getProductList(1)
    // The old row stays in the list while `noData` is already true. The stale page index of 4 is
    // ignored and page 1 is requested.
    expect([state.list.length, state.noData, state.loadStatus, pages]).toEqual([1, true, 'loading', [1]])
    d.resolve({ code: 0, hasPage: true, data: [product(2), product(3)] })
    await run
    expect([state.list.map((p) => p.id), state.noData, state.loadStatus, state.pageIndex]).toEqual([[2, 3], false, 'loadmore', 2])
  })

  it.each([
    ['more pages', { code: 0, hasPage: true, data: [product(2)] }, [1, 2], 'loadmore', 2],
    ['the last page', { code: 0, hasPage: false, data: [product(2)] }, [1, 2], 'nomore', 1],
    ['an empty page with more to come', { code: 0, hasPage: true, data: [] }, [1], 'loadmore', 2],
    ['a reply without data', { code: 1 }, [1], 'nomore', 1],
  ])('should append in mode 0 on %s', async (_, reply, ids, status, pageIndex) => {
    const { state, loader } = loaderFor(async () => reply as ShopReply<Product[]>)
    await loader.getProductList(0)
    // `pageIndex` is the next page to ask for and moves only when `hasPage` is true, even if the
    // page was empty. `noData` stays false because product 1 is still listed.
    expect([state.list.map((p) => p.id), state.loadStatus, state.pageIndex, state.noData]).toEqual([ids, status, pageIndex, false])
  })

  it('should show the empty panel and stop asking after an empty last first page', async () => {
    const { state, loader, pages } = loaderFor(async () => ({ code: 0, hasPage: false, data: [] }))
    await loader.getProductList(1)
    await loader.loadMore(3)
    expect([state.noData, state.loadStatus, pages]).toEqual([true, 'nomore', [1]])
  })

  it('should ask again for the page that got no reply when the link returns, and only for it', async () => {
    let fail = true
    const { state, loader, pages } = loaderFor(async () => {
      if (fail) throw new Error('offline')
      return { code: 0, hasPage: false, data: [product(2)] }
    })
    // Nothing has failed yet, so this retry sends nothing. The one after the failure repeats page
    // 1 as a restart, which replaces product 1, and the last again has nothing to repeat.
    await loader.retry()
    await loader.getProductList(1)
    fail = false
    await loader.retry()
    await loader.retry()
    expect([pages, state.list.map((p) => p.id), state.loadStatus]).toEqual([[1, 1], [2], 'nomore'])
  })

  it('should stay loading after a failed request and ask for the same page again', async () => {
    let fail = true
    const { state, loader, pages } = loaderFor(async () => {
      if (fail) throw new Error('offline')
      return { code: 0, hasPage: false, data: [product(2)] }
    })
    state.list = []
    await loader.getProductList(1)
    // The status still reads "loading" after the failure, yet `loadMore` below must send.
    // `loadStatus` alone therefore cannot tell whether a request is on its way.
    expect([state.loadStatus, state.noData]).toEqual(['loading', true])
    fail = false
    await loader.loadMore(3)
    expect([pages, state.list.map((p) => p.id)]).toEqual([[1, 1], [2]])
  })

  it('should not ask for a page twice while it is on its way', async () => {
    const d = deferred()
    const { state, loader, pages } = loaderFor(() => d.promise)
    const first = loader.loadMore(0)
    // This call must return without waiting for the first one, since the reply is only released on
    // the next line.
    await loader.loadMore(0)
    d.resolve({ code: 0, hasPage: true, data: [product(2)] })
    await first
    expect([pages, state.list.map((p) => p.id)]).toEqual([[1], [1, 2]])
  })

  it('should drop a reply that comes after the list was started again', async () => {
    const old = deferred()
    const fresh = deferred()
    const queue = [old.promise, fresh.promise]
    // Replies are handed out in the order of the requests: the append gets `old`, the restart gets
    // `fresh`. Unlike a second `loadMore`, a restart does not wait for the load on its way.
    const { state, loader } = loaderFor(() => queue.shift()!)
    const a = loader.loadMore(0)
    const b = loader.getProductList(1)
    fresh.resolve({ code: 0, hasPage: false, data: [product(9)] })
    await b
    old.resolve({ code: 0, hasPage: true, data: [product(2)] })
    await a
    // Had the late reply been taken, product 2 would be in the list, the status "loadmore" and the
    // page index 2.
    expect([state.list.map((p) => p.id), state.loadStatus, state.pageIndex]).toEqual([[9], 'nomore', 1])
  })
})
