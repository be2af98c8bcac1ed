/*
 * Builds the shared course details screen with 'cultivate' as its argument.
 */
import { defineScreen } from '@/frame/screen'
import { detailsScreen } from '@/features/courses/screens'

export default defineScreen((ctx) => detailsScreen(ctx, 'cultivate'))
