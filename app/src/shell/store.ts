import { reactive } from 'vue'

// The app-wide store: one entry `ad` and its one mutation `setAd`.
export const store = reactive({ ad: {} as Record<string, unknown> })

export function setAd(ad: Record<string, unknown>): void {
  store.ad = ad
}
