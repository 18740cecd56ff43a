import { createApp } from 'vue'
import App from './shell/App.vue'
import { createRuntime } from './shell/runtime'
import { watchPlatformUpdates } from './shell/update-manager'
import { ui } from './platform/ui'
import { readEmbeddedHome } from './pages/index/embedded-home'

// The replies the served page carries leave the document before any screen draws.
readEmbeddedHome()
const { navigator, startUrl } = createRuntime()
createApp(App, { navigator }).mount('#app')
watchPlatformUpdates(ui)
// The start screen stays up until the entry page has rendered.
void navigator.start(startUrl).finally(() => document.getElementById('splash')?.remove())
