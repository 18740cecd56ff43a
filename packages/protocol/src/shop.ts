// Records the shop server sends and the client reads (their schemas: shop-schema.ts), and the rules
// both sides apply to them.
import type { Static } from '@sinclair/typebox'
import type {
  AddressSchema,
  ArticleSchema,
  BannerSchema,
  CartLineSchema,
  CategoryTreeEntrySchema,
  CollectItemSchema,
  DeliveryOfferSchema,
  HomeCategorySchema,
  MenuEntrySchema,
  OrderLineSchema,
  OrderSchema,
  PaymentOrderSchema,
  PayMethodSchema,
  ProductOptionSchema,
  ProductSchema,
  ReorderResultSchema,
  UsualItemSchema,
  UserInfoSchema,
  VersionRecordSchema,
} from './shop-schema'
import type { OrderMoney } from './money'

export type Amount = number | string
export type Id = number | string

/** Reply envelope of every shop operation; success is `code == 0` (loosely, "0" counts). */
export interface ShopReply<T = unknown> {
  code: number | string
  msg?: string
  data?: T
  list?: unknown[]
  hasPage?: boolean
  count?: number
  sum?: number
  /** `settleProductList`: the lines' amount in integer cents, beside `sum` in yuan. */
  sumCents?: number
  defaultAddress?: Address | null
  isInvite?: boolean
  [extra: string]: unknown
}

export type ProductOption = Static<typeof ProductOptionSchema>
/** A product as the catalogue sends it; list screens add the stepper's `num` and a `checked` mark. */
export type Product = Static<typeof ProductSchema> & { num?: number; checked?: boolean }
export type CartLine = Static<typeof CartLineSchema>
export type OrderLine = Static<typeof OrderLineSchema>
/** An order with its money state (see money.ts). */
export type Order = Static<typeof OrderSchema>
export type DeliveryOffer = Static<typeof DeliveryOfferSchema>
/** One day a new order can be delivered on, with its slots. */
export type DeliveryDay = DeliveryOffer['days'][number]
/** An entry of the usual list (`usualList`): a product the customer buys often and the usual quantity. */
export type UsualItem = Static<typeof UsualItemSchema>
/** The `data` of `reorder`: lines put into the cart, names of those left out, prices changed since. */
export type ReorderResult = Static<typeof ReorderResultSchema>
export type Address = Static<typeof AddressSchema>
export type PayMethod = Static<typeof PayMethodSchema>
export type HomeCategory = Static<typeof HomeCategorySchema>
export type CategoryTreeEntry = Static<typeof CategoryTreeEntrySchema>
export type Banner = Static<typeof BannerSchema>
export type MenuEntry = Static<typeof MenuEntrySchema>
export type VersionRecord = Static<typeof VersionRecordSchema>
export type Article = Static<typeof ArticleSchema>
export type UserInfo = Static<typeof UserInfoSchema>
/** A favourite picture (favourites page). */
export type CollectItem = Static<typeof CollectItemSchema>
/** The `data` of `orderPay`: a payment order signed by the shop server for the sandbox provider. */
export type PaymentOrder = Static<typeof PaymentOrderSchema>

export const OrderStatus = {
  ALL: 0,
  TO_PAY: 1,
  PAID: 2,
  IN_DELIVERY: 3,
  DONE: 4,
  CANCELLED: 5,
} as const
export type OrderStatusCode = 1 | 2 | 3 | 4 | 5

