// The phone's system information, as the web can tell it.
export interface SystemInfo {
  platform: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  userAgent: string
}

function detectPlatform(ua: string): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/** The whole system information record. */
export function sys(): SystemInfo {
  const w = typeof window !== 'undefined' ? window : undefined
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  return {
    platform: detectPlatform(ua),
    screenWidth: w?.innerWidth ?? 375,
    screenHeight: w?.innerHeight ?? 812,
    windowWidth: w?.innerWidth ?? 375,
    windowHeight: w?.innerHeight ?? 812,
    pixelRatio: w?.devicePixelRatio ?? 1,
    userAgent: ua,
  }
}

/** The platform name of the phone's system (one of the two shared system functions). @public */
export function os(): string {
  return sys().platform
}

/** Asynchronous form, as pages ask for it after they load. */
export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve(sys())
}
