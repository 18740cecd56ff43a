/*
 * Drives createZibrel with an in-memory store and fake logins that stay open until the test
 * answers them. Each fake login records its arguments, its proof and the tenant stored at that
 * moment, so a test can check what was sent and in which order. The test then plays the server by
 * calling the recorded ok or fail, and fills the store itself where a real login would leave an
 * identity. Promises returned by the kit are therefore awaited only after the answer has been
 * given.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatReply } from '@verdanta/protocol'
import { createMemoryStore } from '../../../platform/storage'
import { ChatConstants } from './constants'
import { createZibrel } from './zibrel'

const TENANT = '3847261950384726'
const KEY = '6f1c2b7e-9d4a-4e3b-8a51-2c7d9e0f4b13'

function setup(shopProof?: (chatUid: string) => Promise<string | undefined>, shopUser?: () => string) {
  const storage = createMemoryStore()
  const calls: { op: string; args: unknown[]; tenantStored: unknown; ok: (r: ChatReply) => void; fail: (e: unknown) => void; proof?: unknown }[] = []
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      // The callbacks follow the plain arguments: two for anonymousLogin (tenant, key), five for
      // userLogin (username, nickname, avatar, tenant, key). The anonymous login's proof comes
      // after both callbacks, at index 4.
      const at = op === 'anonymousLogin' ? 2 : 5
      const [ok, fail] = args.slice(at) as [(r: ChatReply) => void, (e: unknown) => void]
      const proof = op === 'anonymousLogin' ? args[4] : undefined
      // The tenant is read during the call, so a login started before the tenant was stored would
      // show up here even if it were stored a moment later.
      calls.push({ op, args: args.slice(0, at), tenantStored: storage.get(ChatConstants.subDomain), ok, fail, proof })
    }
  const link = { connect: vi.fn() }
  const zibrel = createZibrel({
    storage,
    rest: { anonymousLogin: record('anonymousLogin') as never, userLogin: record('userLogin') as never },
    link: async () => link,
    shopProof,
    shopUser,
  })
  return { storage, calls, link, zibrel }
}

/** The anonymous login waits for the shop's proof first. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Stands in for what a successful login leaves in the store. The visitorKey matters as much as the
 * uid: without it the kit ignores the stored uid and asks the shop for no proof up front.
 */
const login =
  (storage: ReturnType<typeof createMemoryStore>, uid = 'v1') =>
  (r: ChatReply) => {
    if (r.status_code === 200) {
      storage.set(ChatConstants.uid, uid)
      storage.set(ChatConstants.visitorKey, `key-of-${uid}`)
      storage.set(ChatConstants.accessToken, 'tok')
    }
  }

