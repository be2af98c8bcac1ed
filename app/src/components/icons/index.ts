import { defineAsyncComponent, type Component } from 'vue'
import Account from '~icons/mdi/account'
import AccountOutline from '~icons/mdi/account-outline'
import AccountGroup from '~icons/mdi/account-group'
import AccountSearch from '~icons/mdi/account-search'
import BriefcaseClock from '~icons/mdi/briefcase-clock'
import Chat from '~icons/mdi/chat'
import ChatOutline from '~icons/mdi/chat-outline'
import ClipboardText from '~icons/mdi/clipboard-text'
import ClipboardTextOutline from '~icons/mdi/clipboard-text-outline'
import FolderAccount from '~icons/mdi/folder-account'
import Gift from '~icons/mdi/gift'
import HandHeart from '~icons/mdi/hand-heart'
import Home from '~icons/mdi/home'
import HomeOutline from '~icons/mdi/home-outline'
import NewspaperVariantOutline from '~icons/mdi/newspaper-variant-outline'
import ScaleBalance from '~icons/mdi/scale-balance'
import School from '~icons/mdi/school'
import ShieldCheck from '~icons/mdi/shield-check'
import type { IconName } from './names'

// The icons of the first screens (tab bar, home grid) come with the first load; the others in one
// small chunk of their own (icons/later.ts) with the first screen that draws one.
const later = (name: keyof typeof import('./later')) =>
  defineAsyncComponent(() => import('./later').then((m) => m[name]))

/**
 * The app's icon set: Material Design Icons compiled to inline SVG at build time. Screens name an
 * icon (`IconName`) and a view draws it with <AppIcon>; a new screen adds its icon here once.
 */
export const icons: Record<IconName, Component> = {
  news: NewspaperVariantOutline,
  recruit: AccountSearch,
  gigs: BriefcaseClock,
  training: School,
  volunteer: HandHeart,
  archive: FolderAccount,
  team: AccountGroup,
  mall: Gift,
  insurance: ShieldCheck,
  law: ScaleBalance,
  'tab-home': HomeOutline,
  'tab-home-on': Home,
  'tab-orders': ClipboardTextOutline,
  'tab-orders-on': ClipboardText,
  'tab-chat': ChatOutline,
  'tab-chat-on': Chat,
  'tab-my': AccountOutline,
  'tab-my-on': Account,
  'real-name': later('CardAccountDetails'),
  enterprise: later('Domain'),
  help: later('HelpCircle'),
  service: later('Headset'),
  resume: later('FileAccount'),
  jobs: later('Briefcase'),
  workers: later('AccountHardHat'),
  partner: later('Handshake'),
  about: later('Information'),
  company: later('OfficeBuilding'),
  personal: later('AccountHeart'),
  other: later('ShieldPlus'),
}
