// One place for per-deployment settings. `window.VERDANTA_CONFIG` (from config.js) overrides the
// embedded defaults, so a deployment changes addresses without a new build.
import { deploymentOverrides } from './deployment-config'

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

export function appConfig(): AppConfig {
  return { ...DEFAULTS, ...deploymentOverrides(DEFAULTS) }
}

export const APP_VERSION = { name: __APP_VERSION_NAME__, code: __APP_VERSION_CODE__ }