describe('zibrel', () => {
  it.each([
    ['init', (z: ReturnType<typeof setup>['zibrel']) => z.init(TENANT, KEY), 'anonymousLogin', [TENANT, KEY]],
    ['initWithUsername', (z: ReturnType<typeof setup>['zibrel']) => z.initWithUsername('u', TENANT, KEY), 'userLogin', ['u', '', '', TENANT, KEY]],
    [
      'initWithUsernameAndNickname',
      (z: ReturnType<typeof setup>['zibrel']) => z.initWithUsernameAndNickname('u', '阿明', TENANT, KEY),
      'userLogin',
      ['u', '阿明', '', TENANT, KEY],
    ],
    [
      'initWithUsernameAndNicknameAndAvatar',
      (z: ReturnType<typeof setup>['zibrel']) => z.initWithUsernameAndNicknameAndAvatar('u', '阿明', 'a.png', TENANT, KEY),
      'userLogin',
      ['u', '阿明', 'a.png', TENANT, KEY],
    ],
  ])('%s should store the tenant before logging in, and a failed login is only logged', async (_, run, op, args) => {
    const { storage, calls, zibrel } = setup()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Not awaited yet, because this promise resolves only when the recorded login is answered
    // below.
    const done = run(zibrel)
    await settle()
    expect(calls.map((c) => [c.op, c.args, c.tenantStored])).toEqual([[op, args, TENANT]])
    calls[0].fail(new Error('offline'))
    await expect(done).resolves.toBe(false)
    // The tenant stays stored although the login failed.
    expect([storage.get(ChatConstants.subDomain), storage.get(ChatConstants.appKey)]).toEqual([TENANT, KEY])
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('initWithCallback should hand over the reply and the error', async () => {
    const { calls, zibrel } = setup()
    const success = vi.fn()
    const failure = vi.fn()
    zibrel.initWithCallback(TENANT, KEY, success, failure)
    // The second login starts while the first is still open: initWithCallback does not wait for a
    // pending one, only ensureLogin does.
    zibrel.initWithCallback(TENANT, KEY, success, failure)
    await settle()
    const answer = { status_code: 200, message: '', data: { uid: 'v1' } }
    calls[0].ok(answer)
    calls[1].fail('down')
    expect([success.mock.calls, failure.mock.calls]).toEqual([[[answer]], [['down']]])
  })

  it('connect should start the link with no thread', async () => {
    const { link, zibrel } = setup()
    await zibrel.connect()
    expect(link.connect).toHaveBeenCalledWith(null, expect.any(Function))
  })

  it('ensureLogin should wait for a login under way, and log in only without an identity', async () => {
    const { storage, calls, zibrel } = setup()
    zibrel.initWithCallback(TENANT, KEY, login(storage), () => {})
    // The first login is already marked as pending when this runs, so it waits instead of starting
    // a second one. The identity then stored makes a login of its own unnecessary.
    const ready = zibrel.ensureLogin(TENANT, KEY)
    await settle()
    expect(calls).toHaveLength(1)
    calls[0].ok({ status_code: 200, message: '', data: {} })
    await expect(ready).resolves.toBe(true)
    expect(calls).toHaveLength(1)

    const fresh = zibrel.ensureLogin(TENANT, KEY, true)
    await settle()
    expect(calls).toHaveLength(2)
    calls[1].ok({ status_code: 401, message: '登录已过期', data: null })
    // True despite the 401: ensureLogin reports whether an identity is stored, and the refused
    // login left the earlier one in place.
    await expect(fresh).resolves.toBe(true)
  })

  // One expected anonymous login: the proof it must carry and the data the server answers with.
  type Step = { proof: string | undefined; reply: { uid: string; proved: boolean } }
  // Columns: case name, shop user, stored uid (null for a new phone), the shop's proof function,
  // the expected logins in order, and the shop user recorded as proved at the end. On the new
  // phone, the first login has no proof and returns v9; as v9 differs from the empty uid asked
  // for, a second login carries proof-for-v9. A refused proof for v1 returns the same v1, so no
  // second login follows.
  it.each<[string, string, string | null, (uid: string) => Promise<string>, Step[], string]>([
    ['a signed-in customer', '7', 'v1', async (uid) => `proof-for-${uid}`, [{ proof: 'proof-for-v1', reply: { uid: 'v1', proved: true } }], '7'],
    // a proof names the visitor it is for: a new phone has none until its first login gives it a uid
    [
      'a signed-in customer on a new phone',
      '7',
      null,
      async (uid) => `proof-for-${uid}`,
      [
        { proof: undefined, reply: { uid: 'v9', proved: false } },
        { proof: 'proof-for-v9', reply: { uid: 'v9', proved: true } },
      ],
      '7',
    ],
    ['a signed-out phone', '', 'v1', async () => 'never asked', [{ proof: undefined, reply: { uid: 'v1', proved: false } }], ''],
    [
      'a shop that cannot answer',
      '7',
      'v1',
      async () => {
        throw new Error('shop down')
      },
      [{ proof: undefined, reply: { uid: 'v1', proved: false } }],
      '',
    ],
    // e.g. expired on the way: not marked proved, so the next start asks for a fresh one
    ['a proof the chat refused', '7', 'v1', async (uid) => `proof-for-${uid}`, [{ proof: 'proof-for-v1', reply: { uid: 'v1', proved: false } }], ''],
  ])('the anonymous login of %s should carry a proof for its own uid, and go on without one', async (_, user, uid, shopProof, steps, proved) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { storage, calls, zibrel } = setup(shopProof, () => user)
    if (uid) login(storage, uid)({ status_code: 200, message: '', data: {} })
    // Matches neither '7' nor '', so ensureLogin sees a changed customer and logs in even in the
    // rows that already have an identity.
    storage.set(ChatConstants.provedShopUser, 'someone else')
    const done = zibrel.ensureLogin(TENANT, KEY)
    for (const [i, step] of steps.entries()) {
      await settle()
      // The count of i + 1 shows that a second login starts only after the first was answered, and
      // that none is started early.
      expect([calls.length, calls[i].proof]).toEqual([i + 1, step.proof])
      login(storage, step.reply.uid)({ status_code: 200, message: '', data: {} })
      calls[i].ok({ status_code: 200, message: '', data: step.reply })
    }
    await expect(done).resolves.toBe(true)
    expect([calls.length, storage.get(ChatConstants.provedShopUser)]).toEqual([steps.length, proved])
    warn.mockRestore()
  })

  it('ensureLogin should prove the visitor anew after a shop sign-in or sign-out, and only then', async () => {
    let user = ''
    const { storage, calls, zibrel } = setup(
      async (uid) => `proof-of-${user}-for-${uid}`,
      () => user,
    )
    // Answers the newest login as a server that accepts whatever proof it is given: proved is true
    // exactly when a proof was sent.
    const answerLast = async () => {
      await settle()
      calls.at(-1)!.ok({ status_code: 200, message: '', data: { uid: 'v1', proved: calls.at(-1)!.proof !== undefined } })
    }
    login(storage)({ status_code: 200, message: '', data: {} })
    storage.set(ChatConstants.provedShopUser, '')
    // Awaited without an answer: the recorded user '' equals the current one, so no login may
    // start, and one that did would leave this waiting forever.
    await zibrel.ensureLogin(TENANT, KEY)
    user = '7'
    const signedIn = zibrel.ensureLogin(TENANT, KEY)
    await answerLast()
    await signedIn
    // The sign-in above recorded '7' as proved, so this call must find nothing changed.
    await zibrel.ensureLogin(TENANT, KEY)
    user = ''
    const signedOut = zibrel.ensureLogin(TENANT, KEY)
    await answerLast()
    await signedOut
    // Four ensureLogin calls, two logins: the sign-in with a proof for v1, the sign-out without
    // one.
    expect(calls.map((c) => c.proof)).toEqual(['proof-of-7-for-v1', undefined])
  })
})
