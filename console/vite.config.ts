import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The operator console, served by the server under /console/ (its API under /console/api/).
const apiTarget = process.env.KESTROVA_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  // a desktop console on the office network: Element Plus comes as one file
  build: { chunkSizeWarningLimit: 1200 },
  define: { __VUE_OPTIONS_API__: 'false' },
  server: { port: 5174, proxy: { '/console/api': apiTarget, '/storage': apiTarget } },
  test: { environment: 'node', include: ['src/**/*.test.ts'] },
})
