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

function overrides(): Partial<AppConfig> {
  const raw = (globalThis as { VERDANTA_CONFIG?: unknown }).VERDANTA_CONFIG
  return raw && typeof raw === 'object' ? (raw as Partial<AppConfig>) : {}
}

export function appConfig(): AppConfig {
  return { ...DEFAULTS, ...overrides() }
}

export const APP_VERSION = { name: __APP_VERSION_NAME__, code: __APP_VERSION_CODE__ }
