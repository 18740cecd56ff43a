// Delivery days and slots. Every day and cut-off is counted on the shop's calendar (its TIME_ZONE),
// never the machine's: a server in UTC must still close tomorrow at 22:00 in Shanghai.

export interface DeliveryPlan {
  /** "HH:mm-HH:mm", earliest first. */
  slots: string[]
  /** "HH:mm": from this minute of a day on, the next day can no longer be chosen. */
  cutoff: string
  /** How many delivery days are offered. */
  days: number
}

export const MAX_SLOTS = 12
export const MAX_DAYS = 14

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/

function minutesOf(clock: string): number | null {
  const m = CLOCK.exec(clock)
  return m ? Number(m[1]) * 60 + Number(m[2]) : null
}

/** Checks and orders a plan given by the operator or the environment. */
export function parseDeliveryPlan(input: { slots: unknown; cutoff: unknown; days: unknown }): { ok: true; plan: DeliveryPlan } | { ok: false; msg: string } {
  if (!Array.isArray(input.slots)) return { ok: false, msg: '送达时段格式不正确' }
  const slots = input.slots.map((s) => String(s).trim()).filter((s) => s !== '')
  if (slots.length > MAX_SLOTS) return { ok: false, msg: `送达时段最多${MAX_SLOTS}个` }
  // Refusals name the slot by its place, not by echoing what was sent (it may hold anything).
  for (const [i, slot] of slots.entries()) {
    const [from, to] = slot.split('-')
    const start = minutesOf(from ?? '')
    const end = minutesOf(to ?? '')
    if (start === null || end === null || start >= end) return { ok: false, msg: `第${i + 1}个送达时段应写作 04:00-06:00，结束晚于开始` }
  }
  if (new Set(slots).size !== slots.length) return { ok: false, msg: '送达时段重复' }
  // Checked above, so the slots can be named. Touching ends (04:00-06:00, 06:00-08:00) are fine.
  const byStart = [...slots].sort()
  for (let i = 1; i < byStart.length; i++) {
    if (minutesOf(byStart[i].split('-')[0])! < minutesOf(byStart[i - 1].split('-')[1])!) {
      return { ok: false, msg: `送达时段 ${byStart[i - 1]} 与 ${byStart[i]} 重叠，请调整后再保存` }
    }
  }
  const cutoff = String(input.cutoff ?? '').trim()
  if (minutesOf(cutoff) === null) return { ok: false, msg: '截单时间应写作 22:00 这样的时刻' }
  const days = Number(input.days)
  if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS) return { ok: false, msg: `可预约天数应在1到${MAX_DAYS}之间` }
  return { ok: true, plan: { slots: byStart, cutoff, days } }
}

const calendars = new Map<string, Intl.DateTimeFormat>()

function calendar(timeZone: string): Intl.DateTimeFormat {
  let format = calendars.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    calendars.set(timeZone, format)
  }
  return format
}

/** The shop's date ("YYYY-MM-DD") and minute of the day at an instant. */
export function shopClock(at: number, timeZone: string): { day: string; minute: number } {
  const parts: Record<string, string> = {}
  for (const p of calendar(timeZone).formatToParts(at)) parts[p.type] = p.value
  return { day: `${parts.year}-${parts.month}-${parts.day}`, minute: Number(parts.hour) * 60 + Number(parts.minute) }
}

/** A calendar date moved by whole days; plain date arithmetic, no zone involved. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** The days a customer can choose at an instant: from tomorrow, or the day after once the cut-off has passed. */
export function offeredDays(plan: DeliveryPlan, at: number, timeZone: string): { today: string; days: string[] } {
  const { day: today, minute } = shopClock(at, timeZone)
  const first = minute < minutesOf(plan.cutoff)! ? 1 : 2
  return { today, days: Array.from({ length: plan.days }, (_, i) => addDays(today, first + i)) }
}

/** The slot the checkout proposes: the first of the earliest day; none when the shop offers no slots. */
export function earliestSlot(plan: DeliveryPlan, at: number, timeZone: string): { day: string; slot: string } {
  return plan.slots.length ? { day: offeredDays(plan, at, timeZone).days[0], slot: plan.slots[0] } : { day: '', slot: '' }
}

export type SlotChoice = { ok: true; day: string; slot: string } | { ok: false; msg: string }

export const SLOT_MISSING = '所选送达时段不存在，请重新选择'
export const SLOT_PASSED = '所选送达时段已截单，请重新选择'
export const SLOT_TOO_FAR = '所选送达日期暂不可预约，请重新选择'

/**
 * The slot an order gets: the one asked for when it can still be kept, the earliest when none is asked for
 * (clients from before slots existed), none when the shop offers no slots.
 */
export function chooseSlot(plan: DeliveryPlan, at: number, timeZone: string, asked: { day?: string; slot?: string }): SlotChoice {
  const day = (asked.day ?? '').trim()
  const slot = (asked.slot ?? '').trim()
  if (day === '' && slot === '') return { ok: true, ...earliestSlot(plan, at, timeZone) }
  const { days } = offeredDays(plan, at, timeZone)
  if (!plan.slots.includes(slot) || !/^\d{4}-\d{2}-\d{2}$/.test(day) || addDays(day, 0) !== day) return { ok: false, msg: SLOT_MISSING }
  if (day < days[0]) return { ok: false, msg: SLOT_PASSED }
  if (day > days[days.length - 1]) return { ok: false, msg: SLOT_TOO_FAR }
  return { ok: true, day, slot }
}
