/*
 * Starts the console: builds the router under '/console/', guards it by the operator's actions and
 * mounts the app with Element Plus in Chinese. Before any screen but the sign-in, the guard loads
 * the operator and asks the menu rules where it may go. A session ended by a 401 also leads to the
 * sign-in, through the handler registered here.
 */
import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { allowedPath } from './lib/menu'
import { loadOperator, onSignedOut } from './lib/state'

const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/sign-in', name: 'sign-in', component: () => import('./views/SignIn.vue') },
    { path: '/', name: 'dashboard', component: () => import('./views/Dashboard.vue') },
    { path: '/certifications', name: 'certifications', component: () => import('./views/Certifications.vue') },
    { path: '/signins', name: 'signins', component: () => import('./views/SignIns.vue') },
    { path: '/withdrawals', name: 'withdrawals', component: () => import('./views/Withdrawals.vue') },
    { path: '/payments', name: 'payments', component: () => import('./views/Payments.vue') },
    { path: '/gigs', name: 'gigs', component: () => import('./views/Gigs.vue') },
    { path: '/ledger', name: 'ledger', component: () => import('./views/Ledger.vue') },
    { path: '/mall', name: 'mall', component: () => import('./views/Mall.vue') },
    { path: '/content', name: 'content', component: () => import('./views/Content.vue') },
    { path: '/users', name: 'users', component: () => import('./views/Users.vue') },
    { path: '/audit', name: 'audit', component: () => import('./views/Audit.vue') },
    { path: '/:rest(.*)', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  // Must come first: a signed-out visitor would otherwise be redirected to the sign-in from the
  // sign-in itself.
  if (to.name === 'sign-in') return true
  const operator = await loadOperator()
  if (!operator) return { name: 'sign-in' }
  const path = allowedPath(to.path, operator.actions)
  // A returned path is a redirect, and the guard runs again for it: '/audit' without 'audit.list'
  // becomes '/' for a role with the dashboard, which then passes.
  return path === to.path ? true : path
})

onSignedOut(() => void router.push({ name: 'sign-in' }))

createApp(App).use(router).use(ElementPlus, { locale: zhCn }).mount('#app')
