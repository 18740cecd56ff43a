// Every operation's route takes its body and reply schemas from the contract, and its success reply,
// written through the reply schema, is the record the handler made: no member dropped, none coerced
// (the compiled writer puts required members first, so the order of members may differ). Run over the
// demo shop, one operation after the other as a customer calls them.
import { SHOP_CONTRACT, SHOP_OPERATIONS, type ShopOperation } from '@verdanta/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, DEMO, demoProducts, orderBody, type TestShop } from './helpers'

interface Step {
  op: ShopOperation
  /** The body, from what earlier steps answered. */
  body?: (s: Seen) => unknown
  /** Who calls: the demo customer (default), nobody, or the customer registered in the table. */
  as?: 'demo' | 'visitor' | 'newcomer'
  /** The reply must carry records, so the check is not of an empty list. */
  records?: boolean
}

interface Seen {
  p: Awaited<ReturnType<typeof demoProducts>>
  /** The demo customer's first order in delivery and first done one. */
  orders: { inDelivery: number; done: number }
  replies: Map<ShopOperation, { data: any; sum: number }>
  data(op: ShopOperation): any
}

const lineIds = (s: Seen) => (s.data('carProductList') as { id: number }[]).map((l) => l.id)
const firstOrder = async (shop: TestShop, status: number) =>
  (await shop.app.shop.db.selectFrom('orders').select('id').where('status', '=', status).orderBy('id').executeTakeFirstOrThrow()).id

// In calling order: each step may use what the ones before it answered.
const STEPS: Step[] = [
  { op: 'swiperList', as: 'visitor' },
  { op: 'indexCategoryList', as: 'visitor' },
  { op: 'categoryList', as: 'visitor' },
  // Past the pages kept as text, and a search: written by the schema each time.
  { op: 'indexRedProductList', as: 'visitor', body: () => ({ keywords: '果' }), records: true },
  { op: 'productList', as: 'visitor', body: () => ({ page: 4 }), records: true },
  { op: 'productList', as: 'visitor', body: (s) => ({ keywords: s.p.withOptions.name }), records: true },
  { op: 'productDetail', as: 'visitor', body: (s) => ({ id: s.p.withOptions.id }) },
  { op: 'productDetail', as: 'visitor', body: (s) => ({ id: s.p.emptyOptions.id }) },
  { op: 'mobileInfo', as: 'visitor' },
  { op: 'navigationList', as: 'visitor', records: true },
  { op: 'updateVersion', as: 'visitor' },
  { op: 'about', as: 'visitor', body: () => ({ id: 51 }) },
  { op: 'payList', as: 'visitor', records: true },
  { op: 'accountLogin', as: 'visitor', body: () => ({ account: DEMO.mobile, password: DEMO.password }) },
  { op: 'getUserInfo' },
  { op: 'addCar', body: (s) => ({ pId: s.p.plain.id, num: s.p.plain.min_num }) },
  { op: 'addCar', body: (s) => ({ pId: s.p.withOptions.id, attrId: s.p.option.id, num: s.p.option.min_num, mode: 'add' }) },
  { op: 'carLen' },
  { op: 'carProductList', records: true },
  { op: 'editCar', body: (s) => ({ id: lineIds(s)[0], num: s.data('carProductList')[0].minNum }) },
  { op: 'settleProductList', body: (s) => ({ pId: lineIds(s).join(',') }), records: true },
  { op: 'deliverySlots' },
  { op: 'createOrder', body: (s) => orderBody(s.replies.get('settleProductList')!) },
  { op: 'orderPay', body: (s) => ({ oId: s.data('createOrder'), platform: 'sandbox-wechat' }) },
  { op: 'payStatus', body: (s) => ({ oId: s.data('createOrder') }) },
  { op: 'orderList', records: true },
  { op: 'orderGroup', records: true },
  { op: 'orderDetail', body: (s) => ({ id: s.data('createOrder') }) },
  { op: 'reorder', body: (s) => ({ id: s.data('createOrder') }) },
  { op: 'orderCancel', body: (s) => ({ id: s.data('createOrder'), reason: '不想要了' }) },
  { op: 'statement' },
  { op: 'usualList', records: true },
  { op: 'carProductList', records: true },
  { op: 'delCar', body: (s) => ({ id: lineIds(s)[0] }) },
  { op: 'delAllCar', body: (s) => ({ ids: lineIds(s).slice(1) }) },
  { op: 'comfirmOrder', body: (s) => ({ id: s.orders.inDelivery }) },
  { op: 'orderDel', body: (s) => ({ id: s.orders.done }) },
  { op: 'addressList', records: true },
  { op: 'addressInfo', body: (s) => ({ id: s.data('addressList')[0].id }) },
  { op: 'addAddress', body: () => ({ name: '王五', mobile: '13800000009', region: '河南省-周口市-鹿邑县', area: '真源大道2号' }) },
  { op: 'editAddress', body: (s) => ({ ...s.data('addressList')[0], name: '王五' }) },
  { op: 'delAddress', body: (s) => ({ id: s.data('addressList')[0].id }) },
  { op: 'collectList', records: true },
  { op: 'pictureCanelCollect', body: (s) => ({ id: s.data('collectList')[0].bid }) },
  { op: 'chatIdentity', body: () => ({ chatUid: '1234567' }) },
  { op: 'logoutOthers' },
  { op: 'changePassword', body: () => ({ oldPassword: DEMO.password, password: 'demo5678', password2: 'demo5678' }) },
  {
    op: 'accountRegister',
    as: 'visitor',
    body: () => ({ account: '13700000007', password: 'abc12345', password2: 'abc12345', inviteCode: DEMO.invite, shopName: '新店' }),
  },
  { op: 'deleteAccount', as: 'newcomer' },
  {
    op: 'accountRegister',
    as: 'visitor',
    body: () => ({ account: '13700000008', password: 'abc12345', password2: 'abc12345', inviteCode: DEMO.invite, shopName: '新店' }),
  },
  { op: 'accountOff', as: 'newcomer' },
  { op: 'accountLogout' },
]

