import { Type } from 'typebox'
import { Body, Envelope, endpoint } from './common.js'
import { FIELD_MAX } from './fields.js'

/*
 * Wallet: recharge through Alipay and withdrawal to a bank card. Amounts are typed yuan texts;
 * the server reads them exactly (at most two decimals) and keeps fen. The provider's payment
 * notification (POST /pay/alipay/notify, a signed form answered with the text "success") is the
 * provider's interface, not the app's, and is not listed here.
 */

/** A typed amount in yuan, sent as the text the user typed ("12.50"). */
const AmountText = () => Type.String({ maxLength: 32 })

export const payApi = {
  recharge: endpoint({
    method: 'POST',
    path: '/user/alipay',
    body: Body({ price: AmountText() }),
    /** code 200 with `orderInfo` (the Alipay app-payment order string) and `order_no`; 0 with `message` when refused */
    reply: Envelope({ orderInfo: Type.Optional(Type.String()), order_no: Type.Optional(Type.String()) }),
  }),
  withdrawal: endpoint({
    method: 'POST',
    path: '/user/withdrawal',
    body: Body({
      price: AmountText(),
      /** the card holder's name */
      name: Type.String({ maxLength: FIELD_MAX['POST /user/withdrawal'].name }),
      /** the bank card number */
      kh: Type.String({ maxLength: FIELD_MAX['POST /user/withdrawal'].kh }),
      /** the bank holding the card account */
      khh: Type.String({ maxLength: FIELD_MAX['POST /user/withdrawal'].khh }),
    }),
    /** code 200 when the request is recorded; 0 with the reason otherwise. The phone shows `message` either way. */
    reply: Envelope(),
  }),
  /**
   * The buyer gives up their own unpaid order (the Alipay step failed or was cancelled): the
   * balance and points it held go back at once. `order_no` is from the order call's reply.
   * code 0: cancelled (or it had lapsed or been cancelled already); 201: the payment arrived first
   * and the order is paid, nothing is cancelled; 1 with `message`: no such order of the user.
   */
  cancel: endpoint({
    method: 'POST',
    path: '/pay/cancel',
    body: Body({ order_no: Type.String({ maxLength: 32 }) }),
    reply: Envelope(),
  }),
} as const
