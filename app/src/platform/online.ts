import { reactive } from 'vue'

// Whether the device has a link, as the browser tells it, and the moment it comes back.

export const OFFLINE_TEXT = '网络不可用，请检查网络设置'

export const linkState = reactive({ online: true })

/** The app event sent each time the link returns. */
export const LINK_BACK_EVENT = 'link-back'

export interface LinkEvents {
  addEventListener(type: 'online' | 'offline', fn: () => void): void
}

/** Follows the link from its state now; `back` runs each time it returns. */
export function watchLink(onLine: boolean, events: LinkEvents, back: () => void): void {
  linkState.online = onLine
  events.addEventListener('offline', () => {
    linkState.online = false
  })
  events.addEventListener('online', () => {
    linkState.online = true
    back()
  })
}
