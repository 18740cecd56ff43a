import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION_NAME__: JSON.stringify('1.0.8'), __APP_VERSION_CODE__: '108' },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Makes DOMPurify work under happy-dom (it reads tag names through a getter happy-dom leaves empty).
    setupFiles: ['test/dom-shim.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
  },
})
