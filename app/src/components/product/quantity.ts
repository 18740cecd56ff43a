// A typed quantity to the nearest one a stepper can reach: the minimum plus whole steps.
export function stepperValue(value: unknown, minNum: unknown, multNum: unknown): number {
  const min = Math.max(1, Math.floor(Number(minNum)) || 1)
  const step = Math.max(1, Math.floor(Number(multNum)) || 1)
  const n = Number(value)
  if (!Number.isFinite(n) || n <= min) return min
  return min + Math.round((n - min) / step) * step
}
