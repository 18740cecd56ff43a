// Generated requests against every shop operation, the operator's API and the sandbox provider's callback:
// whatever arrives, the server answers with the envelope and a message a person can read, never a 500.
// The targets are split into groups, one test file each, so the groups run side by side.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SANDBOX_PAY_PATHS, SHOP_OPERATIONS, type ShopOperation } from '@verdanta/protocol'
import { hashPassword } from '@verdanta/server-kit'
import { SESSION_COOKIE, sessionKey } from '../src/auth'
import { ADMIN_PREFIX } from '../src/routes/admin'
import { build, DEMO, demoProducts, fillCart, orderBody, placeOrder, TEST_ADMIN_TOKEN, type TestShop } from './helpers'
import { reportFigures } from '../../../test-support/figures'

/**
 * These switches only set the default: VERDANTA_FUZZ_RUNS, when set, wins over both. Without it a
 * target gets 10,000 requests if the long tests are on and the database is not PostgreSQL, and 400
 * otherwise.
 */
const LONG = process.env.VERDANTA_LONG_TESTS === '1'
const ON_POSTGRES = process.env.TEST_DATABASE === 'pg'
/** Bodies per target; the full count runs in CI on SQLite, a sample on PostgreSQL. */
const RUNS = Number(process.env.VERDANTA_FUZZ_RUNS ?? (LONG && !ON_POSTGRES ? 10_000 : 400))

/**
 * Deliberately unknown: generated values include NaN and infinities, which JSON.stringify writes
 * as null, so a value here is not always what the server receives.
 */
type Json = unknown
type Body = Record<string, Json>

// --- what hostile input looks like ---------------------------------------------------------------

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'toJSON', '__defineSetter__']

/** Every member name some operation reads, so random records hit real fields. */
const FIELDS = [
  'id',
  'uId',
  'userId',
  'pId',
  'num',
  'attrId',
  'page',
  'keywords',
  'parentId',
  'childId',
  'status',
  'ids',
  'cart',
  'product',
  'money',
  'total',
  'receiveName',
  'receiveMobile',
  'receiveRegion',
  'platform',
  'oId',
  'account',
  'password',
  'password2',
  'inviteCode',
  'shopName',
  'name',
  'mobile',
  'region',
  'area',
  'isDefault',
  'province',
  'city',
  'district',
  'from',
  'provider',
  'orderSn',
  'amount',
  'nonce',
  'expiresAt',
  'signature',
  'action',
  'deliverName',
  'deliverMobile',
  'code',
  'uses',
  'count',
  'note',
  'demo',
  'reset',
  'url',
  'sha256',
  'size',
  'price',
]

/**
 * The powers of two sit where integer types and exact doubles end; above 2 ** 53 - 1 neighbouring
 * integers are no longer distinct. JSON.stringify writes -0 as 0, so a real negative zero reaches
 * the parser through RAW_NUMBERS instead.
 */
const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  -0.5,
  1e308,
  -1e308,
  Number.MIN_VALUE,
  2 ** 53 - 1,
  2 ** 53,
  2 ** 53 + 1,
  -(2 ** 53 + 1),
  1e21,
  1e-7,
  999_999_999_999,
  1_000_000_000_000,
  2 ** 31,
  2 ** 32,
  2 ** 63,
]

const EDGE_TEXT = [
  '',
  ' ',
  'NaN',
  '-NaN',
  'Infinity',
  '-Infinity',
  '1e308',
  '-1e308',
  '1e999',
  '-0',
  '0x1F',
  '0b11',
  '1_000',
  '9007199254740993',
  '99999999999999999999',
  '00012',
  ' 12 ',
  '1.0',
  '1,2',
  '1,,2,',
  '٣',
  '１２',
  '\u3000 7 \u3000',
  '\ufeff5',
  '\ud800',
  '\udfff',
  'a\udc00b',
  '\ud83d',
  '\u202e\u0644\u0627\u202c',
  'مرحبا بالعالم',
  'עברית',
  '\u200b',
  '\u200d\u200c',
  '\ufeff',
  '\u2028\u2029',
  '👩‍👩‍👧‍👦',
  '🥬🥕🧅',
  'e\u0301\u0301\u0301',
  '\u0000',
  '\u0000\u0001\u001f\u007f',
  '\r\n',
  "'; DROP TABLE orders; --",
  '" OR 1=1 --',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '%00',
  '%s%s%n',
  '${7*7}',
  '{{7*7}}',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  'sandbox-wechat',
  'pay',
  'cancel',
  DEMO.mobile,
  '13700000000',
]

/** Larger than any field allows, and one larger than the body limit. */
const HUGE_TEXT = ['x'.repeat(70_000), '菜'.repeat(30_000), '\ud800'.repeat(20_000), '👩‍👩‍👧‍👦'.repeat(4_000), ' '.repeat(300_000)]

/** Number literals that JSON.stringify cannot write: they reach the parser only as text. */
const RAW_NUMBERS = ['1e999', '-1e999', '-0', '-0.0', '1E400', '1e-400', '123456789012345678901234567890', '9007199254740993', '0.1e1', '-9007199254740993']

