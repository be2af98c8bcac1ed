/*
 * Builds the insurance list's state: a tapped tile hands its `page` key to `openInsurerPage`,
 * which reads the address from the config at that moment, so the tiles carry no addresses
 * themselves.
 */
import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { openInsurerPage, type BannerAction } from '@/features/insurance/insurance'
import type { AppConfig } from '@/core/config'
import type { IconName } from '@/components/icons/names'

export interface InsuranceTile {
  label: string
  icon: IconName
  /**
   * Typed by the config's own keys, so a tile naming a page the config lacks does not compile.
   */
  page: keyof AppConfig['insurerPages']
}

export const TILES: readonly InsuranceTile[] = [
  { label: '公司保险', icon: 'company', page: 'company' },
  { label: '个人保险', icon: 'personal', page: 'personal' },
  { label: '其他', icon: 'other', page: 'other' },
]

/** The insurance list: three insurer pages; the banner here leads nowhere (this is where it leads). */
export default defineScreen((ctx) => {
  const s = reactive({
    tiles: TILES,
    banner: { kind: 'none' } as BannerAction,
    openTile(tile: InsuranceTile) {
      void openInsurerPage(ctx, tile.page)
    },
  })
  return s
})
