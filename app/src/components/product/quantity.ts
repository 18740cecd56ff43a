// A typed quantity to the nearest one a stepper can reach: the minimum plus whole steps.
export function stepperValue(value: unknown, minNum: unknown, multNum: unknown): number {
  const min = Math.max(1, Math.floor(Number(minNum)) || 1)
  const step = Math.max(1, Math.floor(Number(multNum)) || 1)
  const n = Number(value)
  if (!Number.isFinite(n) || n <= min) return min
  return min + Math.round((n - min) / step) * step
}

/** A quantity rule as the screens hold it: the minimum, the step and the unit they are counted in. */
export interface QuantityRule {
  minNum: unknown
  multNum: unknown
  uname: string
}

const whole = (value: unknown) => Math.max(1, Math.floor(Number(value)) || 1)

/** "10斤起订 · 5斤递增", only the parts that say something (a minimum or step of 1 goes unsaid); '' for none. */
export function ruleText(rule: QuantityRule): string {
  const min = whole(rule.minNum)
  const step = whole(rule.multNum)
  const parts: string[] = []
  if (min > 1) parts.push(`${min}${rule.uname}起订`)
  if (step > 1) parts.push(`${step}${rule.uname}递增`)
  return parts.join(' · ')
}

/** Why a quantity the customer asked for became another one, or null when it was taken as asked. */
export function correctionText(asked: unknown, rule: QuantityRule, num: number): string | null {
  const n = Number(asked)
  if (Number.isFinite(n) && n === num) return null
  const min = whole(rule.minNum)
  if (!Number.isFinite(n) || n < min) return `已按起订量调整为${min}${rule.uname}`
  return `需按${whole(rule.multNum)}${rule.uname}递增`
}

/**
 * Quantities added up per unit, in the order the units first appear: "10斤 + 1箱", never boxes and 斤
 * summed into one number.
 */
export function unitCounts(lines: readonly { num: unknown; uname?: unknown }[]): string {
  const byUnit = new Map<string, number>()
  for (const line of lines) {
    const unit = typeof line.uname === 'string' && line.uname !== '' ? line.uname : '件'
    byUnit.set(unit, (byUnit.get(unit) ?? 0) + (Number(line.num) || 0))
  }
  return [...byUnit].map(([unit, n]) => `${n}${unit}`).join(' + ')
}
