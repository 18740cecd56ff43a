// The demo shop, written once on the first start (a marker in app_settings says it was done).
import type { Transaction } from 'kysely'
import { hashPassword } from '@verdanta/server-kit'
import type { ShopDb } from '../db/connection'
import type { ShopDatabase } from '../db/schema'
import { nextOrderNumber } from '../db/order-number'
import { quantityRule } from '../db/cart'
import { derivedPrice } from '../db/catalogue'
import type { Settings } from '../settings'
import { earliestSlot } from '../delivery'
import { ARTICLES, BANNERS, CATEGORIES, DEMO_ADDRESS, DEMO_COURIER, DEMO_USER, FAVOURITE_PICTURES, MENU_ENTRIES, PAY_METHODS, type SeedProduct } from './data'
import { badgeSvg, bannerSvg, pictureSvg, tileSvg } from './pictures'

/**
 * Ends with a slash because paths are appended to it directly. It becomes part of the stored rows,
 * whereas the keys of demoPictures() leave it out, so whoever looks up a picture has to strip it
 * first.
 */
export const PICTURE_PREFIX = '/uploads/demo/'
/**
 * Changing this key would make an already seeded shop look new, and the whole demo would be
 * written into it a second time.
 */
const SEED_MARKER = 'seeded_at'
const DAY = 24 * 60 * 60 * 1000

/**
 * Rounding is needed because decimal prices are not exact in binary: 2.3 * 100 gives
 * 229.99999999999997, which has to become 230 and not 229.
 */
const cents = (yuan: number) => Math.round(yuan * 100)

/**
 * A product together with what it takes from its top category, so callers need not walk the tree
 * again.
 */
interface Flat {
  /**
   * Counts from 1 across the whole catalogue, not per category.
   */
  index: number
  product: SeedProduct
  colour: string
  storage: string
}

/**
 * Must visit products in the same nested order as seedCatalogue, which counts them separately.
 * 黄心土豆 follows the five products of 叶菜类, so both arrive at 6 and agree on products/6.svg.
 */
function flatProducts(): Flat[] {
  const out: Flat[] = []
  for (const top of CATEGORIES) {
    for (const child of top.children) {
      for (const product of child.products) out.push({ index: out.length + 1, product, colour: top.colour, storage: top.storage })
    }
  }
  return out
}

/** Every demo picture by its path under PICTURE_PREFIX, drawn on first request. */
export function demoPictures(): Map<string, () => string> {
  // Holds functions, not finished drawings, so building the map costs little. The keys must match
  // the paths that the seeding functions store, or a row points to a picture that does not exist.
  const pictures = new Map<string, () => string>()
  CATEGORIES.forEach((c, i) => {
    pictures.set(`categories/${i + 1}.svg`, () => tileSvg(c.name, c.colour, 160))
    c.children.forEach((child, j) => pictures.set(`categories/${i + 1}-${j + 1}.svg`, () => tileSvg(child.name, c.colour, 96)))
  })
  for (const { index, product, colour } of flatProducts()) pictures.set(`products/${index}.svg`, () => tileSvg(product.name, colour))
  BANNERS.forEach((b, i) => pictures.set(`banners/${i + 1}.svg`, () => bannerSvg(b.title, b.subtitle, b.from, b.to)))
  // Keyed by platform instead of position, so reordering the payment methods leaves their badges
  // in place.
  for (const m of PAY_METHODS) pictures.set(`pay/${m.platform}.svg`, () => badgeSvg(m.label, m.colour))
  MENU_ENTRIES.forEach((m, i) => pictures.set(`menu/${i + 1}.svg`, () => badgeSvg(m.label, m.colour, 64)))
  FAVOURITE_PICTURES.forEach((p, i) => pictures.set(`pictures/${i + 1}.svg`, () => pictureSvg(p.title, p.colour, p.moxing)))
  pictures.set('avatar.svg', () => badgeSvg('店', '#4CAC73', 120))
  return pictures
}

