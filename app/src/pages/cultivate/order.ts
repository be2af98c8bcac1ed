/*
 * Builds the shared course order screen with 'cultivate' as its argument.
 */
import { defineScreen } from '@/frame/screen'
import { orderScreen } from '@/features/courses/screens'

export default defineScreen((ctx) => orderScreen(ctx, 'cultivate'))
