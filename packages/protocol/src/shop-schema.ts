// The shop's records as JSON schemas (TypeBox builders only, so the browser app can import them): the
// server validates requests and writes replies with them, the client reads the types derived from them.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

// ---- request fields: clients send ids as numbers or numeric text, so both pass ----

/** A non-negative whole number, as a number or numeric text. */
export function whole(max = 999_999_999_999) {
  const digits = String(max).length
  return Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum: 0, maximum: max, pattern: `^\\s*\\d{1,${digits}}\\s*$` })
}

/** Epoch milliseconds. */
export const millis = whole(9_999_999_999_999)
/** Nine digits at most: ids are 32-bit integers in PostgreSQL, and a larger one names nothing anyway. */
export const id = whole(999_999_999)
export const page = whole(100_000)

/** Text of at most `maxLength`, without NUL characters (PostgreSQL cannot store them in text). */
export function text(maxLength: number) {
  return Type.String({ maxLength, pattern: '^[^\\u0000]*$' })
}

/** An amount in yuan as a number or numeric text. */
export const amount = Type.Unsafe<number | string>({ type: ['number', 'string'], maxLength: 20 })

// ---- records ----

export const ProductOptionSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  uname: Type.String(),
  price: Type.Number(),
  /** Quantity in the option's own stepper on list screens; starts at the specification's minimum. */
  minNum: Type.Number(),
  /** The specification's own minimum and step (its stepper's bounds). */
  orderMin: Type.Optional(Type.Number()),
  multNum: Type.Optional(Type.Number()),
})

export const ProductSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  thumb: Type.String(),
  nowPrice: Type.Number(),
  /** The specifications' prices differ and `nowPrice` is the lowest: shown as "￥28.5起". */
  priceFrom: Type.Optional(Type.Boolean()),
  uname: Type.String(),
  minNum: Type.Number(),
  multNum: Type.Number(),
  /** null: sold without specifications; a list (maybe empty): sold by specification. */
  options: Type.Optional(Type.Union([Type.Array(ProductOptionSchema), Type.Null()])),
  star: Type.Optional(Type.Number()),
  categoryId: Type.Optional(Type.Integer()),
  /** The detail's description (rich text) and pictures in order, the first being `thumb`. */
  description: Type.Optional(Type.String()),
  pictures: Type.Optional(Type.Array(Type.String())),
})

export const CartLineSchema = Type.Object({
  id: Type.Integer(),
  pId: Type.Integer(),
  name: Type.String(),
  thumb: Type.String(),
  /** The chosen specification's own unit, minimum and step (a box is not bought in 斤 steps). */
  uname: Type.String(),
  nowPrice: Type.Number(),
  attrId: Type.Integer(),
  attrName: Type.String(),
  minNum: Type.Number(),
  multNum: Type.Number(),
  num: Type.Number(),
  total: Type.Number(),
  checked: Type.Boolean(),
})

