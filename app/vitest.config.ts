import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { appReleaseDefines } from './build/release.ts'

export default defineConfig({
  plugins: [vue()],
  define: appReleaseDefines(),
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
