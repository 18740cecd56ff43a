/*
 * Mounts the console's root component, with its router, on #console.
 */
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import './console.css'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).mount('#console')
