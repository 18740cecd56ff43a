/*
 * Sets up the app's tests to run in jsdom, with Vue components compiled and the release constants
 * defined.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { appReleaseDefines } from './build/release.ts'

export default defineConfig({
  plugins: [vue()],
  define: appReleaseDefines(),
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
  },
})
