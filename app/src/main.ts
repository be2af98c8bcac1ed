import { createApp } from 'vue'
import './theme.css'
import App from './App.vue'
import { createAppContext, launch } from './frame/app'
import { AppKey } from './frame/inject'
import { loadScreen } from './frame/view-loader'
import { BrowserPlatform } from './platform/browser'
import { appConfig, mapSettings, resolveInsurerPages } from '@/core/config'

resolveInsurerPages(appConfig, location.href)
const platform = new BrowserPlatform(mapSettings(appConfig), appConfig.alipayPage)
const ctx = createAppContext(platform, loadScreen)
// Assigned after ctx exists because the callback registers popups on ctx.nav's stack and returns
// its unregister.
platform.popupHost = (close) => ctx.nav.popups.push(close)

createApp(App).provide(AppKey, ctx).mount('#app')
void launch(ctx)

// The service worker (sw.js, written by the build) registers once the page has loaded, so that
// what it caches goes out after the first screen's own files.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  addEventListener('load', () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {}))
}
