import type { OperatorRole } from '../../db/schema.js'

/*
 * Who may do what in the operator console. Every console route names its action, and the one
 * hook of the console API refuses an operator whose role is not listed for it here. An admin
 * may do everything.
 */

export const ROLES = ['reviewer', 'finance', 'content', 'support', 'admin'] as const satisfies readonly OperatorRole[]

export type { OperatorRole }

export function isRole(text: string): text is OperatorRole {
  return (ROLES as readonly string[]).includes(text)
}

/** Every action of the console and the roles (besides admin) that may take it. */
export const ACTIONS = {
  'dashboard.view': ['reviewer', 'finance', 'content', 'support'],
  'certifications.list': ['reviewer'],
  'certifications.view': ['reviewer'],
  'certifications.approve': ['reviewer'],
  'certifications.reject': ['reviewer'],
  'signins.list': ['reviewer'],
  'signins.approve': ['reviewer'],
  'signins.reject': ['reviewer'],
  'withdrawals.list': ['finance'],
  'withdrawals.pay': ['finance'],
  'withdrawals.reject': ['finance'],
  'ledger.check': ['finance'],
  'payments.list': ['finance'],
  'payments.refund': ['finance'],
  'gigs.returns': ['finance'],
  'gigs.return': ['finance'],
  // the mall's parcels and their cancellations are customer service's work
  'mall.goods': ['support'],
  'mall.stock': ['support'],
  'mall.orders': ['support'],
  'mall.ship': ['support'],
  'mall.cancel': ['support'],
  'content.list': ['content'],
  'content.news_save': ['content'],
  'content.help_save': ['content'],
  'content.texts_save': ['content'],
  'content.policy_publish': ['content'],
  'content.export': ['content'],
  'content.import': ['content'],
  'users.find': ['support'],
  'users.end_sessions': ['support'],
  'users.block': ['support'],
  'users.unblock': ['support'],
  'audit.list': [],
} as const satisfies Record<string, readonly OperatorRole[]>

export type Action = keyof typeof ACTIONS

export function permits(role: OperatorRole, action: Action): boolean {
  return role === 'admin' || (ACTIONS[action] as readonly OperatorRole[]).includes(role)
}

/** The actions a role may take (the console shows only their screens). */
export function actionsOf(role: OperatorRole): Action[] {
  return (Object.keys(ACTIONS) as Action[]).filter((a) => permits(role, a))
}