const loneSurrogates = fc.string({ unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)), maxLength: 4 })

/**
 * The weights add up to 17: the two edge lists take 7 of 17 draws, and a huge text comes about
 * once in 17, which keeps most requests small and quick.
 */
const leaf: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...EDGE_NUMBERS) },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 4, arbitrary: fc.constantFrom(...EDGE_TEXT) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: loneSurrogates },
  { weight: 1, arbitrary: fc.constantFrom(...HUGE_TEXT) },
)

/**
 * Three equal shares: a name the server may read, a name that touches object prototypes, and a
 * random short one.
 */
const keyArb = fc.oneof(fc.constantFrom(...FIELDS), fc.constantFrom(...PROTO_KEYS), fc.string({ maxLength: 12 }))

/**
 * The leaf has to stay the first choice: once maxDepth is reached, fast-check's oneof uses only
 * its first arbitrary, and that is what ends the recursion. Its weight of 6 against 1 and 1 also
 * makes most values flat.
 */
const { value } = fc.letrec<{ value: Json }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 5 },
    { weight: 6, arbitrary: leaf },
    { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 5 }) },
    { weight: 1, arbitrary: fc.dictionary(keyArb, tie('value'), { maxKeys: 5 }) },
  ),
}))

/** Nesting far beyond what any record has. */
const deep = fc.tuple(fc.integer({ min: 20, max: 3_000 }), fc.boolean(), fc.constantFrom(...FIELDS)).map(([depth, asArray, key]) => {
  // Built from the inside out with a loop, so no call stack grows here. A depth of 3 with arrays
  // and the key id gives { id: [[[1]]] }; with objects the same name repeats at each level.
  let v: Json = 1
  for (let i = 0; i < depth; i++) v = asArray ? [v] : { [key]: v }
  return { [key]: v }
})

/** Own members only, whatever their name: `__proto__` must stay a member, not become a prototype. */
function withMembers(base: Body, set: Record<string, Json>, drop: string[]): Body {
  const out: Body = {}
  // Dropping touches the base alone. A name that is both dropped and set comes back with the new
  // value, at the end: base { id: 1, num: 2 }, drop id, set id to 'x' gives { num: 2, id: 'x' }.
  for (const [k, v] of Object.entries(base))
    if (!drop.includes(k)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
  // Runs second so that set wins over base. The enumerable flag matters: defineProperty leaves it
  // false by default, and JSON.stringify would then skip the member.
  for (const [k, v] of Object.entries(set)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true })
  return out
}

/** What a generated request does with the target's valid body, decided when it is sent (the ids move). */
type Plan =
  | { kind: 'near'; set: Record<string, Json>; drop: string[] }
  | { kind: 'record'; members: Record<string, Json> }
  | { kind: 'value'; value: Json }
  | { kind: 'rawNumber'; key: string; literal: string }
  | { kind: 'duplicate'; key: string; literal: string }
  | { kind: 'cut'; at: number }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'badUtf8'; key: string }
  | { kind: 'text'; text: string }

/**
 * Builds the plans for one target from the member names of its valid body. The plan holds no ids
 * itself; payloadOf and queryOf combine it with the current valid body at sending time.
 */
function planArb(keys: string[]): fc.Arbitrary<Plan> {
  // constantFrom needs at least one value, so a target with an empty body, such as the finish
  // call, borrows its names from FIELDS.
  const own = keys.length > 0 ? fc.constantFrom(...keys) : fc.constantFrom(...FIELDS)
  const member = fc.oneof({ weight: 4, arbitrary: own }, { weight: 1, arbitrary: fc.constantFrom(...PROTO_KEYS) }, { weight: 1, arbitrary: keyArb })
  // The weights add up to 20. Near-valid bodies take 8 of them, because a body with few changes
  // gets past the first checks and reaches deeper code; records made from nothing take 3. The
  // value kind is listed twice, once for ordinary values and once for deep nesting.
  return fc.oneof(
    { weight: 8, arbitrary: fc.record({ kind: fc.constant('near' as const), set: fc.dictionary(member, value, { maxKeys: 3 }), drop: fc.subarray(keys) }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('record' as const), members: fc.dictionary(member, value, { maxKeys: 8 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('value' as const), value }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('value' as const), value: deep }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('rawNumber' as const), key: member, literal: fc.constantFrom(...RAW_NUMBERS) }) },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('duplicate' as const), key: own, literal: fc.constantFrom(...RAW_NUMBERS, '"x"', '{}', '[]', 'null', 'true') }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 200 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('badUtf8' as const), key: own }) },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('text' as const),
        text: fc.oneof(
          fc.constantFrom('', '   ', 'null', '0', '"x"', 'true', '[]', '\ufeff{}', '{"a":1}garbage', '{,}', '{"a" 1}', "{'id':1}", '{"id":1,}'),
          fc.integer({ min: 1, max: 100_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
          fc.string({ unit: 'binary', maxLength: 60 }),
        ),
      }),
    },
  )
}

