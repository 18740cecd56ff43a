// Reading window.VERDANTA_CONFIG (config.js) with no build-time names, so the chat kit's settings can be
// read by anything that imports them (the browser journeys' Node side too).

/**
 * The values of `window.VERDANTA_CONFIG` that override `defaults`: only keys the defaults have, and only
 * values of the default's kind, so a typo cannot turn a flag into text. Read on each call, so a late
 * config.js still counts.
 */
export function deploymentOverrides<T extends object>(defaults: T): Partial<T> {
  const raw = (globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG
  if (!raw || typeof raw !== 'object') return {}
  const out: Partial<T> = {}
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    const value = (raw as Record<string, unknown>)[key]
    if (value !== undefined && value !== null && typeof value === typeof defaults[key]) out[key] = value as T[typeof key]
  }
  return out
}
