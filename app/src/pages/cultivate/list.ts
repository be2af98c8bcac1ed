/*
 * Builds the shared course list screen with 'cultivate' as its argument.
 */
import { defineScreen } from '@/frame/screen'
import { listScreen } from '@/features/courses/screens'

export default defineScreen((ctx) => listScreen(ctx, 'cultivate'))
