import type { DbOrTrx } from '../../db/index.js'
import {
  addChatPackage,
  addLawOrder,
  chatPackageCovers,
  findFirmLawyerByName,
  findLawyer,
  findServiceForSale,
} from './orders-repository.js'
import { accounts, transfer } from '../ledger/service.js'
import type { OrderService, PlaceOutcome, PurchaseKinds } from '../orders/service.js'
import { Refusal } from '../../lib/errors.js'

/*
 * What legal consulting sells through the order service, priced from the server's records:
 *
 * - 'law_service', ref "<service id>:<lawyer uid>": a firm's service with one of its lawyers, at
 *   the service's price; settling records it in law_orders (rated later by the buyer);
 * - 'chat_package', ref "<lawyer uid>:<firm id>": unlimited chat with that lawyer, at the firm's
 *   chat package price (`im_price`); settling records it in chat_packages.
 *
 * The money goes to platform revenue.
 */

export const LAW_SERVICE_KIND = 'law_service'
export const CHAT_PACKAGE_KIND = 'chat_package'

/** What the law purchases refuse with (the routes give each its message). */
export type LawRefusal =
  'noService' | 'noLawyer' | 'ownService' | 'notLawyer' | 'ownPackage' | 'firmChanged' | 'packageHeld' | 'wechat'

export const serviceRef = (serviceId: number, lawyerUid: number) => `${serviceId}:${lawyerUid}`
export const packageRef = (lawyerUid: number, firmId: number) => `${lawyerUid}:${firmId}`

/** The two ids of a ref "<a>:<b>". */
function pair(ref: string): [number, number] {
  const m = /^(\d{1,12}):(\d{1,12})$/.exec(ref)
  if (!m) throw new Refusal<LawRefusal>('noService')
  return [Number(m[1]), Number(m[2])]
}

/** A service and a lawyer of its firm that `buyerId` may buy, or the refusal. */
async function serviceForSale(db: DbOrTrx, buyerId: number, serviceId: number, lawyerUid: number) {
  const service = await findServiceForSale(db, serviceId)
  if (!service) return 'noService'
  const lawyer = await findLawyer(db, lawyerUid)
  if (!lawyer || lawyer.firm_id !== service.firm_id) return 'noLawyer'
  if (lawyerUid === buyerId) return 'ownService'
  return { service, lawyer }
}

/** The chat package of a lawyer in a firm that `buyerId` may buy, or the refusal. */
export async function packageForSale(db: DbOrTrx, buyerId: number, lawyerUid: number, firmId?: number) {
  if (lawyerUid === buyerId) return 'ownPackage'
  const lawyer = await findLawyer(db, lawyerUid)
  if (!lawyer) return 'notLawyer'
  if (firmId !== undefined && lawyer.firm_id !== firmId) return 'firmChanged'
  return lawyer
}

