import { compileOnce, isPostgres, readShaped, type Db, type DbOrTrx } from '../../db/index.js'
import { sql, type ExpressionBuilder, type Selectable, type UpdateQueryBuilder, type UpdateResult } from 'kysely'
import type { ChatConversationsTable, Database } from '../../db/schema.js'
import type { PagedSource } from '../../lib/paging.js'
import { MessageKind } from '@kestrova/contract/messages'

/** Customer service: the receiver id of messages to the service desk (no account). */
export const CUSTOMER_SERVICE = 0

export type Conversation = Selectable<ChatConversationsTable>

/** Reads a user's unread count: `now` answers without a promise where SQLite's read-only connection can. */
export interface UnreadCounter {
  (uid: number): Promise<number>
  now: (uid: number) => number | undefined
}

/**
 * Messages sent to the user that the user has not read yet, as the database counts them
 * (`chat_unread`, kept by triggers on chat_messages): one row by its key, whatever the count.
 * Polled every 5 s by every logged-in phone, so compiled once.
 */
export function unreadCounter(db: Db): UnreadCounter {
  const count = compileOnce(
    db,
    (d, uid: number) => d.selectFrom('chat_unread').select('n').where('uid', '=', uid),
    [-1],
  )
  const n = (rows: Array<{ n: number }>) => Number(rows[0]?.n ?? 0)
  return Object.assign(async (uid: number) => n(await count(uid)), {
    now: (uid: number) => {
      const rows = count.now(uid)
      return rows && n(rows)
    },
  })
}

/** The same count for the user of a users row in an enclosing query (one round trip for both). */
export function unreadCountOf(eb: ExpressionBuilder<Database, 'users'>) {
  return eb.selectFrom('chat_unread').select('chat_unread.n').whereRef('chat_unread.uid', '=', 'users.id')
}

/** The two users of a conversation in the order the table keeps them (smaller id first). */
function ordered(x: number, y: number): [number, number] {
  return x < y ? [x, y] : [y, x]
}

/** Which side of the conversation a user is on. */
export function sideOf(c: Pick<Conversation, 'user_a' | 'user_b'>, uid: number): 'a' | 'b' | null {
  return c.user_a === uid ? 'a' : c.user_b === uid ? 'b' : null
}

export function findConversation(db: DbOrTrx, x: number, y: number): Promise<Conversation | undefined> {
  const [a, b] = ordered(x, y)
  return db
    .selectFrom('chat_conversations')
    .selectAll()
    .where('user_a', '=', a)
    .where('user_b', '=', b)
    .executeTakeFirst()
}

export function findConversationById(db: DbOrTrx, id: number): Promise<Conversation | undefined> {
  return db.selectFrom('chat_conversations').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Conversations with lawyers that the user started and that used one of the free chats. Only a
 * conversation with a lawyer counts: a job seeker may write to any number of employers.
 */
export async function countFreeChatsUsed(db: DbOrTrx, uid: number): Promise<number> {
  const lawyers = db.selectFrom('lawyers').select('lawyers.uid')
  const row = await db
    .selectFrom('chat_conversations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('started_by', '=', uid)
    .where('counted', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('user_a', '=', uid), eb('user_b', 'in', lawyers)]),
        eb.and([eb('user_b', '=', uid), eb('user_a', 'in', lawyers)]),
      ]),
    )
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Serialises a user's conversation starts on PostgreSQL (row lock on the user), so that two sends
 * at once cannot both take the last free chat. SQLite runs one writer at a time anyway.
 */
export async function lockUserForChatStart(db: DbOrTrx, uid: number): Promise<void> {
  if (!isPostgres(db)) return
  await db.selectFrom('users').select('id').where('id', '=', uid).forUpdate().execute()
}

/** The conversation of the pair, created (started by `from`) when there is none yet. */
export async function openConversation(
  db: DbOrTrx,
  from: number,
  to: number,
  values: { counted: boolean; at: number },
): Promise<Conversation> {
  const [a, b] = ordered(from, to)
  await db
    .insertInto('chat_conversations')
    .values({
      user_a: a,
      user_b: b,
      started_by: from,
      counted: values.counted ? 1 : 0,
      fw: 0,
      last_message_id: 0,
      cleared_a: 0,
      cleared_b: 0,
      created_at: values.at,
      updated_at: values.at,
    })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute()
  const row = await findConversation(db, a, b)
  if (!row) throw new Error('conversation vanished after insert')
  return row
}

export interface NewMessage {
  uid: number
  d_uid: number
  type: number
  value: string | null
  s: number
  fw: number
  at: number
}

