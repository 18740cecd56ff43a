// The operator's API behind a bearer token; without ADMIN_TOKEN it does not exist. Every change is written
// to the audit log with the author "api".
import { sameText } from '@verdanta/server-kit'
import type { FastifyInstance } from 'fastify'
import { API_AUTHOR } from '../console/audit'
import type { ShopContext } from '../context'
import { currentDeliveryPlan, currentVersion, demoAnnouncement } from '../db/app-settings'
import { MAX_DAYS, MAX_SLOTS } from '../delivery'
import {
  announce,
  changeDelivery,
  createInvites,
  finishOrder,
  listInvites,
  listOrders,
  revokeInvite,
  setOnSale,
  setPrice,
  shipOrder,
  type AdminResult,
} from '../db/admin'
import { centsOf, ok, Refusal } from '../reply'
import { body, id, pageOf, text, toInt, whole } from '../schemas'

export const ADMIN_PREFIX = '/admin/api'
/**
 * In cents, so the limit is 1 000 000 yuan. That exact price is still accepted; one cent more is
 * refused.
 */
const MAX_PRICE_CENTS = 100_000_000

export function registerAdminRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  // A function and not a constant, so that each change gets the time at which it is made, not the
  // time the routes were registered.
  const by = () => ({ author: API_AUTHOR, at: ctx.now() })

  /** The reply to a change; one that went through may have moved the catalogue, which this node then reads again. */
  function answer<T>(result: AdminResult<T>, msg = '操作成功') {
    // Thrown before the catalogue is told, so a refused change does not make this node read it
    // again.
    if (!result.ok) throw new Refusal(result.msg)
    ctx.catalogue.changed()
    return ok(result.data, msg)
  }

  app.register(
    async (admin) => {
      // Fastify runs this hook before the body is parsed and the schema checked, so a caller
      // without the token learns nothing about the parameters. It covers the routes registered
      // inside this plugin, and returning the reply ends the request.
      admin.addHook('onRequest', async (request, reply) => {
        const token = settings.adminToken
        // With no token configured the routes exist but answer 404, before the header is looked
        // at.
        if (token === null) return reply.status(404).send({ code: 1, msg: '管理接口未开启' })
        const header = request.headers.authorization ?? ''
        // The prefix is matched exactly, with a capital B and one space, and its 7 characters are
        // cut off. A missing header or another scheme leaves an empty string, which is then
        // compared like a wrong token.
        const given = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
        if (!sameText(given, token)) return reply.status(401).send({ code: 1, msg: '管理令牌无效' })
      })

      // Query values arrive as text, hence toInt and pageOf. This is a read, so it replies with ok
      // directly and leaves the catalogue alone.
      admin.get<{ Querystring: { status?: string; page?: string } }>(
        '/orders',
        { schema: { querystring: body({ status: whole(4), page: whole(100_000) }) } },
        async (request) => {
          const { list, hasPage } = await listOrders(
            db,
            toInt(request.query.status),
            pageOf(request.query.page),
            settings.orderPayMinutes,
            ctx.now(),
            settings.timeZone,
          )
          return ok(list, 'ok', { hasPage })
        },
      )

      // The schema requires both courier fields, so the empty-string fallbacks below serve the
      // optional types of the body and are not a way to ship without them.
      admin.post<{ Params: { id: string }; Body: { deliverName?: string; deliverMobile?: string } }>(
        '/orders/:id/ship',
        { schema: { params: body({ id }, ['id']), body: body({ deliverName: text(40), deliverMobile: text(30) }, ['deliverName', 'deliverMobile']) } },
        async (request) =>
          answer(await shipOrder(db, by(), toInt(request.params.id), request.body.deliverName ?? '', request.body.deliverMobile ?? ''), '已发货'),
      )

      admin.post<{ Params: { id: string } }>('/orders/:id/finish', { schema: { params: body({ id }, ['id']), body: body({}) } }, async (request) =>
        answer(await finishOrder(db, by(), toInt(request.params.id)), '订单已完成'),
      )

      // Does not go through answer, since listing changes nothing.
      admin.get('/invites', async () => ok(await listInvites(db)))

      admin.post<{ Body: { code?: string; uses?: number | string | null; count?: number | string; note?: string } }>(
        '/invites',
        { schema: { body: body({ code: text(16), uses: { anyOf: [whole(1_000_000), { type: 'null' }] }, count: whole(100), note: text(100) }) } },
        async (request) => {
          // For uses, null and absent are kept apart on the way to createInvites: null stays null,
          // absent stays undefined, and "5" becomes 5. Collapsing them would lose what the caller
          // asked for. An absent count means one code.
          const { code, uses, count, note } = request.body
          return answer(
            await createInvites(db, by(), {
              code,
              uses: uses === null ? null : uses === undefined ? undefined : toInt(uses),
              count: count === undefined ? 1 : toInt(count),
              note,
            }),
            '邀请码已创建',
          )
        },
      )

      // The code is taken from the path as it was sent, without the trimming and upper-casing that
      // registration applies.
      admin.post<{ Params: { code: string } }>(
        '/invites/:code/revoke',
        { schema: { params: body({ code: text(16) }, ['code']), body: body({}) } },
        async (request) => answer(await revokeInvite(db, by(), request.params.code), '邀请码已作废'),
      )

      admin.get('/version', async () => ok(await currentVersion(db, settings)))

      admin.post<{ Body: { demo?: boolean; reset?: boolean; name?: string; code?: number | string; url?: string; sha256?: string; size?: number | string } }>(
        '/version',
        {
          schema: {
            body: body({
              demo: { type: 'boolean' },
              reset: { type: 'boolean' },
              name: text(20),
              code: whole(2_000_000_000),
              url: text(500),
              sha256: text(64),
              size: whole(),
            }),
          },
        },
        async (request) => {
          // Three cases, tested in this order: demo announces the built-in package, reset passes
          // null on, and otherwise the full description is required. If both flags are sent, demo
          // wins and the other fields are not read.
          const b = request.body
          let next = null
          if (b.demo) next = demoAnnouncement()
          else if (!b.reset) {
            const name = (b.name ?? '').trim()
            const url = (b.url ?? '').trim()
            // Lower-cased first, so a digest pasted in capitals passes the pattern below and is
            // kept in one form.
            const sha256 = (b.sha256 ?? '').trim().toLowerCase()
            // The code is tested against undefined and not for truth, so a code of 0 counts as
            // given.
            if (name === '' || b.code === undefined) throw new Refusal('请填写版本名称和版本号')
            if (!/^https?:\/\//.test(url)) throw new Refusal('安装包地址必须以 http:// 或 https:// 开头')
            // A SHA-256 digest is 32 bytes, which makes 64 hexadecimal digits. The size must be
            // above zero.
            if (!/^[0-9a-f]{64}$/.test(sha256) || toInt(b.size) <= 0) throw new Refusal('请填写安装包的 SHA-256 和大小')
            next = { name, code: toInt(b.code), url, sha256, size: toInt(b.size) }
          }
          // Here next is null just for a reset; an incomplete description has already been refused
          // above.
          return answer(await announce(db, settings, by(), next), '版本已发布')
        },
      )

      // The flag is required and sets the state outright instead of toggling it, so repeating the
      // request asks for the same state. It also picks the message.
      admin.post<{ Params: { id: string }; Body: { onSale: boolean } }>(
        '/products/:id/sale',
        { schema: { params: body({ id }, ['id']), body: body({ onSale: { type: 'boolean' } }, ['onSale']) } },
        async (request) => answer(await setOnSale(db, by(), toInt(request.params.id), request.body.onSale), request.body.onSale ? '商品已上架' : '商品已下架'),
      )

      // The time zone comes from the settings and not from the plan, so it is merged into the
      // reply here.
      admin.get('/delivery', async () => ok({ ...(await currentDeliveryPlan(db, settings)), timeZone: settings.timeZone }))

      admin.post<{ Body: { slots?: string[]; cutoff?: string; days?: number | string; reset?: boolean } }>(
        '/delivery',
        {
          schema: {
            body: body({ slots: { type: 'array', maxItems: MAX_SLOTS, items: text(11) }, cutoff: text(5), days: whole(MAX_DAYS), reset: { type: 'boolean' } }),
          },
        },
        async (request) => {
          const b = request.body
          // Null stands for a reset, and other fields sent with it are ignored. Otherwise omitted
          // fields go on as undefined, and days is converted to a number if it was sent.
          const changed = await changeDelivery(
            db,
            settings,
            by(),
            b.reset ? null : { slots: b.slots, cutoff: b.cutoff, days: b.days === undefined ? undefined : toInt(b.days) },
          )
          // A refused plan throws here, so the lines below work on a successful result. The time
          // zone is then added inside data, as in the GET reply.
          const plan = answer(changed, '送达时段已更新')
          return { ...plan, data: { ...plan.data, timeZone: settings.timeZone } }
        },
      )

      admin.post<{ Params: { id: string }; Body: { price: number | string; attrId?: number | string } }>(
        '/products/:id/price',
        { schema: { params: body({ id }, ['id']), body: body({ price: { type: ['number', 'string'], maxLength: 12 }, attrId: id }, ['price']) } },
        async (request) => {
          // The price may arrive as a number or as text and is held in cents from here on, so 12.5
          // yuan is compared and stored as 1250. Null means that it could not be read as a price.
          const cents = centsOf(request.body.price)
          if (cents === null) throw new Refusal('价格格式不正确')
          // Prices are 32-bit cents in PostgreSQL; a million yuan a unit is far beyond any real one.
          if (cents > MAX_PRICE_CENTS) throw new Refusal('价格超出范围')
          // The optional attrId goes through toInt as well, so setPrice receives a number whether
          // or not a specification was named.
          return answer(await setPrice(db, by(), toInt(request.params.id), toInt(request.body.attrId), cents), '价格已更新')
        },
      )
    },
    { prefix: ADMIN_PREFIX },
  )
}
