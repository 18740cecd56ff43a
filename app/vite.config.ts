import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/compress.ts'

// The installed version; the upgrade check compares the server's offer with this code.
const VERSION_NAME = '1.0.8'
const VERSION_CODE = 108

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION_NAME__: JSON.stringify(VERSION_NAME),
    __APP_VERSION_CODE__: String(VERSION_CODE),
  },
  plugins: [
    vue(),
    VitePWA({
      // 'prompt': a new worker waits until the user agrees to restart (the update-ready dialog).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Verdanta',
        short_name: 'Verdanta',
        lang: 'zh-Hans',
        theme_color: '#4CAD73',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: './',
        icons: [{ src: 'static/images/logo.png', sizes: '192x192', type: 'image/png' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        globIgnores: ['**/static/emotion/**'],
        navigateFallbackDenylist: [/^\/api\//, /^\/chat\//, /^\/download\//],
      },
    }),
    precompress(),
  ],
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { host: '127.0.0.1' },
})
