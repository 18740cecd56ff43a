// One place for per-deployment settings. `window.VERDANTA_CONFIG` (from config.js) overrides the
// embedded defaults, so a deployment changes addresses without a new build.

export interface AppConfig {
  /** Origin of the shop server; empty means the origin that served the app. */
  shopBase: string
  /** Picture host of the account-deletion icon. */
  pictureHost: string
}

const DEFAULTS: AppConfig = {
  shopBase: '',
  pictureHost: '',
}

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

export function appConfig(): AppConfig {
  return { ...DEFAULTS, ...deploymentOverrides(DEFAULTS) }
}

export const APP_VERSION = { name: __APP_VERSION_NAME__, code: __APP_VERSION_CODE__ }
