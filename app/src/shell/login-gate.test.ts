/*
 * Exercises the login gate with a memory store and a fake navigator that writes each call to a
 * log. Expecting the exact log checks both where a visitor is sent and that nothing else was
 * opened. The cases cover an absent user, a stored one and a session the server has ended.
 */
import { describe, expect, it } from 'vitest'
import { LoginGate, USER_INFO_KEY, storedUser } from './login-gate'
import { createMemoryStore } from '../platform/storage'

const user = { id: 7, mobile: '13900000001', shopName: '', score: 0, avatar: '', createtime: 0 }

/**
 * Both absent forms read alike through the store: a missing key answers null, and a stored null is
 * kept as the text "null" and parses back to null.
 */
function gate(stored: Record<string, unknown>) {
  const log: string[] = []
  const ctx = {
    storage: createMemoryStore(stored),
    nav: { open: (u: string) => void log.push(`open ${u}`), switchTab: (u: string) => void log.push(`switchTab ${u}`) },
  }
  return { ctx, log }
}

// Logging out writes null; it must count exactly like a key never stored.
const absent = [
  ['never stored', {}],
  ['null after logout', { [USER_INFO_KEY]: null }],
] as const

describe('LoginGate', () => {
  it.each(absent)('should open login and skip the action when the user is %s (ask first)', (_, stored) => {
    const { ctx, log } = gate(stored)
    let ran = false
    expect(LoginGate.askFirst(ctx, () => (ran = true))).toBe(false)
    expect(ran).toBe(false)
    expect(log).toEqual(['open /pages/login/index'])
  })

  it('should run the action with the stored user (ask first)', () => {
    const { ctx, log } = gate({ [USER_INFO_KEY]: user })
    // Starts as null, so the comparison fails if the action never runs.
    let got: unknown = null
    LoginGate.askFirst(ctx, (u) => (got = u))
    expect(got).toEqual(user)
    expect(log).toEqual([])
  })

  it.each(absent)('should send each form its own way when the user is %s', (_, stored) => {
    const { ctx, log } = gate(stored)
    expect(LoginGate.openLoginAndStay(ctx)).toBeNull()
    expect(LoginGate.backToUserCentre(ctx)).toBeNull()
    expect(LoginGate.priceText(null, '12.50')).toBe('?')
    expect(LoginGate.reverse(ctx, 'login')).toBe(false)
    // Four calls but two entries: the price text and the refused `reverse` must not navigate.
    expect(log).toEqual(['open /pages/login/index', 'switchTab /pages/mine/mine'])
  })

  it.each([
    ['login', 'switchTab /pages/mine/mine'],
    ['reg', 'switchTab /pages/index/index'],
  ] as const)('should turn a logged-in user away from %s', (page, expected) => {
    const { ctx, log } = gate({ [USER_INFO_KEY]: user })
    expect(LoginGate.reverse(ctx, page)).toBe(true)
    // Numbers are expected with two decimals, so 9.8 gives '9.80', while the string '12.50' comes
    // back the same.
    expect(['12.50', 9.8, 3].map((p) => LoginGate.priceText(user, p))).toEqual(['12.50', '9.80', '3.00'])
    expect(log).toEqual([expected])
  })

  it('should forget a stored user and open login once when the server says the session is gone', () => {
    const { ctx, log } = gate({ [USER_INFO_KEY]: user })
    // Cart, orders and addresses load together: three refusals, one login page.
    for (let i = 0; i < 3; i++) LoginGate.sessionGone(ctx)
    // The log must hold one entry after three calls, and the user must be gone both through
    // `storedUser` and in the raw store.
    expect([storedUser(ctx.storage), ctx.storage.get(USER_INFO_KEY), log]).toEqual([null, null, ['open /pages/login/index']])
  })

  it.each(absent)('should open nothing when the session is gone and the user is %s', (_, stored) => {
    const { ctx, log } = gate(stored)
    LoginGate.sessionGone(ctx)
    expect(log).toEqual([])
  })
})
