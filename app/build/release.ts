import { APP_RELEASE } from '../../packages/protocol/src/release.ts'

/** The installed release, compiled into the app (`APP_VERSION` in shell/config.ts). */
export function appReleaseDefines(): Record<string, string> {
  return { __APP_VERSION_NAME__: JSON.stringify(APP_RELEASE.name), __APP_VERSION_CODE__: String(APP_RELEASE.code) }
}