export const ORDER_STATUS_TEXT: Record<number, string> = {
  0: '全部',
  1: '待支付',
  2: '已支付',
  3: '配送中',
  4: '已完成',
  5: '已取消',
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const NEAR_DAYS = ['今天', '明天', '后天']

/**
 * A calendar day "YYYY-MM-DD" as people say it: "12月26日 周六", led by "明天" or "后天" when the shop's
 * today is given. Pure date arithmetic, so the phone's own zone cannot shift it.
 */
export function deliveryDayText(day: string, today?: string): string {
  const [y, m, d] = day.split('-').map(Number)
  if (!y || !m || !d) return day
  const at = Date.UTC(y, m - 1, d)
  const text = `${m}月${d}日 ${WEEKDAYS[new Date(at).getUTCDay()]}`
  if (!today) return text
  const [ty, tm, td] = today.split('-').map(Number)
  const ahead = Math.round((at - Date.UTC(ty, tm - 1, td)) / 86_400_000)
  return NEAR_DAYS[ahead] ? `${NEAR_DAYS[ahead]} ${text}` : text
}

/** The delivery an order carries, "12月26日 周六 06:00-08:00", or "" when it has none. */
export function orderDeliveryText(order: Partial<Pick<Order, 'deliveryDay' | 'deliverySlot'>>): string {
  return order.deliveryDay ? `${deliveryDayText(order.deliveryDay)} ${order.deliverySlot ?? ''}`.trim() : ''
}

export type UnsignedPaymentOrder = Omit<PaymentOrder, 'signature'>

// The signed fields in the order they are signed, each with the kind of value it holds.
const SIGNED_PAYMENT_FIELDS = {
  provider: 'text',
  orderSn: 'text',
  oId: 'whole',
  amount: 'whole',
  nonce: 'text',
  expiresAt: 'whole',
} as const satisfies Record<keyof UnsignedPaymentOrder, 'text' | 'whole'>

export const PAYMENT_SIGNED_FIELDS = Object.keys(SIGNED_PAYMENT_FIELDS) as (keyof UnsignedPaymentOrder)[]

/** The text a payment order's signature is computed over: `field=value` for each signed field, joined by "&". */
export function canonicalPayment(p: UnsignedPaymentOrder): string {
  return PAYMENT_SIGNED_FIELDS.map((field) => field + '=' + p[field]).join('&')
}

/** Whether a value has every field of a payment order, texts as strings and numbers as safe integers. */
export function isPaymentOrder(value: unknown): value is PaymentOrder {
  if (!value || typeof value !== 'object') return false
  const o = value as Record<string, unknown>
  return (
    PAYMENT_SIGNED_FIELDS.every((field) => (SIGNED_PAYMENT_FIELDS[field] === 'whole' ? Number.isSafeInteger(o[field]) : typeof o[field] === 'string')) &&
    typeof o.signature === 'string'
  )
}

export type SandboxPayAction = 'pay' | 'cancel'

/** Loose success test shared by every caller: the text "0" counts as 0. */
export function isOk(reply: { code?: unknown } | null | undefined): boolean {
  if (reply == null) return false
  const code = reply.code
  if (typeof code === 'number') return code === 0
  return typeof code === 'string' && code.trim() !== '' && Number(code) === 0
}

/** A customer's password length, at registration and when it is changed. */
export const SHOP_PASSWORD_LENGTH = { min: 6, max: 32 } as const

/** The refusal of a member operation without a session (never logged in, expired, cookies cleared). */
export const SESSION_GONE = { code: 401, msg: '请先登录' } as const

export function isSessionGone(reply: { code?: unknown } | null | undefined): boolean {
  return reply != null && Number(reply.code) === SESSION_GONE.code
}

/** Loose id comparison: numeric text equals the number. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return false
  return String(a) === String(b)
}

/** A phone number the shop and its couriers can call: 11 digits starting with 1, spaces and dashes aside. */
export const PHONE_PATTERN = /^1\d{10}$/
export const PHONE_INVALID_TEXT = '联系电话应为11位手机号码'

/** The digits of a typed phone number ("139 0000-0001" → "13900000001"). */
export function phoneDigits(text: string): string {
  return text.replace(/[\s-]/g, '')
}

export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && PHONE_PATTERN.test(phoneDigits(text.trim()))
}

/** The chat server asks the shop for its delivery plan here, with the shared secret. */
export const SERVICE_DELIVERY_PATH = '/internal/chat/delivery'

/** Words an FAQ answer may hold, filled in from the shop's delivery plan when the robot answers. */
export const DELIVERY_SLOTS_WORD = '{配送时段}'
export const DELIVERY_CUTOFF_WORD = '{截单时间}'
/** What an answer with those words says when the shop cannot be asked. */
export const DELIVERY_UNKNOWN_ANSWER = '送达时段以下单页面显示的为准，下单时可选择。'

/** Fills the delivery words of an FAQ answer: "04:00-06:00、06:00-08:00" and "22:00". */
export function fillDeliveryAnswer(answer: string, plan: { slots: readonly string[]; cutoff: string } | null): string {
  if (!answer.includes(DELIVERY_SLOTS_WORD) && !answer.includes(DELIVERY_CUTOFF_WORD)) return answer
  if (!plan || plan.slots.length === 0) return DELIVERY_UNKNOWN_ANSWER
  return answer.split(DELIVERY_SLOTS_WORD).join(plan.slots.join('、')).split(DELIVERY_CUTOFF_WORD).join(plan.cutoff)
}

// The money area's record types and the order schema describe the same members.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const ORDER_MONEY_MATCHES: Same<Pick<Order, keyof OrderMoney>, OrderMoney> = true
