import { defineScreen } from '@/frame/screen'
import { createPinOrder } from '@/features/payment/pin'

/** Pin-to-top packages for one of the employer's gigs. */
export default defineScreen((ctx) => createPinOrder(ctx, '/worker/zhiding'))
