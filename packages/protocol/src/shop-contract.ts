// Each shop operation's request body and success reply: the one source of the server's schemas (it
// validates bodies and writes replies with them) and of the client's types. Refusals keep the envelope
// `{code, msg, …}` of any reply and are not described here.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import type { Statement } from './money'
import type { ShopOperation } from './operations'
import type { ShopReply } from './shop'
import {
  AddressSchema,
  amount,
  ArticleSchema,
  BannerSchema,
  CartLineSchema,
  CategoryTreeEntrySchema,
  ChatIdentitySchema,
  CollectItemSchema,
  DeliveryOfferSchema,
  envelope,
  HomeCategorySchema,
  id,
  kept,
  listEnvelope,
  MenuEntrySchema,
  OrderSchema,
  page,
  PayMethodSchema,
  PayStatusSchema,
  ProductSchema,
  ReorderResultSchema,
  text,
  UsualItemSchema,
  UserInfoSchema,
  VersionRecordSchema,
  whole,
} from './shop-schema'

/** A chat visitor's id as the chat server hands it out. */
export const CHAT_UID_PATTERN = /^\d{1,32}$/

const empty = Type.Object({})
const done = envelope(Type.Null())
const listBody = Type.Object({
  id: Type.Optional(id),
  parentId: Type.Optional(id),
  childId: Type.Optional(id),
  page: Type.Optional(page),
  keywords: Type.Optional(text(50)),
})
const products = envelope(Type.Array(ProductSchema), { hasPage: Type.Boolean() })
const userBody = Type.Object({ uId: Type.Optional(id) })
const userPage = Type.Object({ uId: Type.Optional(id), page: Type.Optional(page) })
const idBody = Type.Object({ id })
const order = envelope(OrderSchema)
const account = Type.Object({ id: Type.Optional(id) })

const addressBody = Type.Object({
  id: Type.Optional(id),
  uId: Type.Optional(id),
  name: Type.Optional(text(40)),
  mobile: Type.Optional(text(30)),
  region: Type.Optional(text(120)),
  area: Type.Optional(text(200)),
  isDefault: Type.Optional(Type.Union([whole(1), Type.Boolean()])),
  province: Type.Optional(text(40)),
  city: Type.Optional(text(40)),
  district: Type.Optional(text(40)),
})

const createOrderBody = Type.Object({
  receiveName: Type.Optional(text(40)),
  receiveMobile: Type.Optional(text(30)),
  receiveRegion: Type.Optional(text(330)),
  money: Type.Optional(amount),
  uId: Type.Optional(id),
  product: Type.Optional(
    Type.Array(
      Type.Object({
        pId: Type.Optional(id),
        num: Type.Optional(whole()),
        total: Type.Optional(amount),
        attrId: Type.Optional(id),
        attrName: Type.Optional(text(60)),
      }),
      { maxItems: 200 },
    ),
  ),
  cart: Type.Array(Type.Object({ id, status: Type.Optional(whole(9)) }), { maxItems: 200 }),
  total: Type.Optional(whole()),
  platform: Type.Optional(text(40)),
  deliveryDay: Type.Optional(text(10)),
  deliverySlot: Type.Optional(text(11)),
})

const op = <B extends TSchema, R extends TSchema>(body: B, reply: R) => ({ body, reply })

