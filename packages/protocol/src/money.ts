// Money: payment methods, an order's money state, the ledger, month accounts and statements, and the
// console's money operations. Every amount here is integer cents (fields end in `Cents`).

/** What a payment method is; the operator adds methods of these kinds. */
export type PayMethodKind = 'online' | 'cod' | 'account' | 'transfer'

export const PAY_METHOD_KIND_TEXT: Record<PayMethodKind, string> = {
  online: '在线支付',
  cod: '货到付款',
  account: '月结',
  transfer: '线下转账',
}

export const PAY_METHOD_KINDS = Object.keys(PAY_METHOD_KIND_TEXT) as PayMethodKind[]

/** The server-side gateways an online method can go through. */
export type GatewayName = 'sandbox'

/** Why an order was cancelled, as the customer picks it in "取消订单". */
export const CANCEL_REASONS = ['不想要了', '商品选错或多选', '送达时间不合适', '支付遇到问题', '重复下单', '其他原因'] as const

export const TIMEOUT_CANCEL_REASON = '超时未支付，订单已取消'

export type CancelledBy = 'customer' | 'operator' | 'timeout'

/** The kinds of ledger rows; the sign of `amountCents` is its effect on what the customer owes. */
export type LedgerKind =
  /** +: an order went ahead (online/transfer: when paid; 货到付款/月结: when placed). */
  | 'charge'
  /** ±: a weighed adjustment, new total minus old. */
  | 'adjust'
  /** −: a cancelled order's charge taken back. */
  | 'cancel'
  /** −: money received through a gateway (verified notification). */
  | 'payment'
  /** −: cash collected on delivery (货到付款). */
  | 'collect'
  /** −: a transfer whose receipt the operator confirmed (线下转账). */
  | 'transfer'
  /** −: a payment received against a month account (月结), not tied to one order. */
  | 'account_payment'
  /** +: money sent back to the customer (through the gateway's refund, or offline). */
  | 'refund'

export const LEDGER_KIND_TEXT: Record<LedgerKind, string> = {
  charge: '订单',
  adjust: '多退少补',
  cancel: '取消订单',
  payment: '在线支付',
  collect: '货到收款',
  transfer: '转账到账',
  account_payment: '月结收款',
  refund: '退款',
}

export interface LedgerEntry {
  id: number
  /** Epoch milliseconds. */
  at: number
  kind: LedgerKind
  amountCents: number
  orderId: number | null
  orderSn: string
  userId: number | null
  /** "customer", "operator:<username>", "gateway:sandbox" or "system". */
  author: string
  reason: string
  /** Transfer or provider reference, '' when none. */
  reference: string
}

/** A customer's month account (月结). */
export interface AccountInfo {
  limitCents: number
  termDays: number
  /** What the customer owes now: every ledger row of the customer summed. */
  outstandingCents: number
  /** limit − outstanding, never below 0. */
  availableCents: number
}

/** A method as `payList` offers it to this customer (月结 only to account customers). */
export interface OfferedPayMethod {
  platform: string
  name: string
  image: string
  kind: PayMethodKind
  /** Shown to the customer with the method, e.g. the shop's bank account for 线下转账. */
  note: string
  /** Only on the 月结 method. */
  account?: AccountInfo
}

/** The `data` of `orderPay` for a method that is not online: the order's confirmation. */
export interface OrderPayConfirmation {
  kind: Exclude<PayMethodKind, 'online'>
  oId: number
  orderSn: string
  amountCents: number
  /** The order's status after the choice: 2 for 货到付款 and 月结, 1 (待支付) for 线下转账. */
  status: number
  deliveryDay: string
  deliverySlot: string
  /** The method's note (e.g. where to transfer to). */
  note: string
}

