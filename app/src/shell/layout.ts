import { PICTURE_COLUMN_MAX_PX } from '@verdanta/protocol'
import type { SystemInfo } from '../platform/system'

// The app draws in one phone-sized column, centred in wider windows. Screens size themselves in
// container units of that column (cqw), never of the window.
export const PHONE_COLUMN_MAX_PX = PICTURE_COLUMN_MAX_PX

/** How long a toast stays: the usual short notice, and the longer one for a sentence to read. */
export { DEFAULT_TOAST_MS as SHORT_TOAST_MS } from '../platform/ui'
export const LONG_TOAST_MS = 2000

/** The system information a screen sees: the column's width, not the window's. */
export function inColumn(info: SystemInfo): SystemInfo {
  const width = Math.min(info.windowWidth, PHONE_COLUMN_MAX_PX)
  return { ...info, screenWidth: Math.min(info.screenWidth, width), windowWidth: width }
}
