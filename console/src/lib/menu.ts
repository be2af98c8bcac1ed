/* The console's screens and the action each needs: an operator sees only the screens of its role. */

export interface Screen {
  path: string
  name: string
  title: string
  action: string
}

export const SCREENS: Screen[] = [
  { path: '/', name: 'dashboard', title: '待办概览', action: 'dashboard.view' },
  { path: '/certifications', name: 'certifications', title: '企业认证', action: 'certifications.list' },
  { path: '/signins', name: 'signins', title: '志愿签到', action: 'signins.list' },
  { path: '/withdrawals', name: 'withdrawals', title: '提现', action: 'withdrawals.list' },
  { path: '/payments', name: 'payments', title: '支付订单', action: 'payments.list' },
  { path: '/gigs', name: 'gigs', title: '零工结算', action: 'gigs.returns' },
  { path: '/ledger', name: 'ledger', title: '账目核对', action: 'ledger.check' },
  { path: '/mall', name: 'mall', title: '积分商城', action: 'mall.orders' },
  { path: '/content', name: 'content', title: '内容', action: 'content.list' },
  { path: '/users', name: 'users', title: '用户', action: 'users.find' },
  { path: '/audit', name: 'audit', title: '操作日志', action: 'audit.list' },
]

export function screensFor(actions: readonly string[]): Screen[] {
  return SCREENS.filter((s) => actions.includes(s.action))
}

/** Where a signed-in operator may go: the screen asked for when the role has it, else its first one. */
export function allowedPath(path: string, actions: readonly string[]): string {
  const mine = screensFor(actions)
  return mine.some((s) => s.path === path) ? path : (mine[0]?.path ?? '/sign-in')
}
