import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { entryAssetsAtBodyEnd } from './build/body-assets.ts'
import { precompress } from './build/compress.ts'
import { appReleaseDefines } from './build/release.ts'

// Vant's icon font names a copy on an outside host after its inline one. The browser never needs it,
// and the shop server's content policy reports the attempt on every screen that shows an icon.
function inlineIconFontOnly(): Plugin {
  return {
    name: 'verdanta-inline-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/](es|lib)[\\/]icon[\\/]index\.css/.test(id)) return null
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/, '')
    },
  }
}

export default defineConfig({
  base: './',
  // No component uses the options API; leaving it out saves the home route a few kilobytes.
  define: { ...appReleaseDefines(), __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    vue(),
    inlineIconFontOnly(),
    VitePWA({
      // 'prompt': a new worker waits until the user agrees to restart (the update-ready dialog).
      registerType: 'prompt',
      injectRegister: false,
      // Our own worker (sw/sw.ts): it also keeps the home replies and the shop's pictures.
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      manifest: {
        name: 'Verdanta',
        short_name: 'Verdanta',
        lang: 'zh-Hans',
        theme_color: '#4CAD73',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: './',
        icons: [
          { src: 'static/images/app-icon/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'static/images/app-icon/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'static/images/app-icon/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        globIgnores: ['**/static/emotion/**'],
      },
    }),
    entryAssetsAtBodyEnd(),
    precompress(),
  ],
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { host: '127.0.0.1' },
})
