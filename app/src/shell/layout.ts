import { PICTURE_COLUMN_MAX_PX } from '@verdanta/protocol'
import type { SystemInfo } from '../platform/system'

// The app draws in one phone-sized column, centred in wider windows. Screens size themselves in
// container units of that column (cqw), never of the window.
export const PHONE_COLUMN_MAX_PX = PICTURE_COLUMN_MAX_PX
/** The tab bar's height; the floating buttons of the tab pages sit in its right end. */
export const TAB_BAR_HEIGHT_PX = 50

/** How long a toast stays: the usual short notice, and the longer one for a sentence to read. */
export { DEFAULT_TOAST_MS as SHORT_TOAST_MS } from '../platform/ui'
export const LONG_TOAST_MS = 2000

/** The system information a screen sees: the column's width, not the window's. */
export function inColumn(info: SystemInfo): SystemInfo {
  const width = Math.min(info.windowWidth, PHONE_COLUMN_MAX_PX)
  return { ...info, screenWidth: Math.min(info.screenWidth, width), windowWidth: width }
}

/** The app's name: the home page's title, and the end of every other page's title in the browser tab. */
export const APP_NAME = 'Verdanta'

/** "购物车 - Verdanta": the browser tab names the page on top. */
export function browserTitle(pageTitle: string): string {
  const t = pageTitle.trim()
  return t === '' || t === APP_NAME ? APP_NAME : `${t} - ${APP_NAME}`
}
