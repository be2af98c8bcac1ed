import { defineScreen } from '@/frame/screen'
import { siteTextScreen } from '@/features/content/site-text'

/** "关于我们": the operator's text. */
export default defineScreen((ctx) => siteTextScreen(ctx, '关于我们'))
