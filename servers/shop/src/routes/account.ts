// Accounts: registration, login and logout, the user's record, account deletion, order counts and favourites.
import { SHOP_OPERATIONS, SHOP_PASSWORD_LENGTH } from '@verdanta/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createCounters, createLoginGuard, hashPassword, perAddress } from '@verdanta/server-kit'
import { endOtherSessions, endSession, forbidden, requireUser, startSession } from '../auth'
import type { ShopContext } from '../context'
import { INVITE_REFUSED, inviteAdmits } from '../db/admin'
import {
  createUser,
  deleteFavourite,
  deleteUser,
  favouriteById,
  favouritesPage,
  hasOpenDelivery,
  orderCounts,
  setPasswordHash,
  userById,
  userByMobile,
} from '../db/accounts'
import { STATUS } from '../db/orders'
import { unsettledOf, yuanText } from '../money/ledger'
import { ok, Refusal } from '../reply'
import { contract, pageOf, toInt, typed } from '../schemas'

/**
 * Eleven digits and nothing around them: a 1, a digit from 3 to 9, then nine more. A number
 * starting with 12 fails on its second digit, and a space or a country prefix fails on the
 * anchors.
 */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/
const { min: PASSWORD_MIN, max: PASSWORD_MAX } = SHOP_PASSWORD_LENGTH