/** The law purchases: a firm's service with one of its lawyers, and a lawyer's chat package. */
export const lawPurchases: PurchaseKinds = {
  [LAW_SERVICE_KIND]: {
    quote: async (trx, buyerId, ref) => {
      const [serviceId, lawyerUid] = pair(ref)
      const forSale = await serviceForSale(trx, buyerId, serviceId, lawyerUid)
      if (typeof forSale === 'string') throw new Refusal<LawRefusal>(forSale)
      const { service } = forSale
      return { amount: Number(service.price), subject: `法律服务-${service.title}` }
    },
    destination: () => accounts.revenue,
    apply: async (trx, order) => {
      const [serviceId, lawyerUid] = pair(order.ref)
      // the names as they are now: the lawyer may have left the firm since the order was placed
      const service = await findServiceForSale(trx, serviceId)
      const lawyer = await findLawyer(trx, lawyerUid)
      await addLawOrder(trx, {
        order_no: order.order_no,
        buyer_id: order.buyer_id,
        service_id: serviceId,
        lawyer_uid: lawyerUid,
        title: (service?.title ?? order.subject).slice(0, 200),
        fw_name: (lawyer?.username ?? '').slice(0, 64),
        amount: order.amount,
        created_at: order.settled_at ?? order.created_at,
      })
    },
  },

  [CHAT_PACKAGE_KIND]: {
    quote: async (trx, buyerId, ref) => {
      const [lawyerUid, firmId] = pair(ref)
      const lawyer = await packageForSale(trx, buyerId, lawyerUid, firmId)
      if (typeof lawyer === 'string') throw new Refusal<LawRefusal>(lawyer)
      if (await chatPackageCovers(trx, buyerId, lawyerUid)) throw new Refusal<LawRefusal>('packageHeld')
      return { amount: Number(lawyer.im_price), subject: `无限畅聊包-${lawyer.username}` }
    },
    destination: () => accounts.revenue,
    apply: async (trx, order) => {
      const [lawyerUid, firmId] = pair(order.ref)
      const at = order.settled_at ?? order.created_at
      const added = await addChatPackage(trx, {
        order_no: order.order_no,
        buyer_id: order.buyer_id,
        lawyer_uid: lawyerUid,
        firm_id: firmId,
        amount: order.amount,
        created_at: at,
      })
      if (!added && order.amount > 0) {
        // two orders for the same package paid at once: the second one goes back to the buyer
        await transfer(trx, {
          from: accounts.revenue,
          to: accounts.wallet(order.buyer_id),
          amount: order.amount,
          reason: 'chat_package_twice',
          ref: order.order_no,
          at,
        })
      }
    },
  },
}

/** An order for a law purchase: refused before the order, or what placing it led to. */
export type LawOrderOutcome = LawRefusal | { order: PlaceOutcome<LawRefusal> }

/** The offsets a payment screen asked for. */
export interface LawPaymentChoice {
  pay_type?: number | undefined
  pay_price_type?: number | undefined
  pay_integral_type?: number | undefined
}

/** Buys one thing: the buyer's earlier unpaid orders for it give their holds back first. */
async function buy(
  orders: OrderService,
  buyerId: number,
  kind: string,
  ref: string,
  choice: LawPaymentChoice,
): Promise<LawOrderOutcome> {
  await orders.expireUnpaidFor(buyerId, kind, ref)
  const order = await orders.place<LawRefusal>({
    buyerId,
    kind,
    ref,
    rule: 'exclusive',
    useBalance: choice.pay_price_type === 1,
    usePoints: choice.pay_integral_type === 1,
  })
  return { order }
}

/**
 * A firm's service with the lawyer the buyer picked (by name: it must be a lawyer of this
 * service's firm). WeChat Pay is not offered.
 */
export async function buyLawService(
  db: DbOrTrx,
  orders: OrderService,
  buyerId: number,
  pick: LawPaymentChoice & { id: number; fw_name?: string | undefined },
): Promise<LawOrderOutcome> {
  if (pick.pay_type === 1) return 'wechat'
  const service = await findServiceForSale(db, pick.id)
  if (!service) return 'noService'
  const lawyer = pick.fw_name ? await findFirmLawyerByName(db, service.firm_id, pick.fw_name) : undefined
  if (!lawyer) return 'noLawyer'
  return buy(orders, buyerId, LAW_SERVICE_KIND, serviceRef(service.id, lawyer.uid), pick)
}

/** A lawyer's chat package, in the firm the purchase screen showed; not a second time. */
export async function buyChatPackage(
  db: DbOrTrx,
  orders: OrderService,
  buyerId: number,
  pick: LawPaymentChoice & { d_uid: number; class_id: number },
): Promise<LawOrderOutcome> {
  if (pick.pay_type === 1) return 'wechat'
  const lawyer = await packageForSale(db, buyerId, pick.d_uid, pick.class_id)
  if (typeof lawyer === 'string') return lawyer
  if (await chatPackageCovers(db, buyerId, lawyer.uid)) return 'packageHeld'
  return buy(orders, buyerId, CHAT_PACKAGE_KIND, packageRef(lawyer.uid, lawyer.firm_id), pick)
}