export const SHOP_CONTRACT = {
  // catalogue
  swiperList: op(empty, listEnvelope(BannerSchema)),
  indexCategoryList: op(empty, envelope(Type.Array(HomeCategorySchema))),
  indexRedProductList: op(listBody, products),
  categoryList: op(empty, envelope(Type.Array(CategoryTreeEntrySchema))),
  productList: op(listBody, products),
  /** `uId` is taken and ignored: the price goes to everybody and the client hides it without a user. */
  productDetail: op(Type.Object({ id, uId: Type.Optional(id) }), envelope(ProductSchema)),
  // cart
  addCar: op(
    Type.Object({
      pId: id,
      uId: Type.Optional(id),
      num: whole(),
      attrId: Type.Optional(id),
      mode: Type.Optional(Type.Union([Type.Literal('set'), Type.Literal('add')])),
    }),
    // `mode: "add"` answers the line's quantity after the top-up.
    envelope(Type.Union([Type.Object({ num: Type.Number() }), Type.Null()])),
  ),
  carLen: op(userBody, envelope(Type.Object({ sum: Type.Number(), carList: Type.Array(Type.Integer()) }))),
  carProductList: op(userPage, envelope(Type.Array(CartLineSchema), { count: Type.Number(), hasPage: Type.Boolean() })),
  editCar: op(Type.Object({ id, num: whole() }), done),
  delCar: op(idBody, done),
  delAllCar: op(Type.Object({ ids: Type.Array(id, { minItems: 1, maxItems: 500 }) }), done),
  // checkout, orders and payment
  settleProductList: op(
    Type.Object({ pId: Type.Optional(Type.Unsafe<string | number>({ type: ['string', 'integer'], maxLength: 4000, minimum: 0 })), uId: Type.Optional(id) }),
    envelope(Type.Array(CartLineSchema), { sum: Type.Number(), sumCents: Type.Number(), defaultAddress: Type.Union([AddressSchema, Type.Null()]) }),
  ),
  createOrder: op(createOrderBody, envelope(Type.Integer())),
  deliverySlots: op(userBody, envelope(DeliveryOfferSchema)),
  payList: op(empty, envelope(Type.Array(PayMethodSchema))),
  /** An online method answers its gateway's payment order (the sandbox's: `PaymentOrder`), the others an `OrderPayConfirmation`. */
  orderPay: op(Type.Object({ oId: id, platform: text(40) }), envelope(kept<unknown>())),
  payStatus: op(Type.Object({ oId: id }), envelope(PayStatusSchema)),
  orderList: op(
    Type.Object({ uId: Type.Optional(id), status: Type.Optional(whole(5)), page: Type.Optional(page) }),
    envelope(Type.Array(OrderSchema), { hasPage: Type.Boolean() }),
  ),
  orderGroup: op(userBody, envelope(Type.Array(Type.Number()))),
  comfirmOrder: op(idBody, done),
  orderDel: op(idBody, done),
  orderDetail: op(idBody, order),
  orderCancel: op(Type.Object({ id, reason: Type.Optional(text(20)) }), order),
  statement: op(Type.Object({ month: Type.Optional(text(7)) }), envelope(kept<Statement>())),
  reorder: op(Type.Object({ id, uId: Type.Optional(id) }), envelope(ReorderResultSchema)),
  usualList: op(userBody, envelope(Type.Array(UsualItemSchema))),
  // account and addresses
  accountLogin: op(Type.Object({ account: Type.Optional(text(20)), password: Type.Optional(text(64)) }), envelope(Type.Integer())),
  accountRegister: op(
    Type.Object({
      account: Type.Optional(text(20)),
      password: Type.Optional(text(64)),
      password2: Type.Optional(text(64)),
      inviteCode: Type.Optional(text(20)),
      shopName: Type.Optional(text(60)),
    }),
    envelope(Type.Integer()),
  ),
  accountLogout: op(empty, done),
  getUserInfo: op(Type.Object({ userId: Type.Optional(id) }), envelope(UserInfoSchema)),
  mobileInfo: op(empty, envelope(Type.String(), { isInvite: Type.Boolean() })),
  deleteAccount: op(account, done),
  accountOff: op(account, done),
  changePassword: op(Type.Object({ oldPassword: Type.Optional(text(64)), password: Type.Optional(text(64)), password2: Type.Optional(text(64)) }), done),
  logoutOthers: op(empty, done),
  navigationList: op(Type.Object({ from: Type.Optional(text(20)) }), listEnvelope(MenuEntrySchema)),
  addressList: op(userPage, envelope(Type.Array(AddressSchema), { hasPage: Type.Boolean() })),
  addressInfo: op(idBody, envelope(AddressSchema)),
  addAddress: op(addressBody, done),
  editAddress: op(addressBody, done),
  delAddress: op(Type.Object({ uId: Type.Optional(id), id }), done),
  collectList: op(userPage, envelope(Type.Array(CollectItemSchema), { hasPage: Type.Boolean() })),
  pictureCanelCollect: op(Type.Object({ id, uId: Type.Optional(id) }), done),
  chatIdentity: op(Type.Object({ chatUid: Type.String({ pattern: CHAT_UID_PATTERN.source }) }), envelope(ChatIdentitySchema)),
  // app
  updateVersion: op(empty, envelope(VersionRecordSchema)),
  about: op(idBody, envelope(ArticleSchema)),
} satisfies Record<ShopOperation, { body: TSchema; reply: TSchema }>

type Contract = typeof SHOP_CONTRACT

/** The body an operation takes. Members it does not name pass untouched (clients send whole records back). */
export type ShopRequest<Op extends ShopOperation> = Static<Contract[Op]['body']>
/** An operation's success reply as the server writes it. */
export type ShopSuccess<Op extends ShopOperation> = Static<Contract[Op]['reply']>
/** An operation's `data` on success. */
export type ShopData<Op extends ShopOperation> = ShopSuccess<Op> extends { data: infer D } ? D : never

/**
 * An operation's reply as the client gets it: on success every member of `ShopSuccess`, on a refusal
 * only some of them, so each is optional.
 */
export type ShopReplyOf<Op extends ShopOperation> = ShopReply<ShopData<Op>> & Partial<Omit<ShopSuccess<Op>, 'code' | 'msg' | 'data'>>
