import { MessageKind } from '@kestrova/contract/messages'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../../db/index.js'
import { maskCardNumber } from '../../lib/bankcard.js'
import { maskIdCardNumber } from '../../lib/idcard.js'
import { yuan } from '../../lib/money.js'
import { formatDateTime } from '../../lib/time.js'

/*
 * The parts of a user's copy of their data ("个人信息导出"), one section each. Every section reads
 * the user's own records only: what others wrote stays out (messages: the ones the user sent;
 * the other side of a conversation is named by its id). A table added later that holds personal
 * data adds a section here; a section whose table may be missing reads it only when present.
 */

export interface ExportContext {
  db: Db
  uid: number
  timeZone: string
  /** a stored file's address that works for a day (private files signed, public ones as they are) */
  link(url: string): string
}

export interface ExportSection {
  /** the key of the section in the file */
  name: string
  read(ctx: ExportContext): Promise<unknown>
}

const time = (ctx: ExportContext, ms: number | null) => (ms ? formatDateTime(Number(ms), ctx.timeZone) : '')

export const EXPORT_SECTIONS: ExportSection[] = [
  {
    name: 'profile',
    async read(ctx) {
      const u = await ctx.db
        .selectFrom('users')
        .select(['id', 'phone', 'username', 'portrait', 'balance', 'points', 'created_at'])
        .where('id', '=', ctx.uid)
        .executeTakeFirstOrThrow()
      return {
        uid: u.id,
        phone: u.phone,
        username: u.username,
        portrait: u.portrait ? ctx.link(u.portrait) : '',
        balance_yuan: yuan(Number(u.balance)),
        points: Number(u.points),
        registered: time(ctx, u.created_at),
      }
    },
  },
  {
    name: 'realname',
    async read(ctx) {
      const r = await ctx.db
        .selectFrom('user_realnames')
        .select(['name', 'sid', 'verified_at'])
        .where('uid', '=', ctx.uid)
        .executeTakeFirst()
      // the number masked, as everywhere but the owner's own real-name screen
      return r ? { name: r.name, sid: maskIdCardNumber(r.sid), verified: time(ctx, r.verified_at) } : null
    },
  },
  {
    name: 'resume',
    async read(ctx) {
      const r = await ctx.db.selectFrom('resumes').selectAll().where('uid', '=', ctx.uid).executeTakeFirst()
      if (!r) return null
      const { id: _id, uid: _uid, created_at, updated_at, biographical_url, ...fields } = r
      return {
        ...fields,
        biographical_url: biographical_url ? ctx.link(biographical_url) : '',
        created: time(ctx, created_at),
        updated: time(ctx, updated_at),
      }
    },
  },
  {
    name: 'jobs',
    async read(ctx) {
      const rows = await ctx.db
        .selectFrom('jobs')
        .select(['id', 'title', 'type_a', 'type_b', 'price_a', 'price_b', 'address', 'content', 'state', 'add_time'])
        .where('uid', '=', ctx.uid)
        .orderBy('id')
        .execute()
      return rows.map(({ add_time, ...job }) => ({ ...job, posted: time(ctx, add_time) }))
    },
  },
  {
    name: 'gigs',
    async read(ctx) {
      const posted = await ctx.db
        .selectFrom('gigs')
        .select(['id', 'title', 'type_a', 'type_b', 'number', 'price', 'day', 'amount', 'start_time', 'end_time'])
        .select(['address', 'content', 'add_time'])
        .where('uid', '=', ctx.uid)
        .orderBy('id')
        .execute()
      const enrolled = await ctx.db
        .selectFrom('gig_enrolments')
        .innerJoin('gigs', 'gigs.id', 'gig_enrolments.gig_id')
        .select(['gig_enrolments.gig_id', 'gigs.title', 'gig_enrolments.order_no', 'gig_enrolments.state'])
        .select(['gig_enrolments.price', 'gig_enrolments.day', 'gig_enrolments.add_time'])
        .where('gig_enrolments.uid', '=', ctx.uid)
        .orderBy('gig_enrolments.id')
        .execute()
      return {
        posted: posted.map(({ price, amount, add_time, ...g }) => ({
          ...g,
          price_yuan: yuan(Number(price)),
          amount_yuan: yuan(Number(amount)),
          posted: time(ctx, add_time),
        })),
        enrolled: enrolled.map(({ price, add_time, ...e }) => ({
          ...e,
          paid_yuan: yuan(Number(price)),
          enrolled: time(ctx, add_time),
        })),
      }
    },
  },
  {
    name: 'orders',
    async read(ctx) {
      const { db, uid } = ctx
      const orders = await db
        .selectFrom('orders')
        .select(['order_no', 'kind', 'subject', 'amount', 'balance_used', 'points_used', 'remaining', 'state'])
        .select(['created_at', 'settled_at'])
        .where('buyer_id', '=', uid)
        .orderBy('id')
        .execute()
      const courses = await db
        .selectFrom('course_orders')
        .select(['order_no', 'title', 'name', 'amount', 'paid_at'])
        .where('uid', '=', uid)
        .orderBy('id')
        .execute()
      const law = await db
        .selectFrom('law_orders')
        .select(['order_no', 'title', 'fw_name', 'amount', 'score', 'created_at'])
        .where('buyer_id', '=', uid)
        .orderBy('id')
        .execute()
      const mall = await db
        .selectFrom('mall_orders')
        .select(['order_no', 'title', 'price', 'name', 'phone', 'address', 'state', 'tracking_number', 'created_at'])
        .where('uid', '=', uid)
        .orderBy('id')
        .execute()
      return {
        payments: orders.map((o) => ({
          order_no: o.order_no,
          kind: o.kind,
          subject: o.subject,
          amount_yuan: yuan(Number(o.amount)),
          balance_yuan: yuan(Number(o.balance_used)),
          points: Number(o.points_used),
          alipay_yuan: yuan(Number(o.remaining)),
          state: o.state,
          created: time(ctx, o.created_at),
          settled: time(ctx, o.settled_at),
        })),
        courses: courses.map(({ amount, paid_at, ...c }) => ({
          ...c,
          amount_yuan: yuan(Number(amount)),
          paid: time(ctx, paid_at),
        })),
        legal: law.map(({ amount, created_at, ...l }) => ({
          ...l,
          amount_yuan: yuan(Number(amount)),
          bought: time(ctx, created_at),
        })),
        points_mall: mall.map(({ created_at, ...m }) => ({ ...m, exchanged: time(ctx, created_at) })),
      }
    },
  },
  {
    name: 'ledger',
    async read(ctx) {
      const { db, uid } = ctx
      const rows = (table: 'money_ledger' | 'points_ledger') =>
        db
          .selectFrom(table)
          .select(['delta', 'balance_after', 'reason', 'created_at'])
          .where('user_id', '=', uid)
          .orderBy('id')
          .execute()
      const withdrawals = await db
        .selectFrom('withdrawals')
        .select(['amount', 'card_no', 'bank', 'state', 'reason', 'created_at'])
        .where('user_id', '=', uid)
        .orderBy('id')
        .execute()
      return {
        money: (await rows('money_ledger')).map((r) => ({
          change_yuan: yuan(Number(r.delta)),
          balance_yuan: yuan(Number(r.balance_after)),
          reason: r.reason,
          at: time(ctx, r.created_at),
        })),
        withdrawals: withdrawals.map((w) => ({
          amount_yuan: yuan(Number(w.amount)),
          card: maskCardNumber(w.card_no),
          bank: w.bank,
          state: w.state,
          reason: w.reason,
          at: time(ctx, w.created_at),
        })),
        points: (await rows('points_ledger')).map((r) => ({
          change: Number(r.delta),
          balance: Number(r.balance_after),
          reason: r.reason,
          at: time(ctx, r.created_at),
        })),
      }
    },
  },
  {
    name: 'sign_ins',
    async read(ctx) {
      return ctx.db
        .selectFrom('sign_ins')
        .select(['day', 'streak', 'points'])
        .where('uid', '=', ctx.uid)
        .orderBy('day')
        .execute()
    },
  },
  {
    name: 'messages',
    async read(ctx) {
      const rows = await ctx.db
        .selectFrom('chat_messages')
        .select(['d_uid', 'type', 'value', 's', 'add_time'])
        .where('uid', '=', ctx.uid)
        .orderBy('id')
        .execute()
      return rows.map((m) => ({
        to_uid: m.d_uid,
        type: m.type,
        value: m.type === MessageKind.voice && m.value ? ctx.link(m.value) : (m.value ?? ''),
        seconds: m.s,
        sent: time(ctx, m.add_time),
      }))
    },
  },
  {
    name: 'favourites',
    async read(ctx) {
      const rows = await ctx.db
        .selectFrom('job_likes')
        .innerJoin('jobs', 'jobs.id', 'job_likes.job_id')
        .select(['jobs.id', 'jobs.title', 'job_likes.created_at'])
        .where('job_likes.uid', '=', ctx.uid)
        .orderBy('job_likes.id')
        .execute()
      return rows.map((r) => ({ job_id: r.id, title: r.title, saved: time(ctx, r.created_at) }))
    },
  },
  {
    name: 'volunteering',
    async read(ctx) {
      const rows = await ctx.db
        .selectFrom('volunteer_orders')
        .innerJoin('volunteer_activities', 'volunteer_activities.id', 'volunteer_orders.activity_id')
        .select(['volunteer_activities.title', 'volunteer_orders.state', 'volunteer_orders.created_at'])
        .where('volunteer_orders.uid', '=', ctx.uid)
        .orderBy('volunteer_orders.id')
        .execute()
      return rows.map((r) => ({ activity: r.title, state: r.state, joined: time(ctx, r.created_at) }))
    },
  },
  {
    name: 'comments',
    async read(ctx) {
      const rows = await ctx.db
        .selectFrom('news_comments')
        .select(['news_id', 'text', 'created_at'])
        .where('uid', '=', ctx.uid)
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ news_id: r.news_id, text: r.text, at: time(ctx, r.created_at) }))
    },
  },
  {
    // the consents the user gave, kept by the consent family in its own table
    name: 'consent_log',
    async read(ctx) {
      const schema = isPostgres(ctx.db)
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(ctx.db)).rows[0]!.s
        : undefined
      const tables = await ctx.db.introspection.getTables()
      const table = tables.find(
        (t) => t.name === 'consent_log' && !t.isView && (schema === undefined || t.schema === schema),
      )
      const owner = table?.columns.find((c) => c.name === 'user_id' || c.name === 'uid')
      if (!table || !owner) return []
      const rows = await ctx.db
        .selectFrom(sql.table('consent_log').as('c'))
        .selectAll()
        .where(sql.ref(owner.name), '=', ctx.uid)
        .execute()
      return rows
    },
  },
  {
    name: 'files',
    async read(ctx) {
      const rows = await ctx.db
        .selectFrom('uploads')
        .select(['url', 'size', 'created_at'])
        .where('user_id', '=', ctx.uid)
        .orderBy('created_at')
        .execute()
      return rows.map((r) => ({ url: ctx.link(r.url), bytes: Number(r.size), uploaded: time(ctx, r.created_at) }))
    },
  },
]

/** The whole copy: every section under its name. */
export async function readExport(ctx: ExportContext): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {}
  for (const section of EXPORT_SECTIONS) out[section.name] = await section.read(ctx)
  return out
}
