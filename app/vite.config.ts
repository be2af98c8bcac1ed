import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Icons from 'unplugin-icons/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { precompress } from './build/precompress'
import { selfContainedFonts, vantStyles } from './build/vant-styles'
import { iconSprite } from './build/icon-sprite'
import { launchPrecache } from './build/launch-precache'
import { ICON_SET } from './src/components/icons/index'

// The dev server proxies the API to a locally running reference server.
const apiTarget = process.env.KESTROVA_API ?? 'http://127.0.0.1:8080'

// the pieces the first screens may load after the entry (the home list's empty state, the home
// dialogs, the permission sheets): the service worker caches them while it installs, with the
// entry, so that they are there offline too
const launch = launchPrecache([
  '/src/components/EmptyState.vue',
  '/src/components/HomeDialogs.vue',
  '/src/platform/permissions.ts',
])

export default defineConfig({
  // the app's icons are one SVG sprite file (<AppIcon>); a view may still import an icon as an
  // inline SVG component (~icons/mdi/...)
  plugins: [
    vue(),
    iconSprite(ICON_SET),
    Icons({ compiler: 'vue3', scale: 1, defaultClass: 'k-svg-icon' }),
    selfContainedFonts(),
    vantStyles(),
    // Installable: the manifest and a service worker. It caches the app shell while it installs:
    // the page, the first screens' files and the artwork they draw (see launchPrecache), so that the
    // first visit downloads only what it shows. Every other screen's files are cached when the
    // screen first opens (their names carry their content's hash, so a cached copy is always
    // right), and the rest of the artwork when it is first drawn: offline, a screen opened once
    // still opens. API replies, uploads and stored files are never cached: they go to the network,
    // or fail as they would without it. The page registers the worker itself (main.ts).
    launch.plugin,
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'favicon.ico'],
      // the installed app's icons are fetched by the phone when it installs, not by every visit
      includeManifestIcons: false,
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
        globPatterns: [
          'index.html',
          'assets/*.{js,css,svg,woff2}',
          // the intro's picture, the home screen's banners and the home dialogs' artwork
          'static/art/{intro,banner-*,update,gift}.svg',
        ],
        manifestTransforms: [launch.manifestTransform],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/app\//, /^\/storage\//, /^\/dev\//],
        runtimeCaching: [
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'screens', expiration: { maxEntries: 600, purgeOnQuotaError: true } },
          },
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && /^\/(static|icons)\//.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'artwork', expiration: { maxEntries: 100, purgeOnQuotaError: true } },
          },
        ],
        cleanupOutdatedCaches: true,
        // a new worker takes over at once, the first visit's page included, so that the screens
        // it opens are kept from the start
        skipWaiting: true,
        clientsClaim: true,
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
