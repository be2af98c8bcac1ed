import type { Trx } from '../db/index.js'
import { DEMO_ACCOUNTS } from './accounts.js'

/** Pictures of the client build, standing in for the enterprises' uploaded premises photos. */
const DEMO_PHOTOS = [
  '/static/art/enterprise-bg.svg',
  '/static/art/banner-jobs.svg',
  '/static/art/banner-volunteer.svg',
  '/static/art/banner-training.svg',
  '/static/art/enterprise-bg.svg',
  '/static/art/banner-jobs.svg',
]

/**
 * Demo data of the enterprise family, into the demo seed's transaction: the seeded enterprises
 * certified with photos and a position, a few favourite jobs of the demo job seeker, the job
 * seeker on the demo employer's staff, and a third demo account whose certification is under
 * review (for the operator command `npm run ops -- list`).
 */
export async function seedEnterpriseDemo(trx: Trx, opts: { now: number; passwordHash: string }): Promise<void> {
  const { now } = opts
  const userId = async (phone: string) =>
    (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  const seeker = await userId(DEMO_ACCOUNTS.seeker.phone)
  const employer = await userId(DEMO_ACCOUNTS.employer.phone)

  const enterprises = await trx.selectFrom('enterprises').select(['id', 'uid']).orderBy('id').execute()
  for (const [i, e] of enterprises.entries()) {
    await trx
      .updateTable('enterprises')
      .set({
        email: `hr${i + 1}@example.com`,
        img_list: JSON.stringify(DEMO_PHOTOS),
        latitude: 30.25 + i / 100,
        longitude: 120.16 + i / 100,
        certified_at: now,
        reviewed_at: now,
      })
      .where('id', '=', e.id)
      .where('state', '=', 1)
      .execute()
  }

  const jobs = await trx
    .selectFrom('jobs')
    .select('id')
    .where('uid', '!=', seeker)
    .orderBy('add_time', 'desc')
    .limit(3)
    .execute()
  if (jobs.length > 0) {
    await trx
      .insertInto('job_likes')
      .values(jobs.map((j, i) => ({ uid: seeker, job_id: j.id, created_at: now - i * 60_000 })))
      .execute()
  }

  const employerEnterprise = enterprises.find((e) => e.uid === employer)
  if (employerEnterprise) {
    await trx
      .insertInto('enterprise_staff')
      .values({ enterprise_id: employerEnterprise.id, uid: seeker, created_at: now })
      .execute()
  }

  const applicant = await trx
    .insertInto('users')
    .values({
      phone: DEMO_ACCOUNTS.applicant.phone,
      password_hash: opts.passwordHash,
      username: DEMO_ACCOUNTS.applicant.username,
      portrait: '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .insertInto('enterprises')
    .values({
      uid: applicant.id,
      corporate_name: '新禾餐饮管理有限公司',
      phone: '0571-86660000',
      email: 'contact@example.com',
      address: '示范区新华路8号',
      employees: 25,
      introduce: '新禾餐饮是一家本地连锁餐饮企业。',
      work: '餐饮服务',
      founded: '2021-03-15',
      license: '/static/art/logo.svg',
      id_images: JSON.stringify(['/static/art/banner-jobs.svg', '/static/art/banner-volunteer.svg']),
      img_list: JSON.stringify(DEMO_PHOTOS.slice(0, 3)),
      state: 0,
      created_at: now,
      updated_at: now,
    })
    .execute()
}
