// The phone dialler. The web asks the system through a tel: link; whether a call starts is not
// reported back.

export interface Dialler {
  call(number: string): void
}

/** A tel: address for a phone number as people write it, or null when it holds no digits. */
export function telHref(number: string): string | null {
  const trimmed = String(number ?? '').trim()
  const digits = trimmed.replace(/[^\d*#]/g, '')
  if (!/\d/.test(digits)) return null
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + encodeURIComponent(digits)
}

export const dialler: Dialler = {
  call(number) {
    const href = telHref(number)
    if (!href || typeof document === 'undefined') return
    const link = document.createElement('a')
    link.href = href
    link.rel = 'noopener'
    link.click()
  },
}