/** The rules a new password meets, at registration and when it is changed. */
function newPasswordProblem(password: string, password2: string): string | null {
  // Both bounds are inclusive. The first broken rule decides the message and null means the pair
  // is accepted. Callers refuse an empty password beforehand, so that it gets its own text instead
  // of the length one.
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`
  if (password2 === '') return '确认密码不能为空'
  if (password !== password2) return '两次密码不一致'
  return null
}

/**
 * Rounds up, so a wait of 61 000 ms reads as 2 minutes and a wait of 1 ms as 1 minute, not 0.
 */
const tooManyGuesses = (retryAfterMs: number) => `密码错误次数过多，请${Math.ceil(retryAfterMs / 60_000)}分钟后再试`
/**
 * Shared by the two places where registration can meet a used number: the early lookup and the
 * insert itself.
 */
const TAKEN = '该手机号已注册，请直接登录'

export function registerAccountRoutes(app: FastifyInstance, ctx: ShopContext): void {
  const { db, settings } = ctx
  const routes = typed(app)
  // Creating the counters is asynchronous but this function is not, so the promise is kept and
  // awaited inside the handlers. Login and password change await the same one and therefore share
  // one guard.
  const loginGuard = createCounters(db, ctx.now).then((counters) => createLoginGuard(counters, undefined, ctx.now))
  // Without a handler here, a rejection that comes before the first login would count as
  // unhandled, which by default ends the Node process. The original promise stays rejected for
  // those who await it.
  loginGuard.catch(() => {}) // a failure shows on the first login that awaits it

  // Field checks come first, then the database lookups, then the slow hash and the insert, so a
  // request with bad input is refused before the costly work starts.
  routes.post(
    SHOP_OPERATIONS.accountRegister,
    {
      schema: contract('accountRegister'),
      // Each registration costs a slow hash and an account row: a script from one address is cut off.
      config: { rateLimit: perAddress(settings.registerLimit) },
    },
    async (request, reply) => {
      // Absent fields become empty strings, so they fall into the refusals below and need no
      // separate undefined case.
      const { account = '', password = '', password2 = '', inviteCode = '', shopName = '' } = request.body
      if (account === '') throw new Refusal('手机号不能为空')
      if (!MOBILE_PATTERN.test(account)) throw new Refusal('手机号格式不正确')
      if (shopName.trim() === '') throw new Refusal('店铺名称不能为空')
      // Measured after trimming, the same form that is stored later: 30 characters pass, 31 are
      // refused, and surrounding spaces do not count.
      if (shopName.trim().length > 30) throw new Refusal('店铺名称不能超过30个字')
      if (password === '') throw new Refusal('密码不能为空')
      const problem = newPasswordProblem(password, password2)
      if (problem) throw new Refusal(problem)
      // Normalised before the lookup, so " ab12 " and "AB12" are the same code.
      const code = inviteCode.trim().toUpperCase()
      if (settings.inviteRequired) {
        if (code === '') throw new Refusal('邀请码不能为空')
        // Asked ahead of the hash to refuse a bad code early. It does not settle the matter:
        // createUser receives the code again and can still answer 'invite'.
        if (!(await inviteAdmits(db, code))) throw new Refusal(INVITE_REFUSED)
      }
      // Two simultaneous registrations of one number can both get past this lookup. The result of
      // createUser is what decides between them.
      if (await userByMobile(db, account)) throw new Refusal(TAKEN)

      const passwordHash = await hashPassword(password)
      // When invitations are not required, null is passed even if the client sent a code, so that
      // code is ignored.
      const made = await createUser(db, { mobile: account, passwordHash, shopName: shopName.trim() }, settings.inviteRequired ? code : null, ctx.now())
      // A reason other than 'invite' is reported as a number already in use.
      if (!made.ok) throw new Refusal(made.reason === 'invite' ? INVITE_REFUSED : TAKEN)
      // A new user is logged in at once, without a separate login request.
      await startSession(ctx, request, reply, made.id)
      return ok(made.id, '注册成功')
    },
  )

  routes.post(SHOP_OPERATIONS.accountLogin, { schema: contract('accountLogin') }, async (request, reply) => {
    const { account = '', password = '' } = request.body
    if (account === '') throw new Refusal('手机号不能为空')
    if (password === '') throw new Refusal('密码不能为空')
    // An unknown number does not end the request here. It goes through the guard with an undefined
    // hash, and the refusal further down uses the same text as for a wrong password.
    const user = await userByMobile(db, account)
    const outcome = await (
      await loginGuard
    ).attempt({
      account: `shop:${account}`,
      address: request.ip,
      password,
      storedHash: user?.password_hash,
    })
    // Tested before the wrong-password case, because a limited attempt has its own message with
    // the waiting time.
    if (outcome.kind === 'limited') throw new Refusal(tooManyGuesses(outcome.retryAfterMs))
    // The test on user also narrows its type, so user.id can be read below.
    if (outcome.kind === 'wrong' || !user) throw new Refusal('手机号或密码错误')
    // The session that came with the request is ended before the new one starts, so logging in
    // again or as someone else does not leave it behind.
    await endSession(ctx, request, reply)
    await startSession(ctx, request, reply, user.id)
    return ok(user.id, '登录成功')
  })

  routes.post(SHOP_OPERATIONS.accountLogout, { schema: contract('accountLogout') }, async (request, reply) => {
    await endSession(ctx, request, reply)
    return ok(null, '已退出登录')
  })

  routes.post(SHOP_OPERATIONS.changePassword, { schema: contract('changePassword') }, async (request) => {
    // The account comes from the session alone; the body carries no user id for this operation.
    const userId = await requireUser(ctx, request)
    const { oldPassword = '', password = '', password2 = '' } = request.body
    if (oldPassword === '') throw new Refusal('原密码不能为空')
    if (password === '') throw new Refusal('新密码不能为空')
    const problem = newPasswordProblem(password, password2)
    if (problem) throw new Refusal(problem)
    // Compares the two texts as sent, which needs no hash. Whether the old password is right is
    // found out later, by the guard.
    if (password === oldPassword) throw new Refusal('新密码不能与原密码相同')
    const user = await userById(db, userId)
    if (!user) throw new Refusal('用户不存在')
    // Counted with the logins of this account: a stolen session cannot guess the password here either.
    const outcome = await (
      await loginGuard
    ).attempt({
      account: `shop:${user.mobile}`,
      address: request.ip,
      password: oldPassword,
      storedHash: user.password_hash,
    })
    // Both outcomes are refused before anything is written, so a failed attempt leaves the
    // password and the other sessions as they were.
    if (outcome.kind === 'limited') throw new Refusal(tooManyGuesses(outcome.retryAfterMs))
    if (outcome.kind === 'wrong') throw new Refusal('原密码错误')
    // The new hash is stored before the other sessions end. In the reverse order a device just
    // logged out could log in again with the old password, and a failed write would have logged
    // devices out for nothing.
    await setPasswordHash(db, userId, await hashPassword(password))
    await endOtherSessions(ctx, request, userId)
    return ok(null, '密码已修改，其他设备已退出登录')
  })

  routes.post(SHOP_OPERATIONS.logoutOthers, { schema: contract('logoutOthers') }, async (request) => {
    const userId = await requireUser(ctx, request)
    await endOtherSessions(ctx, request, userId)
    return ok(null, '其他设备已退出登录')
  })

  routes.post(SHOP_OPERATIONS.getUserInfo, { schema: contract('getUserInfo') }, async (request) => {
    // The id in the body is handed to requireUser, and the lookup uses the id that comes back, not
    // the body's.
    const userId = await requireUser(ctx, request, request.body.userId)
    const user = await userById(db, userId)
    if (!user) throw new Refusal('用户不存在', 1, { data: null })
    // Fields are picked by hand because the row also carries password_hash, which must not be
    // sent. A column added to the table stays out of the reply until it is listed here.
    return ok({
      id: user.id,
      mobile: user.mobile,
      shopName: user.shop_name,
      score: user.score,
      avatar: user.avatar,
      createtime: Number(user.created_at),
    })
  })

  // One handler for two operations, deleteAccount and accountOff. Both refusals, for open
  // deliveries and for unpaid money, come before the first change.
  const deleteAccount = async (request: FastifyRequest<{ Body: { id?: number | string } }>, reply: FastifyReply) => {
    const userId = await requireUser(ctx, request, request.body.id)
    // The shop still has to deliver these; the receiver's details must stay until then.
    if (await hasOpenDelivery(db, userId)) throw new Refusal('您还有已支付或配送中的订单，完成后才能注销账号')
    // The ledger keeps the money owed; a deleted customer could no longer be asked for it.
    const { accountCents, uncollectedCents } = await unsettledOf(db, userId)
    // Sums of zero or less drop out. With 12 000 cents on the monthly account and nothing
    // uncollected, one part remains; with both owed, the two parts are joined in the message.
    const owed = [accountCents > 0 ? `月结欠款${yuanText(accountCents)}` : '', uncollectedCents > 0 ? `货到付款待付${yuanText(uncollectedCents)}` : ''].filter(
      (p) => p !== '',
    )
    if (owed.length) throw new Refusal(`您还有未结清的款项（${owed.join('，')}），结清后才能注销账号`)
    // The sessions go after the row: if the deletion fails, the user is still logged in and can
    // try again.
    await deleteUser(db, userId)
    ctx.sessions.dropUser(userId)
    await endSession(ctx, request, reply)
    return ok(null, '账号已注销')
  }
  routes.post(SHOP_OPERATIONS.deleteAccount, { schema: contract('deleteAccount') }, deleteAccount)
  routes.post(SHOP_OPERATIONS.accountOff, { schema: contract('accountOff') }, deleteAccount)

  routes.post(SHOP_OPERATIONS.orderGroup, { schema: contract('orderGroup') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    // One call yields a function that is asked per status, so the four numbers come from the same
    // result.
    const count = await orderCounts(db, userId)
    // The reply has no labels, so the position is the meaning: to pay, paid, in delivery, done.
    // Reordering the list would put counts under the wrong status in the client.
    return ok([count(STATUS.TO_PAY), count(STATUS.PAID), count(STATUS.IN_DELIVERY), count(STATUS.DONE)])
  })

  routes.post(SHOP_OPERATIONS.collectList, { schema: contract('collectList') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    const { rows, hasPage } = await favouritesPage(db, userId, pageOf(request.body.page))
    return ok(rows, 'ok', { hasPage })
  })

  routes.post(SHOP_OPERATIONS.pictureCanelCollect, { schema: contract('pictureCanelCollect') }, async (request) => {
    const userId = await requireUser(ctx, request, request.body.uId)
    // The lookup goes by id alone, so the owner has to be compared before the deletion. A missing
    // row and somebody else's row get different refusals.
    const row = await favouriteById(db, toInt(request.body.id))
    if (!row) throw new Refusal('收藏不存在或已取消')
    if (row.user_id !== userId) throw forbidden()
    await deleteFavourite(db, row.id)
    return ok(null, '已取消收藏')
  })
}
