// What the owner switches and announces: the payment methods on offer and the app version phones are told of.
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { announce } from '../db/admin'
import { currentVersion, demoAnnouncement } from '../db/app-settings'
import { ok } from '../reply'
import { body, text, toInt, whole } from '../schemas'
import { listPayMethods, payMethodSwitch, switchPayMethod } from './catalogue'
import { ConsoleRefusal, OWNER } from './operators'
import { changeLog, flag } from './route-kit'

export function registerSettingsRoutes(api: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const { audited, by } = changeLog(ctx)

  api.get('/pay-methods', { preHandler: OWNER }, async () => ok(await listPayMethods(db)))
  api.post<{ Params: { platform: string }; Body: { enabled: boolean } }>(
    '/pay-methods/:platform',
    { preHandler: OWNER, schema: { params: body({ platform: text(40) }, ['platform']), body: body({ enabled: flag }, ['enabled']) } },
    async (request) => {
      const { platform } = request.params
      // Read before the switch, for two uses: an unknown platform is refused with 404, and the old
      // state goes into the audit entry.
      const before = await payMethodSwitch(db, platform)
      if (!before) throw new ConsoleRefusal('支付方式不存在', 404)
      // The switch is stored as 1 or 0, while the audit entry holds booleans on both sides so they
      // compare directly.
      const enabled = request.body.enabled ? 1 : 0
      // audited runs the switch first and records afterwards, so a switch that throws leaves no
      // entry.
      await audited(
        request,
        'payMethod.update',
        platform,
        { enabled: before.enabled === 1 },
        () => switchPayMethod(db, platform, enabled),
        () => ({ enabled: enabled === 1 }),
      )
      return ok(null, '已保存')
    },
  )

  api.get('/version', { preHandler: OWNER }, async () => ok(await currentVersion(db, settings)))
  // No field is required by the schema, since one route takes three requests: a demo, a
  // withdrawal, or a full announcement whose fields are checked in the handler.
  api.post<{ Body: { withdraw?: boolean; demo?: boolean; name?: string; code?: number | string; url?: string; sha256?: string; size?: number | string } }>(
    '/version',
    {
      preHandler: OWNER,
      schema: { body: body({ withdraw: flag, demo: flag, name: text(20), code: whole(2_000_000_000), url: text(500), sha256: text(64), size: whole() }) },
    },
    async (request) => {
      const b = request.body
      // Staying null is what marks a withdrawal, both for announce and for the reply's wording.
      let next = null
      // demo is tested first, so it wins if withdraw is sent along with it.
      if (b.demo) next = demoAnnouncement()
      else if (!b.withdraw) {
        const name = (b.name ?? '').trim()
        const url = (b.url ?? '').trim()
        // Lowercased before the check, so a hash pasted in capitals is accepted and passed on in
        // one form.
        const sha256 = (b.sha256 ?? '').trim().toLowerCase()
        // The code is compared with undefined, so a 0 is not mistaken for a missing value.
        if (name === '' || b.code === undefined) throw new ConsoleRefusal('请填写版本名称和版本号')
        if (!/^https:\/\//.test(url)) throw new ConsoleRefusal('安装包地址必须以 https:// 开头')
        if (!/^[0-9a-f]{64}$/.test(sha256) || toInt(b.size) <= 0) throw new ConsoleRefusal('请填写安装包的 SHA-256 和大小')
        next = { name, code: toInt(b.code), url, sha256, size: toInt(b.size) }
      }
      // Unlike the payment switch, this doesn't go through audited; announce is handed the author
      // and time directly.
      const announced = await announce(db, settings, by(request), next)
      // announce reports a refusal as a result, so it is turned into an error here.
      if (!announced.ok) throw new ConsoleRefusal(announced.msg)
      return ok(announced.data, next ? '版本已发布' : '已撤回新版本')
    },
  )
}