/**
 * Returns the exact body to send. Text is enough for most kinds; the bytes and badUtf8 kinds need
 * a Buffer, since a string would be encoded as valid UTF-8 on its way out.
 */
function payloadOf(plan: Plan, base: Body): string | Buffer {
  const baseText = JSON.stringify(base)
  // Adds a member as raw text before the closing brace, so it may repeat a name or hold a literal
  // no object could carry. An empty base is handled apart, as it would otherwise start with a
  // comma.
  const append = (member: string) => (baseText === '{}' ? `{${member}}` : baseText.slice(0, -1) + ',' + member + '}')
  switch (plan.kind) {
    case 'near':
      return JSON.stringify(withMembers(base, plan.set, plan.drop))
    case 'record':
      return JSON.stringify(withMembers({}, plan.members, []))
    case 'value':
      // JSON.stringify returns undefined for a value that has no JSON form; such a plan sends an
      // empty body.
      return JSON.stringify(plan.value) ?? ''
    case 'rawNumber':
      // The key is taken out of the base and written back in front with its literal, so it occurs
      // once. Base { id: 5, num: 2 } with key num and literal 1e999 gives {"num":1e999,"id":5}.
      // The comma is left out when no other member remains, as the text would then be broken JSON
      // rather than an odd number.
      return JSON.stringify(withMembers(base, {}, [plan.key])).replace(
        /^\{/,
        `{${JSON.stringify(plan.key)}:${plan.literal}${Object.keys(base).some((k) => k !== plan.key) ? ',' : ''}`,
      )
    case 'duplicate':
      // With a key from the body the name appears twice, as in {"id":5,"id":null}. JSON.parse
      // keeps the last one, so a check that saw the first value would have judged the wrong one.
      return append(`${JSON.stringify(plan.key)}:${plan.literal}`)
    case 'cut':
      // The plan's number can be larger than the body, whose length is unknown when the plan is
      // drawn. The remainder brings it below the length, so at least one character is lost:
      // {"id":5} has 8 characters, and 20 % 8 leaves the first 4, {"id.
      return baseText.slice(0, plan.at % Math.max(1, baseText.length))
    case 'bytes':
      return Buffer.from(plan.bytes)
    case 'badUtf8':
      // Opens a string member, cuts off the brace that append added, puts in raw bytes that are
      // not valid UTF-8, then closes the string and the object. The JSON around the bytes stays
      // well formed, so the encoding is the one thing wrong.
      return Buffer.concat([
        Buffer.from(append(`${JSON.stringify(plan.key)}:"`).slice(0, -1)),
        Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0xed, 0xa0, 0x80]),
        Buffer.from('"}'),
      ])
    case 'text':
      return plan.text
  }
}

/**
 * A null entry stands for no content-type header at all; send leaves the header out for it.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'APPLICATION/JSON',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json, text/plain',
  null,
]
/**
 * Twelve draws in 13 are plain JSON, since a refused content type ends a request before its body
 * is looked at closely.
 */
const contentType = fc.oneof({ weight: 12, arbitrary: fc.constant('application/json') }, { weight: 1, arbitrary: fc.constantFrom(...CONTENT_TYPES) })

type Identity = 'none' | 'live' | 'forged' | 'junk'
/**
 * Repeating an entry raises its share: two of the five are live, so about 40 % of requests carry a
 * working session.
 */
const identity = fc.constantFrom<Identity>('live', 'live', 'none', 'forged', 'junk')
/**
 * Semicolons and white space are removed because they would end the cookie's value and turn the
 * rest into something else.
 */
const junkCookie = fc.string({ unit: 'grapheme-ascii', maxLength: 300 }).map((s) => s.replace(/[;\s]/g, ''))

type AdminAuth = 'valid' | 'none' | 'wrong' | 'junk'
/**
 * Half the draws carry the right token; with fewer, the admin handlers behind the token check
 * would see little of the fuzzed input.
 */
const adminAuth = fc.constantFrom<AdminAuth>('valid', 'valid', 'valid', 'none', 'wrong', 'junk')

/** Lone surrogates cannot be percent-encoded; they become U+FFFD, pairs stay. */
const wellFormed = (text: string) => text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')

/** A path segment or query text: encoded hostile text, or percent signs that decode to nothing valid. */
const segment = fc.oneof(
  { weight: 3, arbitrary: leaf.map((v) => encodeURIComponent(wellFormed(String(typeof v === 'string' ? v.slice(0, 500) : v)))) },
  { weight: 1, arbitrary: fc.constantFrom('%', '%zz', '%E0%A4%A', '%00', '%2e%2e', '..', '%2F', '%C0%AF', '9'.repeat(40), '-1', '1.5', '%F0%9F%A5%AC') },
)

/**
 * The wrong token is the right one with a letter added, so a comparison that looked only at the
 * beginning would accept it. The junk case sends its text without the Bearer scheme, and undefined
 * means no header.
 */
