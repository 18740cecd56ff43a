/*
 * Checks the payment bridge from the request down to the sheet, the confirmation and the status
 * query. The sandbox provider runs against a scripted sheet that answers at once and logs its
 * calls, with spies for the two server calls. The last test goes through the web bridge instead,
 * to look at the HTTP request that the confirmation becomes.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPaymentBridge, createSandboxProvider, createWebPaymentBridge, type PaySheet, type SandboxAction, type SandboxOrder } from './payment'

/**
 * The amount is in cents, so 1690 must show on the sheet as ￥16.90.
 */
const ORDER: SandboxOrder = { provider: 'sandbox-wechat', orderSn: 'V2024', oId: 88, amount: 1690, nonce: 'n1', expiresAt: 1, signature: 'ab' }

/**
 * Sheet calls land in `log` in the order they happen, so one comparison checks both which calls
 * were made and their sequence.
 */
function fakeSheet(answer: SandboxAction) {
  const log: string[] = []
  const sheet: PaySheet = {
    open: async (info) => {
      log.push(`open ${info.amountText} ${info.orderSn} ${info.methodName}`)
      return answer
    },
    busy: (on) => void log.push(`busy ${on}`),
    close: () => void log.push('close'),
  }
  return { sheet, log }
}

/**
 * By default the confirmation succeeds; a case passes its own `confirm` to make it fail.
 */
function sandbox(answer: SandboxAction, isPaid: () => Promise<boolean>, confirm: () => Promise<unknown> = async () => ({ code: 0 })) {
  const { sheet, log } = fakeSheet(answer)
  const deps = { sheet, isPaid: vi.fn(isPaid), confirm: vi.fn(confirm) }
  return { bridge: createPaymentBridge([createSandboxProvider(deps)]), deps, log }
}

const request = { provider: 'sandbox-wechat', orderInfo: ORDER, label: '微信支付' }

describe('payment bridge with the sandbox provider', () => {
  // The last column follows `isPaid` alone: a failed confirmation still ends in success when the
  // server says paid, and a failed status check counts as unpaid.
  it.each([
    ['the server confirms the payment', async () => true, async () => ({ code: 0 }), true],
    ['the provider took it but the server does not report it paid', async () => false, async () => ({ code: 0 }), false],
    ['the provider answer is lost but the server reports it paid', async () => true, () => Promise.reject(new Error('offline')), true],
    ['the status check gets no reply', () => Promise.reject(new Error('offline')), async () => ({ code: 0 }), false],
  ])('should report success only when the shop server says paid: %s', async (_, isPaid, confirm, success) => {
    const { bridge, deps, log } = sandbox('pay', isPaid, confirm)
    const result = await bridge.requestPayment(request)
    expect(result.success).toBe(success)
    expect(deps.confirm).toHaveBeenCalledWith(ORDER, 'pay')
    expect(deps.isPaid).toHaveBeenCalledWith(88)
    // Holds for failures too: the sheet is closed exactly once, after the busy state, whatever the
    // two server calls did.
    expect(log).toEqual(['open ￥16.90 V2024 微信支付', 'busy true', 'close'])
  })

  it('should report failure on cancel and tell the provider, without asking for the status', async () => {
    const { bridge, deps } = sandbox('cancel', async () => true)
    expect((await bridge.requestPayment(request)).success).toBe(false)
    // The provider does not wait for this confirmation, but calls it before returning, so the spy
    // has already seen it here.
    expect(deps.confirm).toHaveBeenCalledWith(ORDER, 'cancel')
    expect(deps.isPaid).not.toHaveBeenCalled()
  })

  // The first three requests reach the sandbox provider, whose check of the order turns them down;
  // 'wxpay' lacks the sandbox prefix and already fails in the bridge's routing.
  it.each([
    ['no payment order (a refusal carried none)', { provider: 'sandbox-wechat', orderInfo: null }],
    ['an order of another provider', { provider: 'sandbox-alipay', orderInfo: ORDER }],
    ['an amount that is not whole cents', { provider: 'sandbox-wechat', orderInfo: { ...ORDER, amount: 16.9 } }],
    ['a provider nobody handles', { provider: 'wxpay', orderInfo: ORDER }],
  ])('should fail without showing a sheet for %s', async (_, req) => {
    const { bridge, log } = sandbox('pay', async () => true)
    expect((await bridge.requestPayment(req)).success).toBe(false)
    expect(log).toEqual([])
  })

  it('should post the answer with the signed order to the provider, without the session', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 0 })))
    const { sheet } = fakeSheet('pay')
    const bridge = createWebPaymentBridge({ confirmUrl: '/sandbox-pay/confirm', isPaid: async () => true, fetch, sheet })
    expect((await bridge.requestPayment(request)).success).toBe(true)
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect([url, init.method, init.credentials]).toEqual(['/sandbox-pay/confirm', 'POST', 'omit'])
    expect(JSON.parse(String(init.body))).toEqual({ ...ORDER, action: 'pay' })
  })
})
