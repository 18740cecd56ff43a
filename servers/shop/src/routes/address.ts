// Delivery addresses: at most one default per user, at most MAX_ADDRESSES of them, listed by page.
import { isPhoneNumber, phoneDigits, PHONE_INVALID_TEXT, SHOP_OPERATIONS, type ShopRequest } from '@verdanta/protocol'
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import { forbidden, requireUser } from '../auth'
import type { ShopContext } from '../context'
import type { AddressTable } from '../db/schema'
import { addressById, deleteAddress, listAddresses, MAX_ADDRESSES, saveAddress } from '../db/addresses'
import { ok, Refusal } from '../reply'
import { contract, pageOf, toInt, typed } from '../schemas'

type AddressBody = ShopRequest<'addAddress'>

/**
 * The one place where column names become the client's names, such as user_id to uId. The list and
 * the single address both use it, so they keep the same shape.
 */
export function addressRecord(row: Selectable<AddressTable>) {
  return {
    id: row.id,
    uId: row.user_id,
    name: row.name,
    mobile: row.mobile,
    region: row.region,
    area: row.area,
    isDefault: row.is_default,
    province: row.province,
    city: row.city,
    district: row.district,
  }
}

export function registerAddressRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db } = ctx
  const routes = typed(app)

  // Loads by id and then compares the owner, since the lookup itself is not limited to a user.
  // Reading, editing and deleting an address all pass through here.
  async function ownAddress(addressId: number, userId: number) {
    const row = await addressById(db, addressId)
    if (!row) throw new Refusal('地址不存在')
    if (row.user_id !== userId) throw forbidden()
    return row
  }

  // Serves both adding and editing and returns the message for the reply. An id of 0 means a new
  // address; with mustExist that is refused. Adding with a nonzero id is allowed and changes that
  // address, provided it belongs to the user.
  async function save(userId: number, input: AddressBody, mustExist: boolean): Promise<string> {
    // Someone else's address is refused before anything is said about the fields.
    const addressId = toInt(input.id)
    if (mustExist && addressId === 0) throw new Refusal('缺少参数：id')
    if (addressId !== 0) await ownAddress(addressId, userId)
    const name = (input.name ?? '').trim()
    // Trimmed and reduced by phoneDigits first; the emptiness test, the number check and the
    // stored value all use the reduced form, not the text as typed.
    const mobile = phoneDigits((input.mobile ?? '').trim())
    const region = (input.region ?? '').trim()
    const area = (input.area ?? '').trim()
    if (name === '') throw new Refusal('收货人不能为空')
    if (mobile === '') throw new Refusal('联系电话不能为空')
    if (!isPhoneNumber(mobile)) throw new Refusal(PHONE_INVALID_TEXT)
    if (region === '') throw new Refusal('收获地址不能为空')
    if (area === '') throw new Refusal('详细地址不能为空')
    // Clients send the flag as a boolean or as a number. True, or a value that toInt reads as 1,
    // gives 1; anything else, including an absent flag, gives 0.
    const isDefault = input.isDefault === true || toInt(input.isDefault) === 1 ? 1 : 0
    const values = {
      name,
      mobile,
      region,
      area,
      is_default: isDefault,
      province: (input.province ?? '').trim(),
      city: (input.city ?? '').trim(),
      district: (input.district ?? '').trim(),
    }
    // A falsy result is reported as the address limit. The id goes along, 0 for a new address, and
    // this call is where the write happens, after the field checks have passed.
    if (!(await saveAddress(db, ctx.kind, userId, addressId, values, ctx.now()))) throw new Refusal(`收货地址最多${MAX_ADDRESSES}个`)
    // Follows the id and not the route, so an add request that carried an id reports a change.
    return addressId !== 0 ? '修改成功' : '添加成功'
  }

  // `page` from 1, PAGE_SIZE a page; without it the first MAX_ADDRESSES, for a client that does not page.
  routes.post(SHOP_OPERATIONS.addressList, { schema: contract('addressList') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    // Null and a page number are different requests: a client that leaves out the page gets the
    // unpaged list, while one that sends it gets that page. Defaulting to page 1 here would cut
    // the list short for the former.
    const { rows, hasPage } = await listAddresses(db, userId, request.body.page === undefined ? null : pageOf(request.body.page))
    return ok(rows.map(addressRecord), 'ok', { hasPage })
  })

  routes.post(SHOP_OPERATIONS.addressInfo, { schema: contract('addressInfo') }, async (request) => {
    // No user id is passed along here; the comparison in ownAddress decides whether the address
    // may be read.
    const userId = await requireUser(ctx, request)
    return ok(addressRecord(await ownAddress(toInt(request.body.id), userId)))
  })

  routes.post(SHOP_OPERATIONS.addAddress, { schema: contract('addAddress') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    // An id is optional here, unlike in editAddress, where its absence is refused.
    return ok(null, await save(userId, request.body, false))
  })

  routes.post(SHOP_OPERATIONS.editAddress, { schema: contract('editAddress') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    return ok(null, await save(userId, request.body, true))
  })

  routes.post(SHOP_OPERATIONS.delAddress, { schema: contract('delAddress') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    // The ownership check must come first, so that a missing or foreign address is refused instead
    // of being answered with a success message.
    const row = await ownAddress(toInt(request.body.id), userId)
    await deleteAddress(db, userId, row.id)
    return ok(null, '删除成功')
  })
}