function authorization(auth: AdminAuth, junk: string): string | undefined {
  switch (auth) {
    case 'valid':
      return `Bearer ${TEST_ADMIN_TOKEN}`
    case 'none':
      return undefined
    case 'wrong':
      return `Bearer ${TEST_ADMIN_TOKEN}x`
    case 'junk':
      return junk
  }
}

/** GET targets take the plan's members as query text (repeated for lists); text plans go as they are. */
function queryOf(plan: Plan, base: Body, raw: string): string {
  // These three kinds have no members to write as a query, so the separately drawn raw text takes
  // their place.
  if (plan.kind === 'text' || plan.kind === 'bytes' || plan.kind === 'cut') return raw
  // A near plan changes the valid members and a record plan replaces them. The other kinds damage
  // JSON text, which a query does not have, so they send the valid members unchanged.
  const members = plan.kind === 'near' ? withMembers(base, plan.set, plan.drop) : plan.kind === 'record' ? plan.members : base
  // The text is shortened before wellFormed runs, since the cut can split a surrogate pair and
  // encodeURIComponent throws on the half that is left.
  const clean = (text: string) => encodeURIComponent(wellFormed(text.slice(0, 2000)))
  const parts: string[] = []
  for (const [k, v] of Object.entries(members)) {
    // A list [1, 2] under ids becomes ids=1&ids=2, and an empty list leaves the name out. Objects
    // nested in it go as JSON text; null takes that branch too, as its typeof is 'object', and is
    // sent as the word null.
    for (const one of Array.isArray(v) ? v : [v]) parts.push(`${clean(k)}=${clean(typeof one === 'object' ? JSON.stringify(one) : String(one))}`)
  }
  return parts.join('&')
}

// --- the targets --------------------------------------------------------------------------------

interface Ids {
  /**
   * The one member that changes during a run: liveCookie updates it when the user had to be made
   * again.
   */
  userId: number
  /**
   * The quantity is the product's own minimum, so the valid bodies ask for an amount the product
   * allows.
   */
  plain: { id: number; num: number }
  option: { productId: number; optionId: number; num: number }
  /**
   * A cart line made after the four orders, so none of them has used it up.
   */
  line: number
  /**
   * The four orders have status 1, 2, 3 and 4 in this sequence, so each operation finds one in the
   * state it acts on.
   */
  toPay: number
  paid: number
  shipped: number
  done: number
  address: number
  favourite: number
  /**
   * Ready-made bodies: the order comes from a real settlement reply, and the payment is the data
   * orderPay returned for the toPay order, which the sandbox confirm target sends back.
   */
  order: Body
  payment: Body
}

export type Group = 'catalogue' | 'cart' | 'account' | 'admin'

/**
 * A target describes one endpoint as functions of the ids, because the objects they point to are
 * made anew when its test starts.
 */
interface Target {
  name: string
  group: Group
  method: 'GET' | 'POST'
  /** The path; `param` goes where an id belongs. */
  path: (param: string) => string
  /**
   * Left out when the path holds no id. Where it exists, about a third of the requests use a
   * hostile path segment in its place.
   */
  param?: (ids: Ids) => string
  /** GET targets carry their members in the query. */
  base: (ids: Ids) => Body
  /**
   * Marks targets that get an authorization header. They get a session cookie drawn like any other
   * target's as well.
   */
  admin?: boolean
}

/**
 * Shared by the add and edit bodies and by the set-up in freshIds, which needs this address to be
 * accepted as it stands.
 */
const address = {
  name: '李四',
  mobile: '13800000000',
  region: '河南省-周口市-鹿邑县',
  area: '真源大道1号',
  province: '河南省',
  city: '周口市',
  district: '鹿邑县',
}

