import type { DbOrTrx } from '../../db/index.js'
import { addChatPackage, addLawOrder, chatPackageCovers, findLawyer, findServiceForSale } from './orders-repository.js'
import { accounts, transfer } from '../ledger/service.js'
import { OrderRefusedError, registerPurchaseKind } from '../orders/service.js'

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

export const LAW_MSG = {
  noService: '服务不存在',
  noLawyer: '请选择本律所的服务律师',
  ownService: '不能购买自己的服务',
  notLawyer: '对方不是律师，和他聊天不限次数，无需购买畅聊包',
  ownPackage: '不能购买自己的畅聊包',
  firmChanged: '该律师所在律所已变更，请重新打开畅聊包购买',
  packageHeld: '您已购买该律师的畅聊包，可直接聊天',
  wechat: '微信支付维护中，请选择其他支付方式',
} as const

export const serviceRef = (serviceId: number, lawyerUid: number) => `${serviceId}:${lawyerUid}`
export const packageRef = (lawyerUid: number, firmId: number) => `${lawyerUid}:${firmId}`

/** The two ids of a ref "<a>:<b>". */
function pair(ref: string): [number, number] {
  const m = /^(\d{1,12}):(\d{1,12})$/.exec(ref)
  if (!m) throw new OrderRefusedError(LAW_MSG.noService)
  return [Number(m[1]), Number(m[2])]
}

/** A service and a lawyer of its firm that `buyerId` may buy, or the refusal. */
async function serviceForSale(db: DbOrTrx, buyerId: number, serviceId: number, lawyerUid: number) {
  const service = await findServiceForSale(db, serviceId)
  if (!service) throw new OrderRefusedError(LAW_MSG.noService)
  const lawyer = await findLawyer(db, lawyerUid)
  if (!lawyer || lawyer.firm_id !== service.firm_id) throw new OrderRefusedError(LAW_MSG.noLawyer)
  if (lawyerUid === buyerId) throw new OrderRefusedError(LAW_MSG.ownService)
  return { service, lawyer }
}

/** The chat package of a lawyer in a firm that `buyerId` may buy, or the refusal. */
export async function packageForSale(db: DbOrTrx, buyerId: number, lawyerUid: number, firmId?: number) {
  if (lawyerUid === buyerId) throw new OrderRefusedError(LAW_MSG.ownPackage)
  const lawyer = await findLawyer(db, lawyerUid)
  if (!lawyer) throw new OrderRefusedError(LAW_MSG.notLawyer)
  if (firmId !== undefined && lawyer.firm_id !== firmId) throw new OrderRefusedError(LAW_MSG.firmChanged)
  return lawyer
}

/** Registers 'law_service' and 'chat_package' with the order service (idempotent). */
export function registerLawPurchaseKinds(): void {
  registerPurchaseKind(LAW_SERVICE_KIND, {
    quote: async (trx, buyerId, ref) => {
      const [serviceId, lawyerUid] = pair(ref)
      const { service } = await serviceForSale(trx, buyerId, serviceId, lawyerUid)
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
  })

  registerPurchaseKind(CHAT_PACKAGE_KIND, {
    quote: async (trx, buyerId, ref) => {
      const [lawyerUid, firmId] = pair(ref)
      const lawyer = await packageForSale(trx, buyerId, lawyerUid, firmId)
      if (await chatPackageCovers(trx, buyerId, lawyerUid)) throw new OrderRefusedError(LAW_MSG.packageHeld)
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
  })
}

registerLawPurchaseKinds()