function description(product: SeedProduct, storage: string): string {
  // The same default as the min_num column, so text and rule agree. Option minimums are not
  // mentioned: 金针菇 reads 10袋起订 although its case starts at 1.
  const min = product.minNum ?? 1
  return [
    `<p>${product.name}，${product.origin}产地直供，每日清晨采摘（到货）分拣，全程冷链配送到店。</p>`,
    '<h3>规格说明</h3>',
    `<p>按${product.uname}销售，${min}${product.uname}起订。生鲜商品按实际重量结算，多退少补。</p>`,
    '<h3>储存建议</h3>',
    `<p>${storage}</p>`,
  ].join('')
}

export async function isSeeded(db: ShopDb): Promise<boolean> {
  // Only the presence of the row counts. Its value, the time of seeding, is not looked at.
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', SEED_MARKER).executeTakeFirst()
  return row !== undefined
}

/** Writes the demo shop unless it was written before; returns whether it wrote it. */
export async function seedIfFirstStart(db: ShopDb, settings: Settings, now: number): Promise<boolean> {
  if (await isSeeded(db)) return false
  // Hashed before the transaction opens, so the transaction is not held open while the hash is
  // computed.
  const passwordHash = await hashPassword(settings.demoPassword)
  // All or nothing: if any step fails, the marker is rolled back with the rest and the next start
  // tries again from an empty state. The order is fixed too, since seedDemoUser reads back the
  // products and pictures written by the first two calls.
  await db.transaction().execute(async (trx) => {
    await seedCatalogue(trx, now)
    await seedShop(trx, settings, now)
    await seedDemoUser(trx, settings, passwordHash, now)
    await trx
      .insertInto('app_settings')
      .values({ key: SEED_MARKER, value: String(now) })
      .execute()
  })
  return true
}

/**
 * The helpers take a transaction instead of the plain connection, so that their writes are undone
 * together.
 */
type Trx = Transaction<ShopDatabase>

