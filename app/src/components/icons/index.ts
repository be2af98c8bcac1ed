import type { Component } from 'vue'
import Account from '~icons/mdi/account'
import AccountOutline from '~icons/mdi/account-outline'
import AccountGroup from '~icons/mdi/account-group'
import AccountHardHat from '~icons/mdi/account-hard-hat'
import AccountHeart from '~icons/mdi/account-heart'
import AccountSearch from '~icons/mdi/account-search'
import BriefcaseClock from '~icons/mdi/briefcase-clock'
import Briefcase from '~icons/mdi/briefcase'
import CardAccountDetails from '~icons/mdi/card-account-details'
import Chat from '~icons/mdi/chat'
import ChatOutline from '~icons/mdi/chat-outline'
import ClipboardText from '~icons/mdi/clipboard-text'
import ClipboardTextOutline from '~icons/mdi/clipboard-text-outline'
import Domain from '~icons/mdi/domain'
import FileAccount from '~icons/mdi/file-account'
import FolderAccount from '~icons/mdi/folder-account'
import Gift from '~icons/mdi/gift'
import HandHeart from '~icons/mdi/hand-heart'
import Handshake from '~icons/mdi/handshake'
import Headset from '~icons/mdi/headset'
import HelpCircle from '~icons/mdi/help-circle'
import Home from '~icons/mdi/home'
import HomeOutline from '~icons/mdi/home-outline'
import Information from '~icons/mdi/information'
import NewspaperVariantOutline from '~icons/mdi/newspaper-variant-outline'
import OfficeBuilding from '~icons/mdi/office-building'
import ScaleBalance from '~icons/mdi/scale-balance'
import School from '~icons/mdi/school'
import ShieldCheck from '~icons/mdi/shield-check'
import ShieldPlus from '~icons/mdi/shield-plus'
import type { IconName } from './names'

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
  'real-name': CardAccountDetails,
  enterprise: Domain,
  help: HelpCircle,
  service: Headset,
  resume: FileAccount,
  jobs: Briefcase,
  workers: AccountHardHat,
  partner: Handshake,
  about: Information,
  company: OfficeBuilding,
  personal: AccountHeart,
  other: ShieldPlus,
}
