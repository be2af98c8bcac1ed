/** The names of the app's icons (drawn by components/icons); screen logic refers to icons by these. */
export type IconName =
  | 'news'
  | 'recruit'
  | 'gigs'
  | 'training'
  | 'volunteer'
  | 'archive'
  | 'team'
  | 'mall'
  | 'insurance'
  | 'law'
  | 'tab-home'
  | 'tab-home-on'
  | 'tab-orders'
  | 'tab-orders-on'
  | 'tab-chat'
  | 'tab-chat-on'
  | 'tab-my'
  | 'tab-my-on'
  | 'real-name'
  | 'enterprise'
  | 'help'
  | 'service'
  | 'resume'
  | 'jobs'
  | 'workers'
  | 'partner'
  | 'about'
  | 'company'
  | 'personal'
  | 'other'

/** the tint each entry's icon is drawn on */
export const ICON_TINTS: Partial<Record<IconName, string>> = {
  news: '#2f7de1',
  recruit: '#ee9a03',
  gigs: '#12a37a',
  training: '#7b5bd6',
  volunteer: '#e5484d',
  archive: '#0e9bd8',
  team: '#f08c00',
  mall: '#e0509a',
  insurance: '#11a39a',
  law: '#5360d8',
  'real-name': '#12a37a',
  enterprise: '#2f7de1',
  help: '#f08c00',
  service: '#0e9bd8',
  resume: '#ee9a03',
  jobs: '#7b5bd6',
  workers: '#e5484d',
  partner: '#11a39a',
  about: '#5360d8',
  company: '#2f7de1',
  personal: '#12a37a',
  other: '#7b5bd6',
}
