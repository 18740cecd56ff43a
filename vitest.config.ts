import { defineConfig } from 'vitest/config'

// Unit tests of every package; the browser journeys have their own config under e2e/.
export default defineConfig({
  test: { projects: ['packages/protocol', 'servers/shop', 'servers/chat', 'app'] },
})
