import { registerSW } from 'virtual:pwa-register'
import type { Ui } from '../platform/ui'

// The platform's own update of the installed app: a waiting service worker is "update ready".
export function watchPlatformUpdates(ui: Ui): void {
  if (!('serviceWorker' in navigator)) return
  const updateSW = registerSW({
    async onNeedRefresh() {
      const { confirm } = await ui.modal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' })
      if (confirm) await updateSW(true)
    },
    // The check's result and a failed update show nothing.
    onRegisterError: (err) => console.warn('service worker', err),
  })
}
