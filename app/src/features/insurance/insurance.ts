import type { AppContext } from '@/frame/screen'
import { target } from '@/frame/screen'
import type { AppConfig } from '@/core/config'

export const INSURANCE_LIST = 'pages/translate/list'
export const WEB_SCREEN = 'pages/translate/web'

/** What a tap on the Insurance banner does on a given screen. */
export type BannerAction = { kind: 'list' } | { kind: 'page'; page: keyof AppConfig['insurerPages'] } | { kind: 'none' }

/** Opens an insurer page in the web screen; the address reaches it whole. */
export function openInsurerPage(ctx: Pick<AppContext, 'nav' | 'config'>, page: keyof AppConfig['insurerPages']) {
  return ctx.nav.open(target(WEB_SCREEN, { url: ctx.config.insurerPages[page] }))
}

export function tapInsuranceBanner(ctx: Pick<AppContext, 'nav' | 'config'>, action: BannerAction) {
  if (action.kind === 'list') return ctx.nav.open(INSURANCE_LIST)
  if (action.kind === 'page') return openInsurerPage(ctx, action.page)
}
