// Records the shop server sends and the client reads. Amounts may arrive as numbers or numeric text.
import type { AccountInfo, OrderMoney, PayMethodKind } from './money'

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

export interface ProductOption {
  id: number
  name: string
  uname: string
  price: Amount
  /** Quantity in the option's own stepper on list screens; set by the screen. */
  minNum: number
  /** The specification's own minimum and step (its stepper's bounds); the product's on older servers. */
  orderMin?: number
  multNum?: number
}

export interface Product {
  id: number
  name: string
  thumb: string
  nowPrice: Amount
  /** The specifications' prices differ and `nowPrice` is the lowest: shown as "￥28.5起". */
  priceFrom?: boolean
  uname: string
  minNum: number
  multNum: number
  options?: ProductOption[] | null
  num?: number
  checked?: boolean
  star?: number
  description?: string
  /** The detail's pictures in order (the first is `thumb`); absent from older servers. */
  pictures?: string[]
}

export interface CarCount {
  sum: number
  carList: number[]
}

export interface CartLine {
  id: number
  pId?: number
  name: string
  thumb: string
  uname: string
  nowPrice: Amount
  attrId?: number
  attrName?: string
  minNum: number
  multNum: number
  num: number
  checked?: boolean
}

export interface OrderLine {
  /** The order line's own id (the console's adjustment names lines by it). */
  lineId?: number
  thumb: string
  name: string
  attrId?: number
  attrName?: string
  nowPrice: Amount
  uname: string
  num: number
  total: Amount
  /** Weighed quantity (up to 3 decimals), null until recorded; `total` follows it. */
  actualNum?: number | null
  priceCents?: number
  totalCents?: number
}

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

export interface Order {
  id: number
  orderSn: string
  status: OrderStatusCode
  children: OrderLine[]
  addtime: string
  total: number
  money: Amount
  canPay: boolean
  deliverName?: string
  deliverMobile?: string
  /** Delivery day "YYYY-MM-DD" on the shop's calendar and slot "HH:mm-HH:mm"; empty on orders without one. */
  deliveryDay?: string
  deliverySlot?: string
}

/** An order as the shop server sends it now: with its money state (see money.ts). */
export type OrderWithMoney = Order & OrderMoney

/** One day a new order can be delivered on, with its slots. */
export interface DeliveryDay {
  day: string
  slots: string[]
}

/** The `data` of `deliverySlots`: the shop's today, its cut-off and the days open now, earliest first. */
export interface DeliveryOffer {
  today: string
  cutoff: string
  timeZone: string
  days: DeliveryDay[]
}

/** An entry of the usual list (`usualList`): a product the customer buys often and the usual quantity. */
export interface UsualItem {
  pId: number
  attrId: number
  attrName: string
  name: string
  thumb: string
  uname: string
  nowPrice: Amount
  minNum: number
  multNum: number
  num: number
  /** How many recent orders held it. */
  times: number
}

/** The `data` of `reorder`: lines put into the cart, names of those left out, prices changed since. */
export interface ReorderResult {
  added: number
  skipped: string[]
  repriced: { name: string; was: Amount; now: Amount }[]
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
export function orderDeliveryText(order: Pick<Order, 'deliveryDay' | 'deliverySlot'>): string {
  return order.deliveryDay ? `${deliveryDayText(order.deliveryDay)} ${order.deliverySlot ?? ''}`.trim() : ''
}

export interface Address {
  id: number
  uId: number
  name: string
  mobile: string
  region: string
  area: string
  isDefault: number
  province: string
  city: string
  district: string
  [extra: string]: unknown
}

export interface PayMethod {
  platform: string
  name: string
  image: string
  kind?: PayMethodKind
  note?: string
  account?: AccountInfo
}

export interface HomeCategory {
  id: number
  name: string
  thumb: string
}

export interface CategoryTreeEntry {
  id: number
  name: string
  /** A second-level entry's picture is "" when the shop gave it none. */
  children: { id: number; name: string; thumb?: string }[]
}

export interface Banner {
  image: string
}

export interface MenuEntry {
  url: string
  image: string
  catname: string
}

export interface VersionRecord {
  name: string
  code: number
  url: string
  /** Hex SHA-256 of the package; the client refuses a download that does not match. */
  sha256?: string
  /** Package size in bytes. */
  size?: number
}

export interface Article {
  title: string
  content: string
}

export interface UserInfo {
  id: number
  mobile: string
  shopName?: string
  /** Points shown after "积分 ". */
  score?: number
  avatar?: string
  [extra: string]: unknown
}

/** A favourite picture (favourites page). */
export interface CollectItem {
  id: number
  [extra: string]: unknown
}

/** The `data` of `orderPay`: a payment order signed by the shop server for the sandbox provider. */
export interface PaymentOrder {
  provider: string
  orderSn: string
  oId: number
  /** Amount in cents. */
  amount: number
  nonce: string
  /** Epoch milliseconds after which the provider refuses it. */
  expiresAt: number
  /** Hex HMAC-SHA256 over the other fields. */
  signature: string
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
    PAYMENT_SIGNED_FIELDS.every((field) =>
      SIGNED_PAYMENT_FIELDS[field] === 'whole' ? Number.isSafeInteger(o[field]) : typeof o[field] === 'string',
    ) && typeof o.signature === 'string'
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