async function seedCatalogue(trx: Trx, now: number): Promise<void> {
  // Declared outside the loops because it names the picture files. Restarting it per category
  // would give several products the same path.
  let productIndex = 0
  let sort = 0
  for (const [i, top] of CATEGORIES.entries()) {
    // The parent goes in first, as the children need its generated id.
    const parent = await trx
      .insertInto('categories')
      .values({ parent_id: null, name: top.name, thumb: `${PICTURE_PREFIX}categories/${i + 1}.svg`, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [j, child] of top.children.entries()) {
      const category = await trx
        .insertInto('categories')
        .values({ parent_id: parent.id, name: child.name, thumb: `${PICTURE_PREFIX}categories/${i + 1}-${j + 1}.svg`, sort: j })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const product of child.products) {
        productIndex += 1
        sort += 1
        // has_options tests whether the list is present, not its length: 时令干货礼盒 has an empty list
        // and gets 1 with no option rows. The star fallback adds before it scales, so product 7
        // without a star gets 4.5 + 0.2, stored as 47.
        const row = await trx
          .insertInto('products')
          .values({
            category_id: category.id,
            name: product.name,
            thumb: `${PICTURE_PREFIX}products/${productIndex}.svg`,
            price_cents: derivedPrice(
              cents(product.price),
              (product.options ?? []).map((o) => cents(o.price)),
            ).cents,
            uname: product.uname,
            min_num: product.minNum ?? 1,
            mult_num: product.multNum ?? 1,
            has_options: product.options ? 1 : 0,
            star_tenths: Math.round((product.star ?? 4.5 + (productIndex % 5) / 10) * 10),
            description: description(product, top.storage),
            is_red: product.red ? 1 : 0,
            sort,
            on_sale: 1,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // An absent list and an empty one both write nothing here; only has_options tells them
        // apart.
        for (const [k, option] of (product.options ?? []).entries()) {
          await trx
            .insertInto('product_options')
            .values({
              product_id: row.id,
              name: option.name,
              uname: option.uname,
              price_cents: cents(option.price),
              min_num: option.minNum ?? product.minNum ?? 1,
              mult_num: option.multNum ?? product.multNum ?? 1,
              sort: k,
            })
            .execute()
        }
      }
    }
  }
}

async function seedShop(trx: Trx, settings: Settings, now: number): Promise<void> {
  await trx
    .insertInto('banners')
    .values(BANNERS.map((_, i) => ({ image: `${PICTURE_PREFIX}banners/${i + 1}.svg`, sort: i })))
    .execute()
  await trx
    .insertInto('pay_methods')
    .values(
      PAY_METHODS.map((m, i) => ({
        platform: m.platform,
        name: m.name,
        image: `${PICTURE_PREFIX}pay/${m.platform}.svg`,
        sort: i,
        enabled: 1,
        kind: m.kind,
        gateway: m.gateway,
        note: m.note,
      })),
    )
    .execute()
  await trx
    .insertInto('menu_entries')
    .values(MENU_ENTRIES.map((m, i) => ({ placement: 'center', url: m.url, catname: m.catname, image: `${PICTURE_PREFIX}menu/${i + 1}.svg`, sort: i })))
    .execute()
  // Inserted with the ids given in the data, which the menu links rely on.
  await trx.insertInto('articles').values(ARTICLES).execute()
  await trx
    .insertInto('pictures')
    .values(FAVOURITE_PICTURES.map((p, i) => ({ thumb: `${PICTURE_PREFIX}pictures/${i + 1}.svg`, moxing: p.moxing, title: p.title })))
    .execute()
  await trx.insertInto('invite_codes').values({ code: settings.demoInviteCode, uses_left: null, note: '演示邀请码', created_at: now }).execute()
}

async function seedDemoUser(trx: Trx, settings: Settings, passwordHash: string, now: number): Promise<void> {
  const user = await trx
    .insertInto('users')
    .values({
      mobile: DEMO_USER.mobile,
      password_hash: passwordHash,
      shop_name: DEMO_USER.shopName,
      score: 0,
      avatar: `${PICTURE_PREFIX}avatar.svg`,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const a = DEMO_ADDRESS
  await trx
    .insertInto('addresses')
    .values({
      user_id: user.id,
      name: a.name,
      mobile: a.mobile,
      region: `${a.province}-${a.city}-${a.district}`,
      area: a.area,
      is_default: 1,
      province: a.province,
      city: a.city,
      district: a.district,
      created_at: now,
    })
    .execute()

  // Read back because seedShop does not return the ids it created. Each picture is dated one
  // minute before the previous one, which gives the collection a definite order by time.
  const pictures = await trx.selectFrom('pictures').select('id').orderBy('id').execute()
  await trx
    .insertInto('collects')
    .values(pictures.map((picture, i) => ({ user_id: user.id, picture_id: picture.id, created_at: now - i * 60_000 })))
    .execute()

  // Two products in the cart, one of them by specification.
  const products = await trx.selectFrom('products').select(['id', 'has_options', 'min_num']).orderBy('id').execute()
  // The assertion holds as long as the catalogue has a product without options. Currently the
  // first product qualifies, and the cart gets its minimum of 5.
  const plain = products.find((p) => p.has_options === 0)!
  // The lowest option id belongs to the 20斤袋 of 大白菜. Its product_id is used for the cart line, so
  // product and option always fit together.
  const withOption = await trx.selectFrom('product_options').select(['id', 'product_id', 'min_num']).orderBy('id').executeTakeFirstOrThrow()
  await trx
    .insertInto('cart_lines')
    .values([
      { user_id: user.id, product_id: plain.id, option_id: 0, num: plain.min_num, order_id: null, created_at: now, updated_at: now },
      {
        user_id: user.id,
        product_id: withOption.product_id,
        option_id: withOption.id,
        num: withOption.min_num,
        order_id: null,
        created_at: now,
        updated_at: now,
      },
    ])
    .execute()

  // Orders in every status; one to-pay order is too old to be paid.
  const plan: { status: number; age: number; picks: number[] }[] = [
    { status: 1, age: 5 * 60_000, picks: [2, 11] },
    { status: 1, age: 2 * DAY, picks: [6] },
    { status: 2, age: 3 * 60 * 60_000, picks: [12, 17, 30] },
    { status: 3, age: DAY, picks: [1, 7] },
    { status: 4, age: 5 * DAY, picks: [20, 25] },
    { status: 4, age: 12 * DAY, picks: [40] },
  ]
  const address = `${a.province}-${a.city}-${a.district}${a.area}`
  // Oldest first, so ids grow with time as they do for real orders.
  plan.sort((x, y) => y.age - x.age)
  // n is the position after sorting, so 0 is the order from twelve days ago. Its parity selects
  // both the quantity and the payment platform below.
  for (const [n, entry] of plan.entries()) {
    // The age must exceed the offsets added further down, or the order would have times in the
    // future: one minute for status 2, two hours for status 3 and six hours for status 4.
    const at = now - entry.age
    const lines = []
    for (const pick of entry.picks) {
      // Picks are positions counted from 0, not ids: pick 2 is the third product, 菠菜. The modulo
      // keeps them valid if the catalogue becomes shorter than the largest pick.
      const p = await trx
        .selectFrom('products')
        .selectAll()
        .where('id', '=', products[pick % products.length].id)
        .executeTakeFirstOrThrow()
      // Takes the first option by sort. For an empty option list this is undefined, and the line
      // falls back to the product's price, option_id 0 and an empty attr_name.
      const option = p.has_options
        ? await trx.selectFrom('product_options').selectAll().where('product_id', '=', p.id).orderBy('sort').executeTakeFirst()
        : undefined
      const price = option ? option.price_cents : p.price_cents
      const rule = quantityRule(p, option)
      // Odd positions order one step above the minimum: a rule of 10 with step 5 gives 10 for even
      // n and 15 for odd n.
      const num = rule.min + rule.mult * (n % 2)
      lines.push({
        product_id: p.id,
        option_id: option?.id ?? 0,
        name: p.name,
        thumb: p.thumb,
        attr_name: option?.name ?? '',
        uname: rule.uname,
        price_cents: price,
        num,
        total_cents: price * num,
      })
    }
    // Worked out from the order's own time, not from now, so a past order gets the slot it could
    // have had then.
    const delivery = earliestSlot(settings.delivery, at, settings.timeZone)
    const amount = lines.reduce((s, l) => s + l.total_cents, 0)
    // The status decides which fields are filled. The day-old order of status 3 has a payment
    // time, a shipping time and a courier, but a null finished_at. Unpaid orders keep an empty
    // method_kind.
    const order = await trx
      .insertInto('orders')
      .values({
        order_sn: await nextOrderNumber(trx, at, settings.timeZone),
        user_id: user.id,
        status: entry.status,
        amount_cents: amount,
        placed_cents: amount,
        method_kind: entry.status >= 2 ? 'online' : '',
        total_num: lines.reduce((s, l) => s + l.num, 0),
        receive_name: a.name,
        receive_mobile: a.mobile,
        receive_region: address,
        // The past orders were paid online, through the sandbox.
        platform: PAY_METHODS[n % 2].platform,
        deliver_name: entry.status >= 3 ? DEMO_COURIER.name : '',
        deliver_mobile: entry.status >= 3 ? DEMO_COURIER.mobile : '',
        delivery_day: delivery.day,
        delivery_slot: delivery.slot,
        user_deleted: 0,
        created_at: at,
        paid_at: entry.status >= 2 ? at + 60_000 : null,
        shipped_at: entry.status >= 3 ? at + 2 * 60 * 60_000 : null,
        finished_at: entry.status >= 4 ? at + 6 * 60 * 60_000 : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Written after the order because each line needs its id. The lines are spread into the row,
    // so their keys must be column names of order_lines.
    await trx
      .insertInto('order_lines')
      .values(lines.map((l) => ({ ...l, order_id: order.id })))
      .execute()
    // Each paid order gets a charge and a payment of opposite sign, which add up to zero. Their
    // time equals paid_at, one minute after the order. Unpaid orders leave no trace in the ledger.
    if (entry.status >= 2) {
      const base = { at: at + 60_000, order_id: order.id, user_id: user.id, author: 'gateway:sandbox', reference: '', once_key: null }
      await trx
        .insertInto('money_ledger')
        .values([
          { ...base, kind: 'charge', amount_cents: amount, reason: '在线支付订单' },
          { ...base, kind: 'payment', amount_cents: -amount, reason: '在线支付' },
        ])
        .execute()
    }
  }
}
