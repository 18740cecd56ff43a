import { createApp } from 'vue'
import App from './shell/App.vue'
import { createRuntime } from './shell/runtime'
import { watchPlatformUpdates } from './shell/update-manager'
import { ui } from './platform/ui'

const { navigator, startUrl } = createRuntime()
createApp(App, { navigator }).mount('#app')
watchPlatformUpdates(ui)
// The start screen stays up until the entry page has rendered.
void navigator.start(startUrl).finally(() => document.getElementById('splash')?.remove())
