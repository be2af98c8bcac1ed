import { defineScreen } from '@/frame/screen'
import { siteTextScreen } from '@/features/content/site-text'

/** "商务合作": the operator's text. */
export default defineScreen((ctx) => siteTextScreen(ctx, '商务合作'))