describe('the reply schemas', () => {
  let shop: TestShop
  // The record each handler handed over, before the schema wrote it, and the schemas its route has.
  const handed: unknown[] = []
  const routeSchemas: unknown[] = []

  beforeAll(async () => {
    shop = await build()
    shop.app.addHook('preSerialization', async (_request, _reply, payload) => {
      handed.push(payload)
      return payload
    })
    shop.app.addHook('onSend', async (request, _reply, payload) => {
      routeSchemas.push(request.routeOptions.schema)
      return payload
    })
  })
  afterAll(() => shop.close())

  it('should cover every operation of the table', () => {
    const covered = new Set(STEPS.map((s) => s.op))
    expect(Object.keys(SHOP_OPERATIONS).filter((op) => !covered.has(op as ShopOperation))).toEqual([])
  })

  it('should write each success reply as the handler made it', async () => {
    const p = await demoProducts(shop)
    const replies: Seen['replies'] = new Map()
    const orders = { inDelivery: await firstOrder(shop, 3), done: await firstOrder(shop, 4) }
    const seen: Seen = { p, orders, replies, data: (op) => replies.get(op)?.data }
    const cookies: Record<string, string | null> = { visitor: null, demo: null, newcomer: null }
    for (const step of STEPS) {
      handed.length = 0
      routeSchemas.length = 0
      const res = await shop.app.inject({
        method: 'POST',
        url: SHOP_OPERATIONS[step.op],
        headers: { 'content-type': 'application/json', ...(cookies[step.as ?? 'demo'] ? { cookie: cookies[step.as ?? 'demo']! } : {}) },
        payload: JSON.stringify(step.body ? step.body(seen) : {}),
      })
      const reply = res.json()
      // The route validates and writes with its operation's own entry of the contract.
      const contract = SHOP_CONTRACT[step.op]
      const schema = routeSchemas[0] as { body?: unknown; response?: Record<number, unknown> } | undefined
      expect({ op: step.op, body: schema?.body === contract.body, reply: schema?.response?.[200] === contract.reply }).toEqual({
        op: step.op,
        body: true,
        reply: true,
      })
      expect({ op: step.op, code: reply.code, msg: reply.msg }).toEqual({ op: step.op, code: 0, msg: reply.msg })
      const cookie = (res.headers['set-cookie'] as string[] | string | undefined)?.toString().match(/verdanta_sid=[^;]+/)?.[0]
      if (step.op === 'accountLogin' && cookie) cookies.demo = cookie
      if (step.op === 'accountRegister' && cookie) cookies.newcomer = cookie
      // The catalogue's shared replies go out as text made once: there is nothing the schema wrote.
      if (handed.length === 0) expect(['swiperList', 'indexCategoryList', 'categoryList']).toContain(step.op)
      else expect({ op: step.op, reply }).toStrictEqual({ op: step.op, reply: JSON.parse(JSON.stringify(handed[0])) })
      if (step.records) expect({ op: step.op, records: (reply.data ?? reply.list).length > 0 }).toEqual({ op: step.op, records: true })
      replies.set(step.op, reply)
    }
  })

  it.each([
    ['a refusal with its members', 'productList', { parentId: 999_999 }, { code: 1, msg: '分类不存在', data: [], hasPage: false }],
    ['a refusal without a session', 'carProductList', {}, { code: 401, msg: '请先登录', data: null }],
    ['a body the schema refuses', 'productDetail', {}, { code: 1, msg: '缺少参数：id' }],
  ] as const)('should write %s whole, not through the success schema', async (_what, op, body, expected) => {
    const res = await shop.op(op, body)
    expect(res.status).toBe(200)
    expect(res.body).toEqual(expected)
  })
})