export const AddressSchema = Type.Object({
  id: Type.Integer(),
  uId: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  region: Type.String(),
  area: Type.String(),
  isDefault: Type.Integer(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
})

const AccountInfoSchema = Type.Object({
  limitCents: Type.Number(),
  termDays: Type.Number(),
  outstandingCents: Type.Number(),
  availableCents: Type.Number(),
})

const PayMethodKindSchema = Type.Union([Type.Literal('online'), Type.Literal('cod'), Type.Literal('account'), Type.Literal('transfer')])

export const PayMethodSchema = Type.Object({
  platform: Type.String(),
  name: Type.String(),
  image: Type.String(),
  kind: PayMethodKindSchema,
  /** Shown with the method, e.g. the shop's bank account for 线下转账. */
  note: Type.String(),
  /** Only on the 月结 method. */
  account: Type.Optional(AccountInfoSchema),
})

export const OrderLineSchema = Type.Object({
  /** The order line's own id (the console's adjustment names lines by it). */
  lineId: Type.Integer(),
  num: Type.Number(),
  /** Weighed quantity (up to 3 decimals), null until recorded; `total` follows it. */
  actualNum: Type.Union([Type.Number(), Type.Null()]),
  priceCents: Type.Number(),
  totalCents: Type.Number(),
  pId: Type.Integer(),
  thumb: Type.String(),
  name: Type.String(),
  attrId: Type.Integer(),
  attrName: Type.String(),
  nowPrice: Type.Number(),
  uname: Type.String(),
  total: Type.Number(),
})

/** An order with its money state, as `orderList`, `orderDetail` and `orderCancel` send it. */
export const OrderSchema = Type.Object({
  id: Type.Integer(),
  orderSn: Type.String(),
  /** 1 to pay, 2 paid, 3 in delivery, 4 done, 5 cancelled (`OrderStatus`). */
  status: Type.Integer(),
  children: Type.Array(OrderLineSchema),
  addtime: Type.String(),
  total: Type.Number(),
  money: Type.Number(),
  canPay: Type.Boolean(),
  deliverName: Type.String(),
  deliverMobile: Type.String(),
  /** Delivery day "YYYY-MM-DD" on the shop's calendar and slot "HH:mm-HH:mm"; empty on orders without one. */
  deliveryDay: Type.String(),
  deliverySlot: Type.String(),
  receiveName: Type.String(),
  receiveMobile: Type.String(),
  receiveRegion: Type.String(),
  platform: Type.String(),
  statusText: Type.String(),
  methodKind: Type.Union([PayMethodKindSchema, Type.Literal('')]),
  methodName: Type.String(),
  placedCents: Type.Number(),
  amountCents: Type.Number(),
  adjusted: Type.Boolean(),
  paidCents: Type.Number(),
  refundedCents: Type.Number(),
  toCollectCents: Type.Number(),
  cancelReason: Type.String(),
  cancelledBy: Type.Union([Type.Literal('customer'), Type.Literal('operator'), Type.Literal('timeout'), Type.Literal('')]),
  cancelledAt: Type.Union([Type.Number(), Type.Null()]),
  canCancel: Type.Boolean(),
})

export const DeliveryOfferSchema = Type.Object({
  today: Type.String(),
  cutoff: Type.String(),
  timeZone: Type.String(),
  days: Type.Array(Type.Object({ day: Type.String(), slots: Type.Array(Type.String()) })),
})

export const UsualItemSchema = Type.Object({
  pId: Type.Integer(),
  attrId: Type.Integer(),
  attrName: Type.String(),
  name: Type.String(),
  thumb: Type.String(),
  uname: Type.String(),
  nowPrice: Type.Number(),
  minNum: Type.Number(),
  multNum: Type.Number(),
  num: Type.Number(),
  /** How many recent orders held it. */
  times: Type.Number(),
})

export const ReorderResultSchema = Type.Object({
  added: Type.Number(),
  skipped: Type.Array(Type.String()),
  repriced: Type.Array(Type.Object({ name: Type.String(), was: Type.Number(), now: Type.Number() })),
})

export const HomeCategorySchema = Type.Object({ id: Type.Integer(), name: Type.String(), thumb: Type.String() })

export const CategoryTreeEntrySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** A second-level entry's picture is "" when the shop gave it none. */
  children: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), thumb: Type.String() })),
})

export const BannerSchema = Type.Object({ id: Type.Integer(), image: Type.String() })
export const MenuEntrySchema = Type.Object({ url: Type.String(), image: Type.String(), catname: Type.String() })

export const VersionRecordSchema = Type.Object({
  name: Type.String(),
  code: Type.Number(),
  url: Type.String(),
  /** Hex SHA-256 of the package; the client refuses a download that does not match. */
  sha256: Type.String(),
  /** Package size in bytes. */
  size: Type.Number(),
})

export const ArticleSchema = Type.Object({ title: Type.String(), content: Type.String() })

export const UserInfoSchema = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  shopName: Type.String(),
  /** Points shown after "积分 ". */
  score: Type.Number(),
  avatar: Type.String(),
  /** Epoch milliseconds. */
  createtime: Type.Number(),
})

/** A favourite picture: `bid` is the favourite's id (sent as `id` to cancel it), `id` the picture's. */
export const CollectItemSchema = Type.Object({
  bid: Type.Integer(),
  id: Type.Integer(),
  thumb: Type.String(),
  moxing: Type.String(),
  title: Type.String(),
})

export const PaymentOrderSchema = Type.Object({
  provider: Type.String(),
  orderSn: Type.String(),
  oId: Type.Integer(),
  /** Amount in cents. */
  amount: Type.Integer(),
  nonce: Type.String(),
  /** Epoch milliseconds after which the provider refuses it. */
  expiresAt: Type.Integer(),
  /** Hex HMAC-SHA256 over the other fields. */
  signature: Type.String(),
})

export const PayStatusSchema = Type.Object({ oId: Type.Integer(), status: Type.Integer(), paid: Type.Boolean() })
export const ChatIdentitySchema = Type.Object({ proof: Type.String(), expiresAt: Type.Number() })

/**
 * A record whose shape another module owns (the money area's statement, the payment choice): typed as
 * `T`, written as it is, every member kept.
 */
export function kept<T>() {
  return Type.Unsafe<T>({})
}

// ---- the envelope ----

/** A success reply: `{code: 0, msg, data}` and the operation's own members beside `data`. */
export function envelope<D extends TSchema, E extends Record<string, TSchema> = Record<never, TSchema>>(data: D, extra?: E) {
  return Type.Object({ code: Type.Number(), msg: Type.String(), data, ...(extra ?? ({} as E)) })
}

/** A success reply that carries its records in `list` instead of `data`. */
export function listEnvelope<L extends TSchema>(item: L) {
  return Type.Object({ code: Type.Number(), msg: Type.String(), list: Type.Array(item) })
}

export type { Static }
