/** The demo accounts seeded in dev mode; their password is config.demoPassword. */
export const DEMO_ACCOUNTS = {
  seeker: { phone: '13800000001', username: '求职者小李', role: '求职者' },
  employer: { phone: '13800000002', username: '招聘官老王', role: '企业用户（已认证企业）' },
  applicant: { phone: '13800000003', username: '创业者小张', role: '企业用户（企业认证审核中）' },
} as const