/** Every operation, its group and a valid body; a new operation does not compile until it is listed. */
const SHOP_BODIES: Record<ShopOperation, [Group, (ids: Ids) => Body]> = {
  swiperList: ['catalogue', () => ({})],
  indexCategoryList: ['catalogue', () => ({})],
  indexRedProductList: ['catalogue', () => ({ page: 1 })],
  categoryList: ['catalogue', () => ({})],
  productList: ['catalogue', () => ({ parentId: 1, childId: 0, page: 1, keywords: '菜' })],
  productDetail: ['catalogue', (ids) => ({ id: ids.plain.id, uId: ids.userId })],
  addCar: ['cart', (ids) => ({ pId: ids.option.productId, uId: ids.userId, num: ids.option.num, attrId: ids.option.optionId })],
  carLen: ['cart', (ids) => ({ uId: ids.userId })],
  carProductList: ['cart', (ids) => ({ uId: ids.userId, page: 1 })],
  editCar: ['cart', (ids) => ({ id: ids.line, num: ids.plain.num })],
  delCar: ['cart', (ids) => ({ id: ids.line })],
  delAllCar: ['cart', (ids) => ({ ids: [ids.line] })],
  settleProductList: ['cart', (ids) => ({ pId: String(ids.line), uId: ids.userId })],
  createOrder: ['cart', (ids) => ({ ...ids.order, uId: ids.userId })],
  deliverySlots: ['cart', (ids) => ({ uId: ids.userId })],
  payList: ['catalogue', () => ({})],
  orderPay: ['cart', (ids) => ({ oId: ids.toPay, platform: 'sandbox-wechat' })],
  payStatus: ['cart', (ids) => ({ oId: ids.toPay })],
  orderList: ['cart', (ids) => ({ uId: ids.userId, status: 0, page: 1 })],
  orderGroup: ['cart', (ids) => ({ uId: ids.userId })],
  comfirmOrder: ['cart', (ids) => ({ id: ids.shipped })],
  orderDel: ['cart', (ids) => ({ id: ids.done })],
  orderDetail: ['cart', (ids) => ({ id: ids.toPay })],
  orderCancel: ['cart', (ids) => ({ id: ids.toPay, reason: '不想要了' })],
  statement: ['cart', () => ({ month: '2027-01' })],
  reorder: ['cart', (ids) => ({ id: ids.done, uId: ids.userId })],
  usualList: ['cart', (ids) => ({ uId: ids.userId })],
  accountLogin: ['account', () => ({ account: DEMO.mobile, password: 'not-the-password' })],
  accountRegister: [
    'account',
    () => ({ account: '13700000000', password: 'secret99', password2: 'secret99', inviteCode: DEMO.invite, shopName: '模糊测试小店' }),
  ],
  accountLogout: ['account', () => ({})],
  chatIdentity: ['account', () => ({ chatUid: '1234567890123456' })],
  getUserInfo: ['account', (ids) => ({ userId: ids.userId })],
  mobileInfo: ['catalogue', () => ({})],
  deleteAccount: ['account', (ids) => ({ id: ids.userId })],
  accountOff: ['account', (ids) => ({ id: ids.userId })],
  // A wrong old password: the fuzzed bodies must not change the password the other cases log in with.
  changePassword: ['account', () => ({ oldPassword: 'not-the-password', password: 'secret99', password2: 'secret99' })],
  logoutOthers: ['account', () => ({})],
  navigationList: ['catalogue', () => ({ from: 'center' })],
  addressList: ['account', (ids) => ({ uId: ids.userId })],
  addressInfo: ['account', (ids) => ({ id: ids.address })],
  addAddress: ['account', (ids) => ({ ...address, uId: ids.userId, isDefault: 0 })],
  editAddress: ['account', (ids) => ({ ...address, id: ids.address, uId: ids.userId, isDefault: 1 })],
  delAddress: ['account', (ids) => ({ id: ids.address, uId: ids.userId })],
  collectList: ['account', (ids) => ({ uId: ids.userId, page: 1 })],
  pictureCanelCollect: ['account', (ids) => ({ id: ids.favourite, uId: ids.userId })],
  updateVersion: ['catalogue', () => ({})],
  about: ['catalogue', () => ({ id: 51 })],
}

/**
 * The shop operations are taken from the keys of SHOP_BODIES, so one that is added there is fuzzed
 * without a further step. The rest are listed by hand, and a new admin route has to be added here.
 */
const TARGETS: Target[] = [
  ...(Object.keys(SHOP_BODIES) as ShopOperation[]).map((op): Target => ({
    name: op,
    group: SHOP_BODIES[op][0],
    method: 'POST',
    path: () => SHOP_OPERATIONS[op],
    base: SHOP_BODIES[op][1],
  })),
  { name: 'sandbox confirm', group: 'cart', method: 'POST', path: () => SANDBOX_PAY_PATHS.confirm, base: (ids) => ({ ...ids.payment, action: 'pay' }) },
  { group: 'admin', name: 'admin list orders', method: 'GET', admin: true, path: () => `${ADMIN_PREFIX}/orders`, base: () => ({ status: 2, page: 1 }) },
  {
    group: 'admin',
    name: 'admin ship',
    method: 'POST',
    admin: true,
    path: (id) => `${ADMIN_PREFIX}/orders/${id}/ship`,
    // Shipping starts from the order with status 2, and finishing below from the one with status
    // 3.
    param: (ids) => String(ids.paid),
    base: () => ({ deliverName: '刘师傅', deliverMobile: '13711112222' }),
  },
  {
    group: 'admin',
    name: 'admin finish',
    method: 'POST',
    admin: true,
    path: (id) => `${ADMIN_PREFIX}/orders/${id}/finish`,
    param: (ids) => String(ids.shipped),
    base: () => ({}),
  },
  { group: 'admin', name: 'admin list invites', method: 'GET', admin: true, path: () => `${ADMIN_PREFIX}/invites`, base: () => ({}) },
  {
    group: 'admin',
    name: 'admin create invites',
    method: 'POST',
    admin: true,
    path: () => `${ADMIN_PREFIX}/invites`,
    base: () => ({ uses: 1, count: 1, note: '模糊' }),
  },
  { group: 'admin', name: 'admin version', method: 'GET', admin: true, path: () => `${ADMIN_PREFIX}/version`, base: () => ({}) },
  {
    group: 'admin',
    name: 'admin announce version',
    method: 'POST',
    admin: true,
    path: () => `${ADMIN_PREFIX}/version`,
    // The digest is 64 times the letter a, which has the length and alphabet of a SHA-256 in hex
    // without belonging to a real file.
    base: () => ({ name: '1.0.9', code: 109, url: 'https://example.com/verdanta.apk', sha256: 'a'.repeat(64), size: 1000 }),
  },
  {
    group: 'admin',
    name: 'admin set price',
    method: 'POST',
    admin: true,
    path: (id) => `${ADMIN_PREFIX}/products/${id}/price`,
    // This is the product the closing test of the group opens, and that test also checks that no
    // accepted price ended at zero or below.
    param: (ids) => String(ids.plain.id),
    base: () => ({ price: 12.5, attrId: 0 }),
  },
  {
    group: 'admin',
    name: 'admin take off sale',
    method: 'POST',
    admin: true,
    path: (id) => `${ADMIN_PREFIX}/products/${id}/sale`,
    // A product no other target buys: taking it off sale must not break their requests.
    param: () => '999999',
    base: () => ({ onSale: false }),
  },
  { group: 'admin', name: 'admin delivery plan', method: 'GET', admin: true, path: () => `${ADMIN_PREFIX}/delivery`, base: () => ({}) },
  {
    group: 'admin',
    name: 'admin set delivery plan',
    method: 'POST',
    admin: true,
    path: () => `${ADMIN_PREFIX}/delivery`,
    // An accepted plan stays in force in the shop, but it reaches no other group, as each group
    // builds its own.
    base: () => ({ slots: ['04:00-06:00', '06:00-08:00'], cutoff: '22:00', days: 3 }),
  },
]

