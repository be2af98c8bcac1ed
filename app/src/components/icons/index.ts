import type { IconName } from './names'

/**
 * The app's icon set: each app icon (`IconName`) is a Material Design Icon, by its Iconify name.
 * The build draws them into one SVG sprite (build/icon-sprite.ts), a static file that the first
 * icon on screen fetches once and the browser keeps; <AppIcon> shows one symbol of it. A new
 * screen adds its icon here once.
 */
export const ICON_SET = {
  news: 'newspaper-variant-outline',
  recruit: 'account-search',
  gigs: 'briefcase-clock',
  training: 'school',
  volunteer: 'hand-heart',
  archive: 'folder-account',
  team: 'account-group',
  mall: 'gift',
  insurance: 'shield-check',
  law: 'scale-balance',
  'tab-home': 'home-outline',
  'tab-home-on': 'home',
  'tab-orders': 'clipboard-text-outline',
  'tab-orders-on': 'clipboard-text',
  'tab-chat': 'chat-outline',
  'tab-chat-on': 'chat',
  'tab-my': 'account-outline',
  'tab-my-on': 'account',
  'real-name': 'card-account-details',
  enterprise: 'domain',
  help: 'help-circle',
  service: 'headset',
  resume: 'file-account',
  jobs: 'briefcase',
  workers: 'account-hard-hat',
  partner: 'handshake',
  about: 'information',
  company: 'office-building',
  personal: 'account-heart',
  other: 'shield-plus',
} as const satisfies Record<IconName, string>
