import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../app/build/compress.ts'

// The operator console: its own bundle under /admin/, so the phone app's bytes never carry it.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
})