// --- judging a reply ----------------------------------------------------------------------------

/** A message a shop owner can read: our own Chinese text, no trace of the machinery. */
function readable(msg: unknown): boolean {
  // Needs at least one Chinese character, at most 200 in all, and none of the listed traces.
  // '服务器繁忙，请稍后再试' passes; 'Not Found' fails for lack of Chinese; a text with undefined, a brace or
  // a Fastify code (FST_) fails even when the rest is Chinese.
  return typeof msg === 'string' && msg.length <= 200 && /[\u4e00-\u9fff]/.test(msg) && !/Error|\bat \S+:\d+|undefined|\[object|FST_|\{|\}/.test(msg)
}

// --- the run ------------------------------------------------------------------------------------

interface Tally {
  /**
   * Counted before sending, so in a clean run it equals accepted plus refused. After a failure it
   * can pass RUNS, because fast-check repeats the test with smaller inputs to find a simple case.
   */
  sent: number
  accepted: number
  refused: number
  unreadable: number
  status500: number
  crashes: number
  ms: number
}

/**
 * Returns null for a reply that keeps the rules, otherwise a description that becomes the test's
 * error. A refusal may have any status below 500, so 400 with { code: 1, msg: '参数错误' } is fine.
 */
function problemOf(status: number, text: string): string | null {
  if (status >= 500) return `status ${status}: ${text.slice(0, 120)}`
  let body: { code?: unknown; msg?: unknown }
  try {
    body = JSON.parse(text)
  } catch {
    return `not JSON: ${text.slice(0, 120)}`
  }
  // JSON.parse also accepts null and bare numbers, so the shape is checked before code is read.
  if (typeof body !== 'object' || body === null || typeof body.code !== 'number') return `no code: ${text.slice(0, 120)}`
  // Clients may go by code alone, so an error status must not come with the code for success.
  if (status !== 200 && body.code === 0) return `status ${status} with code 0`
  // The word unreadable at the start is not just wording: fuzzGroup looks for it to count these
  // refusals, so the two must change together.
  if (body.code !== 0 && !readable(body.msg)) return `unreadable msg: ${JSON.stringify(body.msg)}`
  return null
}

function table(title: string, tallies: Map<string, Tally>): string {
  const cols = ['sent', 'accepted', 'refused', 'status500', 'crashes', 'ms'] as const
  const row = (name: string, t: Record<(typeof cols)[number], number | string>) => '  ' + name.padEnd(24) + cols.map((c) => String(t[c]).padStart(9)).join('')
  const total: Tally = { sent: 0, accepted: 0, refused: 0, unreadable: 0, status500: 0, crashes: 0, ms: 0 }
  // Sums by the names in total, so a new number in Tally is added up once it has a zero there.
  // Showing it as a column needs an entry in cols too.
  for (const t of tallies.values()) for (const k of Object.keys(total) as (keyof Tally)[]) total[k] += t[k]
  return [
    title,
    row('target', { sent: 'sent', accepted: 'accepted', refused: 'refused', status500: '500s', crashes: 'crashes', ms: 'ms' }),
    ...[...tallies].map(([name, t]) => row(name, t)),
    row('all', total),
    `  refusals without a readable msg: ${total.unreadable}`,
  ].join('\n')
}

/** Declares the fuzz tests of one group on a fresh shop of its own. */
export function fuzzGroup(group: Group): void {
  const targets = TARGETS.filter((t) => t.group === group)
  const tallies = new Map<string, Tally>()
  // Shared by the group's targets and never emptied, so one stray fault fails the target it came
  // from and those that run after it.
  const processFaults: unknown[] = []
  // Kept in a constant because process.off must be given the same function that process.on
  // received.
  const onFault = (error: unknown) => void processFaults.push(error)
  let shop: TestShop
  let ids: Ids
  let passwordHash: string
  let dataDir: string
  let startedAt = 0

  /** A new session of the fuzzing user, made in the database so no login is spent on it. */
  async function liveCookie(): Promise<string> {
    const db = shop.app.shop.db
    let user = await db.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirst()
    // An accepted deleteAccount removes the user; the next request gets a new one with the same number.
    user ??= await db
      .insertInto('users')
      .values({ mobile: DEMO.mobile, password_hash: passwordHash, shop_name: '模糊测试', score: 0, avatar: '', created_at: shop.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // On the very first call freshIds is still building the ids, so there is nothing to update
    // yet.
    if (ids) ids.userId = user.id
    // The cookie carries the random token, while the database row is stored under
    // sessionKey(token). Writing the raw token into the row would make the session impossible to
    // find.
    const token = randomBytes(32).toString('base64url')
    await db
      .insertInto('sessions')
      .values({ id: sessionKey(token), user_id: user.id, created_at: shop.clock.now, expires_at: shop.clock.now + 86_400_000 })
      .execute()
    return `${SESSION_COOKIE}=${token}`
  }

  /** New objects for the valid bodies, so each target starts from data it can still act on. */
  async function freshIds(): Promise<Ids> {
    // Comes first because it also creates the user again if an earlier target deleted it; the
    // lookup below throws when there is none.
    const cookie = await liveCookie()
    const db = shop.app.shop.db
    // A fuzzed id may take a real product off sale (the sale target); every target starts with all on sale.
    await db.updateTable('products').set({ on_sale: 1 }).execute()
    const user = await db.selectFrom('users').select('id').where('mobile', '=', DEMO.mobile).executeTakeFirstOrThrow()
    const { plain, withOptions, option } = await demoProducts(shop)
    const newLine = async () => {
      const lines = await fillCart(shop, cookie, [{ pId: plain.id, num: plain.min_num }])
      return lines.find((l) => l.pId === plain.id)!.id
    }
    // Each order is placed through the shop with a new cart line, then moved to its status
    // directly in the database. That skips the steps between, so the set-up does not depend on the
    // payment and shipping calls it prepares data for.
    const orderAt = async (status: number) => {
      const id = await placeOrder(shop, cookie, [await newLine()])
      if (status !== 1) await db.updateTable('orders').set({ status, paid_at: shop.clock.now }).where('id', '=', id).execute()
      return id
    }
    const toPay = await orderAt(1)
    const [paid, shipped, done] = [await orderAt(2), await orderAt(3), await orderAt(4)]
    const pay = await shop.op('orderPay', { oId: toPay, platform: 'sandbox-wechat' }, cookie)
    const line = await newLine()
    const settle = await shop.op('settleProductList', { pId: String(line) }, cookie)
    await shop.op('addAddress', { ...address, uId: user.id, isDefault: 1 }, cookie)
    const newest = await db.selectFrom('addresses').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Set-up runs once per target on the same shop, so the row left by the previous target is
    // removed before the new one goes in.
    await db.deleteFrom('collects').where('user_id', '=', user.id).where('picture_id', '=', 1).execute()
    const favourite = await db
      .insertInto('collects')
      .values({ user_id: user.id, picture_id: 1, created_at: shop.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // These two replies feed the valid bodies directly. Without the check a failed set-up would
    // pass unnoticed, since the targets would then see refusals, which count as good answers.
    if (pay.body.code !== 0 || settle.body.code !== 0) throw new Error(`fuzz set-up failed: ${JSON.stringify([pay.body, settle.body])}`)
    return {
      userId: user.id,
      plain: { id: plain.id, num: plain.min_num },
      option: { productId: withOptions.id, optionId: option.id, num: withOptions.min_num },
      line,
      toPay,
      paid,
      shipped,
      done,
      address: newest.id,
      favourite: favourite.id,
      order: orderBody(settle.body),
      payment: pay.body.data,
    }
  }

  // A live identity gets a new session for each request, because an earlier one may have logged
  // out or removed the user. The forged cookie has a real token's shape but no row behind it, and
  // the junk one repeats the cookie's name with an empty value.
  async function cookieFor(who: Identity, junk: string): Promise<string | undefined> {
    switch (who) {
      case 'none':
        return undefined
      case 'live':
        return liveCookie()
      case 'forged':
        return `${SESSION_COOKIE}=${randomBytes(32).toString('base64url')}`
      case 'junk':
        return `${SESSION_COOKIE}=${junk}; ${SESSION_COOKIE}=; other=${junk}`
    }
  }

  async function send(target: Target, plan: Plan, type: string | null, who: Identity, auth: AdminAuth, junk: string, param: string | null, rawQuery: string) {
    const base = target.base(ids)
    const headers: Record<string, string> = {}
    const cookie = await cookieFor(who, junk)
    if (cookie) headers.cookie = cookie
    if (target.admin) {
      const value = authorization(auth, junk)
      if (value !== undefined) headers.authorization = value
    }
    // A hostile segment wins when one was drawn; null falls back to the valid id, and targets
    // without a param get an empty text that their path ignores.
    let url = target.path(param ?? target.param?.(ids) ?? '')
    let payload: string | Buffer | undefined
    if (target.method === 'GET') {
      const query = queryOf(plan, base, rawQuery)
      if (query !== '') url += '?' + query
    } else {
      payload = payloadOf(plan, base)
      if (type !== null) headers['content-type'] = type
    }
    // inject hands the request to the app inside this process, so no port is opened and a fault in
    // the server shows up here.
    return shop.app.inject({ method: target.method, url, headers, payload })
  }

  beforeAll(async () => {
    // Memory-backed files where the machine has them: every accepted write is a synced commit.
    dataDir = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'shop-fuzz-'))
    shop = await build({ env: { ADMIN_TOKEN: TEST_ADMIN_TOKEN }, dir: dataDir })
    // Hashed once and kept, since password hashing is slow by design and the user may have to be
    // recreated many times.
    passwordHash = await hashPassword(DEMO.password)
    // Errors thrown outside a request's own promise never reach send. These listeners collect them
    // so that each target can check for them at its end.
    process.on('unhandledRejection', onFault)
    process.on('uncaughtException', onFault)
    startedAt = Date.now()
  })

  afterAll(async () => {
    process.off('unhandledRejection', onFault)
    process.off('uncaughtException', onFault)
    // The shop closes before its directory is deleted, as its database may still have files open
    // there.
    await shop?.close()
    rmSync(dataDir, { recursive: true, force: true })
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(1)
    reportFigures(table(`shop fuzz, ${group}: ${RUNS} requests per target, ${seconds} s${ON_POSTGRES ? ' (PostgreSQL)' : ''}`, tallies))
  })

  describe(`fuzzed requests: ${group}`, () => {
    it.each(targets.map((t) => [t.name, t] as const))(
      '%s should answer every request with a readable refusal or a success',
      async (_name, target) => {
        // Put into the map before the first request, so a target that fails still has its row in
        // the table.
        const tally: Tally = { sent: 0, accepted: 0, refused: 0, unreadable: 0, status500: 0, crashes: 0, ms: 0 }
        tallies.set(target.name, tally)
        // Made once per target, not per request. An accepted request may use an object up, after
        // which the same valid body can be refused; that is a good answer too, so the test does
        // not mind.
        ids = await freshIds()
        const keys = Object.keys(target.base(ids))
        // Targets without an id in the path draw a constant null, which keeps the property's
        // argument list the same for all.
        const params = target.param ? fc.oneof({ weight: 2, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: segment }) : fc.constant(null)
        const rawQuery = fc.oneof(segment, fc.string({ unit: 'grapheme-ascii', maxLength: 80 }))
        const began = Date.now()
        await fc.assert(
          fc.asyncProperty(planArb(keys), contentType, identity, adminAuth, junkCookie, params, rawQuery, async (plan, type, who, auth, junk, param, query) => {
            tally.sent++
            let res
            try {
              res = await send(target, plan, type, who, auth, junk, param, query)
            } catch (error) {
              // Counts a rejected inject call, where there is no reply to judge. Throwing again
              // lets fast-check see the failure and shrink the input.
              tally.crashes++
              throw error
            }
            if (res.statusCode >= 500) tally.status500++
            const problem = problemOf(res.statusCode, res.body)
            if (problem) {
              if (problem.startsWith('unreadable')) tally.unreadable++
              throw new Error(problem)
            }
            if (res.json().code === 0) tally.accepted++
            else tally.refused++
          }),
          { numRuns: RUNS },
        )
        // Reached only when the property holds, so a failed target shows 0 ms.
        tally.ms = Date.now() - began
        expect(processFaults).toEqual([])
      },
      900_000,
    )

    // Declared after the targets and so run after them. It reads the ids of the group's last
    // target and looks for lasting damage that single replies would not show.
    it('should still serve afterwards, with every order whole and every price positive', async () => {
      expect((await shop.op('productDetail', { id: ids.plain.id })).body.code).toBe(0)
      const db = shop.app.shop.db
      // Selects orders for which no line exists. One would mean that a fuzzed request stored an
      // order only in part.
      const lineless = await db
        .selectFrom('orders as o')
        .select('o.id')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('order_lines as l').select('l.id').whereRef('l.order_id', '=', 'o.id'))))
        .execute()
      expect(lineless).toEqual([])
      // Zero is refused along with negative prices, for products here and for their options below.
      expect(await db.selectFrom('products').select('id').where('price_cents', '<=', 0).execute()).toEqual([])
      expect(await db.selectFrom('product_options').select('id').where('price_cents', '<=', 0).execute()).toEqual([])
    })
  })
}
