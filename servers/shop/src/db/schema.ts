// Table shapes as Kysely sees them. Money is integer cents, times are epoch milliseconds.
import type { ColumnType, Generated, Selectable } from 'kysely'

/** PostgreSQL hands bigint columns back as text; readers go through Number(). */
type Millis = ColumnType<number | string, number, number>
type Serial = Generated<number>

export interface CategoryTable {
  id: Serial
  parent_id: number | null
  name: string
  thumb: string
  sort: number
  version: Generated<number>
}

export interface ProductTable {
  id: Serial
  category_id: number
  name: string
  thumb: string
  price_cents: number
  uname: string
  min_num: number
  mult_num: number
  /** 1: the product is sold by specification (its option list may still be empty). */
  has_options: number
  /** Rating in tenths: 48 is 4.8. */
  star_tenths: number
  description: string
  /** 1: listed among today's picks. */
  is_red: number
  sort: number
  on_sale: number
  created_at: Millis
  /** Set when the product was deleted while orders name it: never on sale again, hidden from the console. */
  archived_at: ColumnType<number | string | null, number | null | undefined, number | null>
  version: Generated<number>
  /** JSON: the pictures in order, `{ url, original, fit, position }`; see productPictures. */
  pictures: ColumnType<string, string | undefined, string>
  /** Name, pinyin and initials for search (db/search.ts); null until made after a change of name. */
  search_key: ColumnType<string | null, string | null | undefined, string | null>
}

export interface ProductOptionTable {
  id: Serial
  product_id: number
  name: string
  uname: string
  price_cents: number
  /** The specification's own minimum and step (copied from the product's when the columns came). */
  min_num: ColumnType<number, number | undefined, number>
  mult_num: ColumnType<number, number | undefined, number>
  sort: number
}

export interface BannerTable {
  id: Serial
  image: string
  sort: number
  version: Generated<number>
}

export interface PayMethodTable {
  platform: string
  name: string
  image: string
  sort: number
  enabled: number
  /** online, cod, account or transfer */
  kind: ColumnType<string, string | undefined, string>
  /** The gateway of an online method ('sandbox'); '' otherwise. */
  gateway: ColumnType<string, string | undefined, string>
  /** Shown to the customer with the method (where to transfer to). */
  note: ColumnType<string, string | undefined, string>
  version: Generated<number>
}

export interface MenuEntryTable {
  id: Serial
  placement: string
  url: string
  image: string
  catname: string
  sort: number
}

export interface ArticleTable {
  id: number
  title: string
  content: string
  version: Generated<number>
}

export interface UserTable {
  id: Serial
  mobile: string
  password_hash: string
  shop_name: string
  score: number
  avatar: string
  created_at: Millis
  /** Set while the operator blocks the customer from the cart and from ordering. */
  blocked_at: ColumnType<number | string | null, number | null | undefined, number | null>
}

/** Each customer's orders and what they spent (paid, delivering, done), kept by triggers on orders. */
export interface CustomerTotalsTable {
  user_id: number
  orders: number
  spent_cents: ColumnType<number | string, number, number>
}

export interface CustomerNoteTable {
  id: Serial
  user_id: number
  /** The operator's username. */
  author: string
  body: string
  created_at: Millis
}

export interface SessionTable {
  /** SHA-256 of the cookie value, so a copy of the database holds no usable session. */
  id: string
  user_id: number
  created_at: Millis
  expires_at: Millis
}

export interface InviteCodeTable {
  code: string
  /** null: no limit. */
  uses_left: number | null
  /** Registrations made with the code. */
  used: Generated<number>
  /** Set once the operator revoked the code; it then admits nobody. */
  revoked_at: Millis | null
  note: string
  created_at: Millis
}

export interface CartLineTable {
  id: Serial
  user_id: number
  product_id: number
  /** 0 for a product without specifications. */
  option_id: number
  num: number
  /** Set once the line went into an order; such lines leave the cart. */
  order_id: number | null
  created_at: Millis
  updated_at: Millis
}

