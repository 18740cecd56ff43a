import { createApp, reactive } from 'vue'
import { isPaymentOrder, yuanText, type PaymentOrder, type SandboxPayAction } from '@verdanta/protocol'
import PaymentSheet from './PaymentSheet.vue'

// The phone's payment bridge: a screen hands over a provider and that provider's order information,
// unchanged, and learns whether the payment went through. Each provider plugs in behind the same
// interface; on the web the shop server's sandbox provider stands in for the real ones.

export interface PaymentRequest {
  /** The payment method's `platform`. */
  provider: string
  /** The provider's order information, as the shop server issued it. */
  orderInfo: unknown
  /** The method's display name, for the provider's sheet. */
  label?: string
}

export interface PaymentResult {
  success: boolean
  /** Why it failed, for the log; the screen shows its own text. */
  reason?: string
}

export interface PaymentBridge {
  requestPayment(request: PaymentRequest): Promise<PaymentResult>
}

export interface PaymentProvider {
  accepts(provider: string): boolean
  pay(request: PaymentRequest): Promise<PaymentResult>
}

/** Routes each request to the first provider that takes it; an unknown provider fails. */
export function createPaymentBridge(providers: PaymentProvider[]): PaymentBridge {
  return {
    async requestPayment(request) {
      const provider = providers.find((p) => p.accepts(request.provider))
      if (!provider) return { success: false, reason: `no payment provider for ${request.provider}` }
      try {
        return await provider.pay(request)
      } catch (err) {
        return { success: false, reason: String(err) }
      }
    },
  }
}

// --- the sandbox provider -------------------------------------------------------------------

/** The sandbox's signed payment order; `amount` is in cents. */
export type SandboxOrder = PaymentOrder

export type SandboxAction = SandboxPayAction

export const SANDBOX_PREFIX = 'sandbox'

export const isSandboxOrder: (value: unknown) => value is SandboxOrder = isPaymentOrder

/** 1250 cents → "￥12.50". */
export const centsText: (cents: number) => string = yuanText

export interface PaySheetInfo {
  amountText: string
  orderSn: string
  methodName: string
}

/** The provider's pay sheet: the customer answers "确认付款" or "取消". */
export interface PaySheet {
  open(info: PaySheetInfo): Promise<SandboxAction>
  /** While the provider confirms, the sheet stays up and takes no answer. */
  busy(on: boolean): void
  close(): void
}

export interface SandboxDeps {
  sheet: PaySheet
  /** Tells the provider the customer's answer. */
  confirm(order: SandboxOrder, action: SandboxAction): Promise<unknown>
  /** Asks the shop server whether the order is paid now. */
  isPaid(oId: number): Promise<boolean>
}

export function createSandboxProvider(deps: SandboxDeps): PaymentProvider {
  return {
    accepts: (provider) => provider.startsWith(SANDBOX_PREFIX),
    async pay(request) {
      const order = request.orderInfo
      if (!isSandboxOrder(order) || order.provider !== request.provider) {
        return { success: false, reason: 'not a payment order of this provider' }
      }
      const action = await deps.sheet.open({
        amountText: centsText(order.amount),
        orderSn: order.orderSn,
        methodName: request.label || order.provider,
      })
      if (action === 'cancel') {
        deps.sheet.close()
        // Lets the provider void the payment order; the outcome is a failure either way.
        deps.confirm(order, 'cancel').catch(() => {})
        return { success: false, reason: 'cancelled' }
      }
      deps.sheet.busy(true)
      try {
        try {
          await deps.confirm(order, 'pay')
        } catch {
          // The provider's answer may be lost although it took the payment: the shop server decides.
        }
        let paid = false
        try {
          paid = await deps.isPaid(order.oId)
        } catch {
          paid = false
        }
        return paid ? { success: true } : { success: false, reason: 'the shop server does not report the order paid' }
      } finally {
        deps.sheet.close()
      }
    },
  }
}

// --- web implementation -----------------------------------------------------------------------

export const sheetState = reactive({
  show: false,
  busy: false,
  info: { amountText: '', orderSn: '', methodName: '' } as PaySheetInfo,
  answer: null as null | ((action: SandboxAction) => void),
})

let sheetMounted = false

/** The sandbox's sheet, drawn in its own layer above every page. */
export function createDomPaySheet(): PaySheet {
  return {
    open(info) {
      if (!sheetMounted && typeof document !== 'undefined') {
        const host = document.createElement('div')
        host.className = 'payment-sheet-host'
        document.body.appendChild(host)
        createApp(PaymentSheet, { state: sheetState }).mount(host)
        sheetMounted = true
      }
      sheetState.answer?.('cancel')
      return new Promise<SandboxAction>((resolve) => {
        Object.assign(sheetState, { show: true, busy: false, info, answer: resolve })
      })
    },
    busy(on) {
      sheetState.busy = on
    },
    close() {
      sheetState.answer = null
      sheetState.busy = false
      sheetState.show = false
    },
  }
}

export interface WebPaymentOptions {
  /** The sandbox provider's confirmation address. */
  confirmUrl: string
  isPaid(oId: number): Promise<boolean>
  fetch?: typeof fetch
  sheet?: PaySheet
}

export function createWebPaymentBridge(options: WebPaymentOptions): PaymentBridge {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
  const sandbox = createSandboxProvider({
    sheet: options.sheet ?? createDomPaySheet(),
    isPaid: options.isPaid,
    async confirm(order, action) {
      const res = await doFetch(options.confirmUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...order, action }),
        // The provider is not the shop: the signature proves the order, no session goes along.
        credentials: 'omit',
      })
      return res.json()
    },
  })
  return createPaymentBridge([sandbox])
}
