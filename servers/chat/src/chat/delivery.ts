// The shop's delivery slots and cut-off, for the robot's answer about delivery times: asked from the
// shop server with the shared secret, kept for a minute so that a busy robot does not lean on the shop,
// and none at all (the answer then says to look at the checkout) while the shop cannot be asked.
import { SERVICE_SECRET_HEADER } from '@verdanta/server-kit'
import { DELIVERY_CUTOFF_WORD, DELIVERY_SLOTS_WORD, fillDeliveryAnswer, SERVICE_DELIVERY_PATH } from '@verdanta/protocol'
import type { ChatContext } from './context'

const SHOP_TIMEOUT_MS = 3000
const KEEP_MS = 60_000
/** A failed ask is not repeated for this long. */
const KEEP_FAILURE_MS = 10_000

type Plan = { slots: string[]; cutoff: string }
const kept = new WeakMap<ChatContext, { plan: Plan | null; until: number }>()
/** The ask under way: answers arriving meanwhile wait for it instead of asking again. */
const asking = new WeakMap<ChatContext, Promise<Plan | null>>()

async function askShop(ctx: ChatContext): Promise<Plan | null> {
  if (!ctx.settings.shopUrl) return null
  const res = await fetch(ctx.settings.shopUrl + SERVICE_DELIVERY_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SERVICE_SECRET_HEADER]: ctx.serviceSecret },
    body: '{}',
    signal: AbortSignal.timeout(SHOP_TIMEOUT_MS),
  })
  const reply = (await res.json()) as { code?: number; data?: { slots?: unknown; cutoff?: unknown } }
  if (!res.ok || reply.code !== 0) throw new Error(`shop answered ${res.status}`)
  const { slots, cutoff } = reply.data ?? {}
  if (!Array.isArray(slots) || !slots.every((s) => typeof s === 'string') || typeof cutoff !== 'string') throw new Error('shop sent no plan')
  return { slots, cutoff }
}

async function freshPlan(ctx: ChatContext): Promise<Plan | null> {
  const now = ctx.clock()
  try {
    const plan = await askShop(ctx)
    kept.set(ctx, { plan, until: now + KEEP_MS })
    return plan
  } catch (err) {
    ctx.log.warn({ err }, 'delivery plan from the shop failed')
    kept.set(ctx, { plan: null, until: now + KEEP_FAILURE_MS })
    return null
  }
}

function deliveryPlan(ctx: ChatContext): Promise<Plan | null> {
  const hit = kept.get(ctx)
  if (hit && ctx.clock() < hit.until) return Promise.resolve(hit.plan)
  let pending = asking.get(ctx)
  if (!pending) {
    pending = freshPlan(ctx).finally(() => asking.delete(ctx))
    asking.set(ctx, pending)
  }
  return pending
}

/** An FAQ answer with the shop's delivery words filled in; any other answer as it is. */
export async function withDeliveryPlan(ctx: ChatContext, answer: string): Promise<string> {
  if (!answer.includes(DELIVERY_SLOTS_WORD) && !answer.includes(DELIVERY_CUTOFF_WORD)) return answer
  return fillDeliveryAnswer(answer, await deliveryPlan(ctx))
}