export interface OrderTable {
  id: Serial
  order_sn: string
  /** null once the customer deleted the account; the shop keeps the order. */
  user_id: number | null
  status: number
  amount_cents: number
  total_num: number
  receive_name: string
  receive_mobile: string
  receive_region: string
  platform: string
  deliver_name: string
  deliver_mobile: string
  /** The shop's calendar day "YYYY-MM-DD" and slot "HH:mm-HH:mm" of delivery; '' on orders from before slots. */
  delivery_day: ColumnType<string, string | undefined, string>
  delivery_slot: ColumnType<string, string | undefined, string>
  /** 1: hidden from the customer's lists. */
  user_deleted: number
  created_at: Millis
  paid_at: Millis | null
  shipped_at: Millis | null
  finished_at: Millis | null
  /** The kind of the method chosen by orderPay; '' until one is chosen. */
  method_kind: ColumnType<string, string | undefined, string>
  /** The total when placed; amount_cents follows weighing. */
  placed_cents: ColumnType<number, number | undefined, number>
  /** Bumped first thing by every money change, so concurrent changes of one order run one after the other. */
  money_version: ColumnType<number, number | undefined, number>
  cancel_reason: ColumnType<string, string | undefined, string>
  /** customer, operator or timeout; '' unless cancelled. */
  cancelled_by: ColumnType<string, string | undefined, string>
  cancelled_at: ColumnType<number | string | null, number | null | undefined, number | null>
  /** Number, receiver, phone and line names in lower case, kept by triggers for the console's text filter. */
  search_text: ColumnType<string, never, never>
}

export interface OrderLineTable {
  id: Serial
  order_id: number
  product_id: number
  option_id: number
  name: string
  thumb: string
  attr_name: string
  uname: string
  price_cents: number
  num: number
  total_cents: number
  /** Weighed quantity in thousandths (9.6斤 is 9600); null until weighed. */
  actual_milli: ColumnType<number | null, number | null | undefined, number | null>
}

export interface AddressTable {
  id: Serial
  user_id: number
  name: string
  mobile: string
  region: string
  area: string
  is_default: number
  province: string
  city: string
  district: string
  created_at: Millis
}

export interface PaymentTable {
  id: Serial
  order_id: number
  nonce: string
  provider: string
  amount_cents: number
  /** issued, paid or cancelled */
  status: string
  created_at: Millis
  expires_at: Millis
  completed_at: Millis | null
  /** The provider's trade number from its verified notification. */
  trade_no: ColumnType<string | null, string | null | undefined, string | null>
}

/** One money change: its sign is its effect on what the customer owes. */
export interface MoneyLedgerTable {
  id: Serial
  at: Millis
  kind: string
  amount_cents: ColumnType<number, number, number>
  order_id: number | null
  user_id: number | null
  author: string
  reason: string
  reference: string
  /** Set where a change may only happen once (a provider's trade, a refund of one payment). */
  once_key: string | null
}

/** A customer's month account (月结). */
export interface MoneyAccountTable {
  user_id: number
  limit_cents: number
  term_days: number
  enabled: number
  /** Bumped first by every account change: concurrent ones run one after the other. */
  version: number
  created_at: Millis
  updated_at: Millis
}

export interface PictureTable {
  id: Serial
  thumb: string
  moxing: string
  title: string
}

export interface CollectTable {
  id: Serial
  user_id: number
  picture_id: number
  created_at: Millis
}

export interface AppSettingTable {
  key: string
  value: string
}

export type OperatorRole = 'owner' | 'staff'

export interface OperatorTable {
  id: Serial
  username: string
  password_hash: string
  role: OperatorRole
  disabled: number
  created_at: Millis
}

export interface OperatorSessionTable {
  /** SHA-256 of the cookie value. */
  id: string
  operator_id: number
  created_at: Millis
  expires_at: Millis
}

export interface AuditLogTable {
  id: Serial
  at: Millis
  operator_id: number | null
  operator_name: string
  /** Where the change came from: 'console' (operator_id says who), 'api' or 'cli'. */
  via: 'console' | 'api' | 'cli'
  action: string
  target: string
  before_json: string | null
  after_json: string | null
}

/** One row (id 1) whose version moves on every change to a catalogue table. */
export interface CatalogueVersionTable {
  id: number
  version: number
}

export interface ShopDatabase {
  categories: CategoryTable
  products: ProductTable
  product_options: ProductOptionTable
  banners: BannerTable
  pay_methods: PayMethodTable
  menu_entries: MenuEntryTable
  articles: ArticleTable
  users: UserTable
  customer_notes: CustomerNoteTable
  customer_totals: CustomerTotalsTable
  sessions: SessionTable
  invite_codes: InviteCodeTable
  cart_lines: CartLineTable
  addresses: AddressTable
  orders: OrderTable
  order_lines: OrderLineTable
  payments: PaymentTable
  pictures: PictureTable
  collects: CollectTable
  app_settings: AppSettingTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
  catalogue_version: CatalogueVersionTable
  money_ledger: MoneyLedgerTable
  money_accounts: MoneyAccountTable
}

export type ProductRow = Selectable<ProductTable>
export type OrderRow = Selectable<OrderTable>
export type LedgerRow = Selectable<MoneyLedgerTable>
export type PayMethodRow = Selectable<PayMethodTable>
