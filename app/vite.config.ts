import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { precompress } from './build/precompress'
import { selfContainedFonts, vantStyles } from './build/vant-styles'
import { iconSprite } from './build/icon-sprite'
import { ICON_SET } from './src/components/icons/index'

// The dev server proxies the API to a locally running reference server.
const apiTarget = process.env.KESTROVA_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // the app's icons are one SVG sprite file (<AppIcon>); a view may still import an icon as an
  // inline SVG component (~icons/mdi/...)
  plugins: [
    vue(),
    iconSprite(ICON_SET),
    Icons({ compiler: 'vue3', scale: 1, defaultClass: 'k-svg-icon' }),
    selfContainedFonts(),
    vantStyles(),
    // Installable: the manifest and a service worker that precaches the app shell and the static
    // artwork, so the app opens offline (and says the network is down). API replies, uploads and
    // stored files are never cached: they go to the network, or fail as they would without it.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg', 'favicon.ico'],
      manifest: {
        name: 'Kestrova 本地综合服务平台',
        short_name: 'Kestrova',
        description: '招聘求职、灵活用工、培训、法律咨询与志愿服务的本地综合服务平台',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ee9a03',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/static/art/logo.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,ico,png,webmanifest,woff2}'],
        globIgnores: ['**/*.map', 'icons/icon-512.png', 'icons/maskable-512.png'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/app\//, /^\/storage\//, /^\/dev\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  // Vue without the Options API (every component here, Vant's included, is written with setup())
  define: { __VUE_OPTIONS_API__: 'false' },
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
    // A lazy chunk's own imports load beside it, not one after the other. The platform's rarely
    // used pieces (dialogs, files, media, maps, payment) are the exception: the list of their
    // imports would sit in the first file for a wait of one round trip when they are first used.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (file, deps) => (/(^|\/)browser-[a-z]+-[\w-]+\.js$/.test(file) ? [] : deps),
    },
    rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
})