/** The money fields every order record carries (customer `orderList`/`orderDetail`, console `money/orders/:id`). */
export interface OrderMoney {
  /** Status text in the customer's words: 待支付 / 已支付 / 待发货 / 配送中 / 已完成 / 已取消. */
  statusText: string
  methodKind: PayMethodKind | ''
  methodName: string
  /** The total when placed. */
  placedCents: number
  /** The total now (after weighing); equals placedCents until adjusted. */
  amountCents: number
  adjusted: boolean
  /** Money received for this order, net of money sent back. */
  paidCents: number
  refundedCents: number
  /** What is still to collect on delivery (货到付款, or 少补 on a paid order); 0 for 月结. */
  toCollectCents: number
  /** '' unless cancelled. */
  cancelReason: string
  cancelledBy: CancelledBy | ''
  cancelledAt: number | null
  /** The customer may cancel now (unpaid, or paid and before the delivery day's cut-off). */
  canCancel: boolean
}

/** An order line with both quantities. */
export interface OrderLineMoney {
  /** Ordered quantity. */
  num: number
  /** Weighed quantity (up to 3 decimals), null until the operator recorded it. */
  actualNum: number | null
  priceCents: number
  /** price × (actualNum ?? num), rounded to the cent. */
  totalCents: number
}

/** One order on a statement. */
export interface StatementOrder {
  oId: number
  orderSn: string
  at: number
  statusText: string
  methodName: string
  placedCents: number
  amountCents: number
}

/** A customer's statement for one month (对账单). */
export interface Statement {
  /** "YYYY-MM" on the shop's calendar. */
  month: string
  /** The shop's zone (its TIME_ZONE): the month and the rows' times are on its clocks. */
  timeZone: string
  userId: number
  customer: { mobile: string; shopName: string }
  account: AccountInfo | null
  /** Balance carried from before the month. */
  openingCents: number
  /** Charges plus 少补 adjustments in the month. */
  ordersCents: number
  /** 多退 adjustments plus cancellations in the month. */
  refundsCents: number
  /** Money received in the month, net of money sent back. */
  paymentsCents: number
  /** ordersCents − refundsCents − paymentsCents. */
  balanceCents: number
  /** openingCents + balanceCents. */
  closingCents: number
  orders: StatementOrder[]
  entries: LedgerEntry[]
}

// ---- console ----

/** A payment method as the operator sees it. */
export interface ConsolePayMethod {
  platform: string
  name: string
  image: string
  kind: PayMethodKind
  /** Online methods: the gateway ('sandbox'); '' otherwise. */
  gateway: GatewayName | ''
  note: string
  sort: number
  enabled: boolean
  /** false when its gateway is switched off on this server (the sandbox without PAYMENT_SANDBOX). */
  available: boolean
  /** Moves on at every change; a change naming an older one is refused (409). */
  version: number
}

export interface NewPayMethod {
  kind: PayMethodKind
  name: string
  /** Required for online methods. */
  gateway?: GatewayName
  /** Optional code, ^[a-z][a-z0-9-]{1,39}$; online codes start with "<gateway>-". Made up when left out. */
  platform?: string
  image?: string
  note?: string
  sort?: number
  enabled?: boolean
}

export type PayMethodChange = Partial<Pick<ConsolePayMethod, 'name' | 'image' | 'note' | 'sort' | 'enabled' | 'version'>>

export interface ConsoleOrderLineMoney extends OrderLineMoney {
  lineId: number
  name: string
  attrName: string
  uname: string
}

/** The console's money view of one order. */
export interface ConsoleOrderMoney extends OrderMoney {
  oId: number
  orderSn: string
  status: number
  userId: number | null
  customer: { mobile: string; shopName: string } | null
  deliveryDay: string
  deliverySlot: string
  lines: ConsoleOrderLineMoney[]
  ledger: LedgerEntry[]
  /** What the operator can do now. */
  can: { adjust: boolean; cancel: boolean; confirmTransfer: boolean; collect: boolean }
}

export interface UncollectedOrder {
  oId: number
  orderSn: string
  status: number
  customer: { mobile: string; shopName: string } | null
  deliveryDay: string
  deliverySlot: string
  amountCents: number
  toCollectCents: number
}

