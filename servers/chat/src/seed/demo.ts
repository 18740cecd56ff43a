// The demo tenant on first start: one workgroup "Verdanta客服" with agent1 and agent2, the robot's
// FAQ of the shop, and a few quick phrases.

import type { ChatDb } from '../db/schema'
import { hashPassword } from '@verdanta/server-kit'
import { randomDigits } from '../security/secrets'

/**
 * Fills an empty database with one demo tenant and all that belongs to it. The caller supplies the
 * ids, app key and password, while the constant tables supply the categories, questions and
 * phrases. `seedDemo` stops if the tenant already exists; otherwise it writes all rows in one
 * transaction, parents before the rows that name them.
 */
export interface SeedInput {
  tenantId: string
  appKey: string
  workgroupId: string
  demoPassword: string
}

/**
 * These short ids are local to this list; the workgroup id is put in front on insert, so with
 * workgroup `w1` the first becomes `w1-delivery`.
 */
const CATEGORIES = [
  { cid: 'delivery', name: '配送' },
  { cid: 'order', name: '订单' },
  { cid: 'invoice', name: '发票' },
  { cid: 'aftersale', name: '售后' },
  { cid: 'payment', name: '支付' },
  { cid: 'hours', name: '营业时间' },
]

const FAQ = [
  {
    aid: 'faq01',
    cid: 'delivery',
    quick: 1,
    question: '什么时候送货？',
    keywords: '送货|配送时间|几点送|什么时候到|到货|送达',
    // The slots and the cut-off are the shop's own, filled in when the robot answers.
    answer: '每天的送达时段：{配送时段}，下单时可选。{截单时间}前下单，最早次日送达；{截单时间}以后下单顺延一天。',
  },
  {
    aid: 'faq02',
    cid: 'delivery',
    quick: 0,
    question: '配送范围和运费怎么算？',
    keywords: '运费|配送范围|郊区|送不送|配送费',
    answer: '市区内免费配送；郊区单笔订单满300元免运费，不足300元收取20元运费。',
  },
  {
    aid: 'faq03',
    cid: 'order',
    quick: 1,
    question: '最低起订金额是多少？',
    keywords: '起订|起送|最低|最少|起步|多少钱起',
    answer: '单笔订单满100元起送；按箱销售的商品以整箱起订，详见商品页说明。',
  },
  {
    aid: 'faq04',
    cid: 'order',
    quick: 0,
    question: '下单后可以修改或取消吗？',
    keywords: '修改订单|取消|改单|退单|改地址',
    answer: '当天21:00前可联系客服修改或取消订单；已出库的订单无法取消，可在签收时拒收。',
  },
  {
    aid: 'faq05',
    cid: 'invoice',
    quick: 1,
    question: '可以开发票吗？',
    keywords: '发票|开票|税号|抬头|专票|普票',
    answer: '可以开具增值税普通发票和专用发票。请在订单完成后30天内联系客服，提供发票抬头、税号和订单号。',
  },
  {
    aid: 'faq06',
    cid: 'aftersale',
    quick: 1,
    question: '收到的菜坏了怎么办？',
    keywords: '坏|烂|变质|不新鲜|退货|退款|质量|发霉',
    answer: '签收后24小时内，把有问题的商品拍照发给客服并说明订单号，核实后对腐烂变质的部分补发或退款。',
  },
  {
    aid: 'faq07',
    cid: 'payment',
    quick: 1,
    question: '支持哪些付款方式？',
    keywords: '支付|付款|微信|支付宝|月结|货到付款|怎么付',
    answer: '支持微信支付和支付宝；签约客户可申请月结。货到付款仅对老客户开放。',
  },
  {
    aid: 'faq08',
    cid: 'hours',
    quick: 1,
    question: '人工客服几点上班？',
    keywords: '营业时间|上班|客服时间|几点开门|人工客服',
    answer: '人工客服每天7:00至22:00在线；其他时间请留言，我们上班后第一时间回复您。',
  },
]

const PHRASES = [
  { type: 'text', title: '问候', content: '您好，很高兴为您服务，请问有什么可以帮您？' },
  { type: 'text', title: '稍等', content: '好的，请您稍等，我帮您查一下。' },
  { type: 'text', title: '售后', content: '麻烦您拍一下有问题的商品，并告诉我订单号，我马上为您处理。' },
  { type: 'text', title: '结束', content: '感谢您的咨询，祝您生意兴隆！' },
]

export async function seedDemo(db: ChatDb, input: SeedInput): Promise<boolean> {
  const existing = await db.selectFrom('tenants').select('id').where('id', '=', input.tenantId).executeTakeFirst()
  if (existing) return false
  const now = Date.now()
  const passwordHash = await hashPassword(input.demoPassword)
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('tenants').values({ id: input.tenantId, name: 'Verdanta', app_key: input.appKey, created_at: now }).execute()
    await tx.insertInto('workgroups').values({ wid: input.workgroupId, tenant_id: input.tenantId, nickname: 'Verdanta客服', created_at: now }).execute()
    for (const [i, name] of ['agent1', 'agent2'].entries()) {
      const uid = randomDigits(16)
      await tx
        .insertInto('agents')
        .values({
          uid,
          tenant_id: input.tenantId,
          username: name,
          password_hash: passwordHash,
          nickname: `客服${i === 0 ? '小绿' : '小橙'}`,
          real_name: `客服${i === 0 ? '小绿' : '小橙'}（${name}）`,
          avatar: '',
          created_at: now,
        })
        .execute()
      await tx.insertInto('workgroup_agents').values({ wid: input.workgroupId, agent_uid: uid }).execute()
    }
    for (const [i, c] of CATEGORIES.entries()) {
      await tx
        .insertInto('faq_categories')
        .values({ cid: `${input.workgroupId}-${c.cid}`, wid: input.workgroupId, name: c.name, sort: i })
        .execute()
    }
    for (const [i, f] of FAQ.entries()) {
      await tx
        .insertInto('faq')
        .values({
          aid: `${input.workgroupId}-${f.aid}`,
          wid: input.workgroupId,
          cid: `${input.workgroupId}-${f.cid}`,
          question: f.question,
          answer: f.answer,
          keywords: f.keywords,
          quick: f.quick,
          sort: i,
        })
        .execute()
    }
    for (const [i, ph] of PHRASES.entries()) {
      await tx
        .insertInto('quick_phrases')
        .values({ wid: input.workgroupId, ...ph, sort: i + 1, created_at: now, updated_at: now })
        .execute()
    }
  })
  return true
}