/** Adds a message to its (existing) conversation and makes it the conversation's newest. */
export async function addMessage(db: DbOrTrx, conversation: Conversation, m: NewMessage): Promise<number> {
  const row = await db
    .insertInto('chat_messages')
    .values({ uid: m.uid, d_uid: m.d_uid, type: m.type, value: m.value, s: m.s, look: 0, fw: m.fw, add_time: m.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('chat_conversations')
    .set({ last_message_id: row.id, updated_at: m.at })
    .where('id', '=', conversation.id)
    .where('last_message_id', '<', row.id)
    .execute()
  if (m.fw === 1) {
    await db
      .updateTable('chat_conversations')
      .set({ fw: 1 })
      .where('id', '=', conversation.id)
      .where('fw', '=', 0)
      .execute()
  }
  return row.id
}

/** A conversation as its message list needs it, for one side (see openedConversation). */
export interface OpenedConversation {
  id: number
  /** the newest message id `me` removed from view */
  clearedUpTo: number
  /** the avatars as stored ('' when none was uploaded) */
  portraits: { mine: string; theirs: string }
  /** changes with everything the list shows (see KeptReplies) */
  state: string
}

/**
 * The conversation of `me` and `peer` with the two avatars, in one statement compiled once, and
 * the state its message list follows: messages are only added (the newest message id), a side
 * removes them (what it removed), a message is read (the database counts reads in
 * `read_version`), an avatar changes.
 */
export async function openedConversation(
  db: DbOrTrx,
  me: number,
  peer: number,
): Promise<OpenedConversation | undefined> {
  const [a, b] = ordered(me, peer)
  const [row] = await readShaped(db, 'chat-opened', [me, peer, a, b], () =>
    db
      .selectFrom('chat_conversations as c')
      .select((eb) => [
        'c.id',
        'c.user_a',
        'c.last_message_id',
        'c.cleared_a',
        'c.cleared_b',
        'c.read_version',
        eb.selectFrom('users').select('portrait').where('id', '=', me).as('mine'),
        eb.selectFrom('users').select('portrait').where('id', '=', peer).as('theirs'),
      ])
      .where('c.user_a', '=', a)
      .where('c.user_b', '=', b),
  )
  if (!row) return undefined
  const [id, userA, last, clearedA, clearedB, reads, mine, theirs] = row as [
    number,
    number,
    number,
    number,
    number,
    number,
    string | null,
    string | null,
  ]
  const clearedUpTo = userA === me ? clearedA : clearedB
  const portraits = { mine: mine ?? '', theirs: theirs ?? '' }
  const state = JSON.stringify([last, clearedUpTo, reads, portraits.mine, portraits.theirs])
  return { id, clearedUpTo, portraits, state }
}

export interface MessageRow {
  id: number
  uid: number
  d_uid: number
  type: number
  value: string | null
  s: number
  look: number
  add_time: number
  /** the sender's avatar as stored ('' when none was uploaded) */
  portrait: string
}

/**
 * The newest `limit` messages between two different users that `me` still sees (after what `me`
 * removed), oldest first, each with its sender's avatar. One statement, compiled once, merges the
 * two directions newest first, each read through the (uid, d_uid, id) index, and stops after
 * `limit`, so the cost does not grow with the conversation's length.
 */
export async function listMessages(
  db: DbOrTrx,
  me: number,
  peer: number,
  conversation: Pick<OpenedConversation, 'clearedUpTo' | 'portraits'>,
  limit: number,
): Promise<MessageRow[]> {
  const { clearedUpTo, portraits } = conversation
  // SQLite merges the two index walks of the plain union as it goes; PostgreSQL does so only when
  // each direction is ordered and bounded on its own (SQLite would sort those again)
  const pg = isPostgres(db)
  const params = pg
    ? [me, peer, clearedUpTo, limit, peer, me, clearedUpTo, limit, limit]
    : [me, peer, clearedUpTo, peer, me, clearedUpTo, limit]
  const rows = await readShaped(db, 'chat-messages', params, () => {
    const direction = (from: number, to: number) =>
      db
        .selectFrom('chat_messages')
        .select(['id', 'uid', 'type', 'value', 's', 'look', 'add_time'])
        .where('uid', '=', from)
        .where('d_uid', '=', to)
        .where('id', '>', clearedUpTo)
    if (!pg) return direction(me, peer).unionAll(direction(peer, me)).orderBy('id', 'desc').limit(limit)
    const newest = (from: number, to: number) =>
      db.selectFrom(direction(from, to).orderBy('id', 'desc').limit(limit).as('d')).selectAll()
    return newest(me, peer).unionAll(newest(peer, me)).orderBy('id', 'desc').limit(limit)
  })
  const list: MessageRow[] = new Array(rows.length)
  // newest first from the database: the list is oldest first
  for (let i = 0, n = rows.length; i < n; i++) {
    const r = rows[i]!
    const fromMe = r[1] === me
    list[n - 1 - i] = {
      id: r[0] as number,
      uid: r[1] as number,
      d_uid: fromMe ? peer : me,
      type: r[2] as number,
      value: r[3] as string | null,
      s: r[4] as number,
      look: r[5] as number,
      add_time: r[6] as number,
      portrait: fromMe ? portraits.mine : portraits.theirs,
    }
  }
  return list
}

/**
 * Marks messages read; whether any was unread (whether a count of unread messages changed). The
 * (uid, d_uid, look) index leads straight to the unread ones of a conversation.
 */
async function markRead(
  db: DbOrTrx,
  which: (u: UpdateQueryBuilder<Database, 'chat_messages', 'chat_messages', UpdateResult>) => typeof u,
): Promise<boolean> {
  const result = await which(db.updateTable('chat_messages').set({ look: 1 }).where('look', '=', 0)).executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/**
 * Opening the conversation reads what `peer` sent to `me`, except voice messages: those count as
 * read once played (/im/play).
 */
export function markSeen(db: DbOrTrx, me: number, peer: number): Promise<boolean> {
  return markRead(db, (u) => u.where('uid', '=', peer).where('d_uid', '=', me).where('type', '<>', MessageKind.voice))
}

/** Everything `peer` sent to `me`, voice included, counts as read (the conversation was removed). */
export function markAllRead(db: DbOrTrx, me: number, peer: number): Promise<boolean> {
  return markRead(db, (u) => u.where('uid', '=', peer).where('d_uid', '=', me))
}

export function findMessage(db: DbOrTrx, id: number) {
  return db
    .selectFrom('chat_messages')
    .select(['id', 'uid', 'd_uid', 'type', 'look'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** A played voice message is read; only its receiver's playing counts. */
export function markPlayed(db: DbOrTrx, id: number, receiver: number): Promise<boolean> {
  return markRead(db, (u) => u.where('id', '=', id).where('d_uid', '=', receiver))
}

/** Hides the conversation's messages so far from one side; the other side keeps them. */
export async function clearConversation(db: DbOrTrx, c: Conversation, side: 'a' | 'b', at: number): Promise<void> {
  await db
    .updateTable('chat_conversations')
    .set(
      side === 'a'
        ? { cleared_a: c.last_message_id, updated_at: at }
        : { cleared_b: c.last_message_id, updated_at: at },
    )
    .where('id', '=', c.id)
    .execute()
}

export interface ConversationRow {
  id: number
  last_message_id: number
  /** The other party. */
  peer: number
  username: string
  portrait: string
  uid: number
  d_uid: number
  type: number
  value: string | null
  add_time: number
  /** 1 while the peer has sent `me` messages that `me` has not read */
  unread: number
}

/**
 * The user's conversations with other users (customer service is not listed), newest message
 * first, without those the user removed and that have had no message since; below the
 * conversation whose last message was `before` when given.
 */
export async function listConversations(
  db: DbOrTrx,
  me: number,
  limit: number,
  before?: number,
): Promise<ConversationRow[]> {
  const common = [
    'c.id',
    'c.last_message_id',
    'm.uid',
    'm.d_uid',
    'm.type',
    'm.value',
    'm.add_time',
    'o.username',
    'o.portrait',
  ] as const
  // whether the peer has unread messages here: one key of the counters the database keeps
  const unreadFrom = (peer: 'c.user_a' | 'c.user_b') =>
    sql<number>`CASE WHEN EXISTS (SELECT 1 FROM chat_unread_pairs u WHERE u.d_uid = ${me} AND u.uid = ${sql.ref(peer)}) THEN 1 ELSE 0 END`.as(
      'unread',
    )
  const asA = db
    .selectFrom('chat_conversations as c')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .innerJoin('users as o', 'o.id', 'c.user_b')
    .select([...common, 'c.user_b as peer'])
    .select(unreadFrom('c.user_b'))
    .where('c.user_a', '=', me)
    .whereRef('c.last_message_id', '>', 'c.cleared_a')
    .$if(before !== undefined, (q) => q.where('c.last_message_id', '<', before!))
    .orderBy('c.last_message_id', 'desc')
    .limit(limit)
    .execute()
  const asB = db
    .selectFrom('chat_conversations as c')
    .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
    .innerJoin('users as o', 'o.id', 'c.user_a')
    .select([...common, 'c.user_a as peer'])
    .select(unreadFrom('c.user_a'))
    .where('c.user_b', '=', me)
    .where('c.user_a', '<>', CUSTOMER_SERVICE)
    .whereRef('c.last_message_id', '>', 'c.cleared_b')
    .$if(before !== undefined, (q) => q.where('c.last_message_id', '<', before!))
    .orderBy('c.last_message_id', 'desc')
    .limit(limit)
    .execute()
  const rows = [...(await asA), ...(await asB)]
  rows.sort((x, y) => y.last_message_id - x.last_message_id)
  return rows.slice(0, limit)
}

/**
 * The conversation list as lib/paging.ts pages it, by each conversation's last message (one
 * message is the last of one conversation only). A conversation that gets a message while the
 * user scrolls moves above the page shown, where the next return to the list finds it.
 */
export function conversationsSource(db: DbOrTrx, me: number): PagedSource<ConversationRow> {
  return {
    rest: ({ after, limit }) => listConversations(db, me, limit, after?.t),
    key: (c) => ({ t: c.last_message_id, i: c.id }),
  }
}
