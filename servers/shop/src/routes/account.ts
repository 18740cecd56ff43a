// Accounts: registration, login and logout, the user's record, account deletion, order counts and favourites.
import { SHOP_OPERATIONS, SHOP_PASSWORD_LENGTH } from '@verdanta/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createCounters, createLoginGuard, hashPassword, perAddress } from '@verdanta/server-kit'
import { endOtherSessions, endSession, forbidden, requireUser, startSession } from '../auth'
import type { ShopContext } from '../context'
import { INVITE_REFUSED, inviteAdmits, useInvite } from '../db/admin'
import { STATUS } from '../db/orders'
import { unsettledOf, yuanText } from '../money/ledger'
import { ok, Refusal } from '../reply'
import { contract, PAGE_SIZE, pageOf, toInt, typed } from '../schemas'

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
const { min: PASSWORD_MIN, max: PASSWORD_MAX } = SHOP_PASSWORD_LENGTH

/** The rules a new password meets, at registration and when it is changed. */
function newPasswordProblem(password: string, password2: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`
  if (password2 === '') return '确认密码不能为空'
  if (password !== password2) return '两次密码不一致'
  return null
}

const tooManyGuesses = (retryAfterMs: number) => `密码错误次数过多，请${Math.ceil(retryAfterMs / 60_000)}分钟后再试`

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint/.test(e?.message ?? '')
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const routes = typed(app)
  const loginGuard = createCounters(db, ctx.now).then((counters) => createLoginGuard(counters, undefined, ctx.now))
  loginGuard.catch(() => {}) // a failure shows on the first login that awaits it

  routes.post(
    SHOP_OPERATIONS.accountRegister,
    {
      schema: contract('accountRegister'),
      // Each registration costs a slow hash and an account row: a script from one address is cut off.
      config: { rateLimit: perAddress(settings.registerLimit) },
    },
    async (request, reply) => {
      const { account = '', password = '', password2 = '', inviteCode = '', shopName = '' } = request.body
      if (account === '') throw new Refusal('手机号不能为空')
      if (!MOBILE_PATTERN.test(account)) throw new Refusal('手机号格式不正确')
      if (shopName.trim() === '') throw new Refusal('店铺名称不能为空')
      if (shopName.trim().length > 30) throw new Refusal('店铺名称不能超过30个字')
      if (password === '') throw new Refusal('密码不能为空')
      const problem = newPasswordProblem(password, password2)
      if (problem) throw new Refusal(problem)
      const code = inviteCode.trim().toUpperCase()
      if (settings.inviteRequired) {
        if (code === '') throw new Refusal('邀请码不能为空')
        if (!(await inviteAdmits(db, code))) throw new Refusal(INVITE_REFUSED)
      }
      const taken = await db.selectFrom('users').select('id').where('mobile', '=', account).executeTakeFirst()
      if (taken) throw new Refusal('该手机号已注册，请直接登录')

      const passwordHash = await hashPassword(password)
      let userId: number
      try {
        userId = await db.transaction().execute(async (trx) => {
          if (settings.inviteRequired && !(await useInvite(trx, code))) throw new Refusal(INVITE_REFUSED)
          const row = await trx
            .insertInto('users')
            .values({ mobile: account, password_hash: passwordHash, shop_name: shopName.trim(), score: 0, avatar: '', created_at: ctx.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
          return row.id
        })
      } catch (error) {
        if (isUniqueViolation(error)) throw new Refusal('该手机号已注册，请直接登录')
        throw error
      }
      await startSession(ctx, request, reply, userId)
      return ok(userId, '注册成功')
    },
  )

  routes.post(
    SHOP_OPERATIONS.accountLogin,
    { schema: contract('accountLogin') },
    async (request, reply) => {
      const { account = '', password = '' } = request.body
      if (account === '') throw new Refusal('手机号不能为空')
      if (password === '') throw new Refusal('密码不能为空')
      const user = await db.selectFrom('users').select(['id', 'password_hash']).where('mobile', '=', account).executeTakeFirst()
      const outcome = await (await loginGuard).attempt({
        account: `shop:${account}`, address: request.ip, password, storedHash: user?.password_hash,
      })
      if (outcome.kind === 'limited') throw new Refusal(tooManyGuesses(outcome.retryAfterMs))
      if (outcome.kind === 'wrong' || !user) throw new Refusal('手机号或密码错误')
      await endSession(ctx, request, reply)
      await startSession(ctx, request, reply, user.id)
      return ok(user.id, '登录成功')
    },
  )

  routes.post(SHOP_OPERATIONS.accountLogout, { schema: contract('accountLogout') }, async (request, reply) => {
    await endSession(ctx, request, reply)
    return ok(null, '已退出登录')
  })

  routes.post(
    SHOP_OPERATIONS.changePassword,
    { schema: contract('changePassword') },
    async (request) => {
      const userId = await requireUser(ctx, request)
      const { oldPassword = '', password = '', password2 = '' } = request.body
      if (oldPassword === '') throw new Refusal('原密码不能为空')
      if (password === '') throw new Refusal('新密码不能为空')
      const problem = newPasswordProblem(password, password2)
      if (problem) throw new Refusal(problem)
      if (password === oldPassword) throw new Refusal('新密码不能与原密码相同')
      const user = await db.selectFrom('users').select(['mobile', 'password_hash']).where('id', '=', userId).executeTakeFirstOrThrow()
      // Counted with the logins of this account: a stolen session cannot guess the password here either.
      const outcome = await (await loginGuard).attempt({
        account: `shop:${user.mobile}`, address: request.ip, password: oldPassword, storedHash: user.password_hash,
      })
      if (outcome.kind === 'limited') throw new Refusal(tooManyGuesses(outcome.retryAfterMs))
      if (outcome.kind === 'wrong') throw new Refusal('原密码错误')
      await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', userId).execute()
      await endOtherSessions(ctx, request, userId)
      return ok(null, '密码已修改，其他设备已退出登录')
    },
  )

  routes.post(SHOP_OPERATIONS.logoutOthers, { schema: contract('logoutOthers') }, async (request) => {
    const userId = await requireUser(ctx, request)
    await endOtherSessions(ctx, request, userId)
    return ok(null, '其他设备已退出登录')
  })

  routes.post(
    SHOP_OPERATIONS.getUserInfo,
    { schema: contract('getUserInfo') },
    async (request) => {
      const userId = await requireUser(ctx, request, request.body.userId)
      const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
      if (!user) throw new Refusal('用户不存在', 1, { data: null })
      return ok({
        id: user.id,
        mobile: user.mobile,
        shopName: user.shop_name,
        score: user.score,
        avatar: user.avatar,
        createtime: Number(user.created_at),
      })
    },
  )

  const deleteAccount = async (request: FastifyRequest<{ Body: { id?: number | string } }>, reply: FastifyReply) => {
    const userId = await requireUser(ctx, request, request.body.id)
    // The shop still has to deliver these; the receiver's details must stay until then.
    const open = await db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', 'in', [STATUS.PAID, STATUS.IN_DELIVERY])
      .executeTakeFirst()
    if (open) throw new Refusal('您还有已支付或配送中的订单，完成后才能注销账号')
    // The ledger keeps the money owed; a deleted customer could no longer be asked for it.
    const { accountCents, uncollectedCents } = await unsettledOf(db, userId)
    const owed = [accountCents > 0 ? `月结欠款${yuanText(accountCents)}` : '', uncollectedCents > 0 ? `货到付款待付${yuanText(uncollectedCents)}` : ''].filter((p) => p !== '')
    if (owed.length) throw new Refusal(`您还有未结清的款项（${owed.join('，')}），结清后才能注销账号`)
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('orders')
        .set({ user_id: null, receive_name: '已注销用户', receive_mobile: '', receive_region: '' })
        .where('user_id', '=', userId)
        .execute()
      // Sessions, cart, addresses and favourites go with the user row.
      await trx.deleteFrom('users').where('id', '=', userId).execute()
    })
    ctx.sessions.dropUser(userId)
    await endSession(ctx, request, reply)
    return ok(null, '账号已注销')
  }
  routes.post(SHOP_OPERATIONS.deleteAccount, { schema: contract('deleteAccount') }, deleteAccount)
  routes.post(SHOP_OPERATIONS.accountOff, { schema: contract('accountOff') }, deleteAccount)

  routes.post(
    SHOP_OPERATIONS.orderGroup,
    { schema: contract('orderGroup') },
    async (request) => {
      const userId = await requireUser(ctx, request, request.body.uId)
      const rows = await db
        .selectFrom('orders')
        .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', userId)
        .where('user_deleted', '=', 0)
        .groupBy('status')
        .execute()
      const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0)
      return ok([count(STATUS.TO_PAY), count(STATUS.PAID), count(STATUS.IN_DELIVERY), count(STATUS.DONE)])
    },
  )

  routes.post(
    SHOP_OPERATIONS.collectList,
    { schema: contract('collectList') },
    async (request) => {
      const userId = await requireUser(ctx, request, request.body.uId)
      const p = pageOf(request.body.page)
      const rows = await db
        .selectFrom('collects as c')
        .innerJoin('pictures as p', 'p.id', 'c.picture_id')
        .select(['c.id as bid', 'p.id as id', 'p.thumb', 'p.moxing', 'p.title'])
        .where('c.user_id', '=', userId)
        .orderBy('c.id')
        .limit(PAGE_SIZE + 1)
        .offset((p - 1) * PAGE_SIZE)
        .execute()
      return ok(rows.slice(0, PAGE_SIZE), 'ok', { hasPage: rows.length > PAGE_SIZE })
    },
  )

  routes.post(
    SHOP_OPERATIONS.pictureCanelCollect,
    { schema: contract('pictureCanelCollect') },
    async (request) => {
      const userId = await requireUser(ctx, request, request.body.uId)
      const row = await db.selectFrom('collects').select(['id', 'user_id']).where('id', '=', toInt(request.body.id)).executeTakeFirst()
      if (!row) throw new Refusal('收藏不存在或已取消')
      if (row.user_id !== userId) throw forbidden()
      await db.deleteFrom('collects').where('id', '=', row.id).execute()
      return ok(null, '已取消收藏')
    },
  )
}
