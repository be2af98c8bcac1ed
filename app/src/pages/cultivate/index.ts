/*
 * Builds the shared course catalogue screen with 'cultivate' as its argument.
 */
import { defineScreen } from '@/frame/screen'
import { catalogueScreen } from '@/features/courses/screens'

export default defineScreen((ctx) => catalogueScreen(ctx, 'cultivate'))
