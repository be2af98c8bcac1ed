import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'
import { fileURLToPath } from 'node:url'
import { precompress } from './build/precompress'
import { vantStyles } from './build/vant-styles'

// The dev server proxies the API to a locally running reference server.
const apiTarget = process.env.KESTROVA_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // icons are compiled into the bundle as inline SVG components (no icon font, no runtime loader)
  plugins: [vue(), Icons({ compiler: 'vue3', scale: 1, defaultClass: 'k-svg-icon' }), vantStyles(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/app': apiTarget,
      '/storage': apiTarget,
      '/dev': apiTarget,
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    manifest: true,
    cssCodeSplit: true,
    modulePreload: false,
    rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
})