export interface ConsoleAccount extends AccountInfo {
  userId: number
  mobile: string
  shopName: string
  enabled: boolean
  /** Oldest unpaid charge past the term, epoch ms, or null. */
  overdueSince: number | null
}

/** Console money operations, under the console's API (/admin/console). */
export const CONSOLE_MONEY_PATHS = {
  /** GET → ConsolePayMethod[]; POST NewPayMethod → ConsolePayMethod */
  methods: '/money/methods',
  /** PUT PayMethodChange → ConsolePayMethod */
  method: (platform: string) => `/money/methods/${encodeURIComponent(platform)}`,
  /** GET → ConsoleOrderMoney */
  order: (id: number) => `/money/orders/${id}`,
  /** POST { lines: { lineId, actualNum }[], reason? } → ConsoleOrderMoney */
  adjust: (id: number) => `/money/orders/${id}/adjust`,
  /** POST { reason } → ConsoleOrderMoney */
  cancel: (id: number) => `/money/orders/${id}/cancel`,
  /** POST { reference } → ConsoleOrderMoney */
  confirmTransfer: (id: number) => `/money/orders/${id}/transfer`,
  /** POST { amountCents, reason? } → ConsoleOrderMoney (records cash collected; the order may stay in delivery) */
  collect: (id: number) => `/money/orders/${id}/collect`,
  /** POST { collectedCents?, reason? } → ConsoleOrderMoney (finishes a 配送中 order, recording the cash collected) */
  finish: (id: number) => `/money/orders/${id}/finish`,
  /** GET → UncollectedOrder[] */
  uncollected: '/money/uncollected',
  /** GET ?text= → ConsoleAccount[] (customers with an account) */
  accounts: '/money/accounts',
  /** PUT { limitCents, termDays, enabled } → ConsoleAccount */
  account: (userId: number) => `/money/accounts/${userId}`,
  /** POST { amountCents, reference?, reason? } → ConsoleAccount */
  accountPayment: (userId: number) => `/money/accounts/${userId}/payments`,
  /** GET ?userId=&month=YYYY-MM → Statement */
  statement: '/money/statement',
  /** GET ?userId=&month=YYYY-MM → text/csv (formula-safe) */
  statementCsv: '/money/statement.csv',
  /** GET ?page=&kind=&userId=&orderId= → { list: LedgerEntry[], hasPage } */
  ledger: '/money/ledger',
} as const

/** 9800 cents → "￥98.00", -150 → "-￥1.50": how every screen writes an amount of money. */
export function yuanText(cents: number): string {
  return cents < 0 ? '-￥' + centsToYuan(-cents) : '￥' + centsToYuan(cents)
}

/**
 * A yuan amount as older replies carry it (9.8, "117.5") → whole cents; null when it is no number.
 * Rounded at a tenth of a cent first, so 0.1 + 0.2 lands on 30 and not below it.
 */
export function yuanToCents(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return null
  return Math.round(Math.round(n * 1000) / 10)
}

/** 1234 cents → "12.34", as receipts print it. */
export function centsToYuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** What the sandbox provider posts to its notification address once the customer paid at its cashier. */
export interface SandboxNotification {
  /** The payment order's nonce: names the payment. */
  paymentId: string
  orderSn: string
  amountCents: number
  /** The provider's own trade number; one notification per trade is taken. */
  tradeNo: string
  paidAt: number
  /** Hex HMAC-SHA256 with the sandbox's merchant key over the fields above. */
  sign: string
}

/** The console's first page (GET /admin/console/dashboard): the shop's day in figures, in the shop's zone. */
export interface ConsoleDashboard {
  today: { day: string; orders: number; amountCents: number; toPay: number }
  tomorrow: { day: string; slots: { slot: string; orders: number }[] }
  sales: { day: string; orders: number; amountCents: number }[]
  topProducts: { productId: number; name: string; num: number; amountCents: number }[]
  newCustomers: { total: number; list: { id: number; mobile: string; shopName: string; createdAt: number }[] }
  silentCustomers: { total: number; list: { id: number; mobile: string; shopName: string; lastOrderAt: number }[] }
}
