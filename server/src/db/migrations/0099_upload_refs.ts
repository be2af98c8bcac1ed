import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from '../index.js'

// Which records use which uploads: `upload_refs` holds a row (key, tbl, row_id) for every upload
// whose address appears in a text column of a record, so that the housekeeping finds the unused
// uploads by key instead of reading every text in the database. The database keeps it itself, in
// the statement that writes the record, whoever writes it (a trigger on each table), so no
// repository has to remember it. An address counts wherever it stands: a column of its own, a JSON
// list, rich text, a full or encoded address, a signed private address. Each dialect parses the
// texts in its own SQL: PostgreSQL with a regular expression, SQLite (which has no regular
// expressions, and no recursive queries in triggers) by splitting the text at each "storage/" and
// matching the piece after it with GLOB. The rows that exist already are read here once.

type AnyDb = Kysely<any>

/**
 * The text columns of every table whose texts may carry an upload's address. Left out: the
 * storage's bookkeeping (uploads, content_images), the pieces of job titles, and tables of
 * machine-made text only (session and SMS code hashes, rate-limit buckets, ledger account names).
 * A later migration that adds a text column calls uploadRefTriggers again with the new list.
 */
export const UPLOAD_REF_COLUMNS: Record<string, readonly string[]> = {
  account_deletions: ['state'],
  app_versions: ['edition', 'content', 'url'],
  archive_classes: ['name'],
  archive_files: ['name', 'stored', 'mime'],
  chat_messages: ['value'],
  chat_packages: ['order_no'],
  consent_log: ['version'],
  course_classes: ['key', 'name', 'ico'],
  course_orders: ['order_no', 'title', 'name'],
  courses: ['key', 'title', 'name', 'img', 'introduce', 'content'],
  data_exports: ['content'],
  enterprises: [
    'corporate_name',
    'phone',
    'email',
    'address',
    'introduce',
    'work',
    'founded',
    'license',
    'id_images',
    'img_list',
    'message',
    'permit',
    'pending',
  ],
  gig_enrolments: ['order_no'],
  gigs: ['corporate_name', 'title', 'type_a', 'type_b', 'phone', 'address', 'start_time', 'end_time', 'content'],
  help_articles: ['key', 'title', 'content'],
  jobs: [
    'title',
    'type_a',
    'type_b',
    'experience',
    'qualification',
    'price_a',
    'price_b',
    'address',
    'address_name',
    'content',
    'contact',
  ],
  law_cases: ['key', 'title', 'img', 'content'],
  law_firms: ['key', 'name', 'logo'],
  law_orders: ['order_no', 'title', 'fw_name'],
  law_services: ['key', 'title', 'img', 'content'],
  lawyers: ['key', 'introduce'],
  ledger_transfers: ['unit', 'from_account', 'to_account', 'reason', 'ref', 'unique_key'],
  lottery_draws: ['day'],
  mall_classes: ['name'],
  mall_goods: ['title', 'img', 'content'],
  mall_orders: ['order_no', 'title', 'name', 'phone', 'address', 'tracking_number'],
  money_ledger: ['reason', 'unique_key'],
  news_articles: ['key', 'title', 'outline', 'author', 'source', 'thumbnail', 'content'],
  news_classes: ['key', 'name'],
  news_comments: ['text'],
  operator_audit: ['operator_name', 'action', 'target', 'before', 'after', 'ip'],
  operators: ['name', 'role', 'password_hash', 'totp_secret', 'totp_pending'],
  orders: ['order_no', 'kind', 'ref', 'subject', 'state', 'trade_no'],
  points_ledger: ['reason', 'unique_key'],
  policy_documents: ['key', 'title', 'version', 'changes', 'content'],
  resumes: [
    'name',
    'sex',
    'birthday',
    'status',
    'work_start_time',
    'work_end_time',
    'province',
    'city',
    'area',
    'corporation',
    'position',
    'trade',
    'corporation_start_time',
    'corporation_end_time',
    'type',
    'yx_a_a',
    'yx_a_b',
    'yx_b_a',
    'yx_b_b',
    'yx_c_a',
    'yx_c_b',
    'biographical_url',
  ],
  sign_ins: ['day'],
  site_texts: ['type', 'content'],
  user_realnames: ['name', 'sid', 'sid_secret'],
  users: ['phone', 'password_hash', 'username', 'portrait'],
  volunteer_activities: ['key', 'title', 'name', 'thumbnail', 'time', 'content'],
  volunteer_orders: ['photo'],
  withdrawals: ['name', 'card_no', 'bank', 'state', 'reason'],
}

/**
 * An upload's key after "storage/" (the same shape the storage gives its files): 2025/<32 hex>.png
 * or private/2025/<32 hex>.jpeg, the extension two to four characters, as many as there are up to
 * where another "storage/" starts.
 */
const KEY_PATTERN = 'storage/((?:private/)?[0-9]{4}/[0-9a-f]{32}[.](?:(?!storage/)[a-z0-9]){2,4})'

const q = (name: string) => sql.id(name)
const col = (row: string, name: string) => sql`${sql.raw(row)}.${q(name)}`

/** Whether any of the row's texts mentions the storage at all (cheap: most writes stop here). */
function mentions(row: string, columns: readonly string[]): RawBuilder<unknown> {
  return sql`(${sql.join(
    columns.map((c) => sql`${col(row, c)} LIKE '%storage%'`),
    sql` OR `,
  )})`
}

/** SQLite: the row's texts as one, "%2F" read as "/", a character between columns that no key holds. */
function sqliteText(row: string, columns: readonly string[]): RawBuilder<unknown> {
  const joined = sql.join(
    columns.map((c) => sql`coalesce(${col(row, c)}, '')`),
    sql` || char(1) || `,
  )
  return sql`replace(replace(${joined}, '%2F', '/'), '%2f', '/')`
}

/**
 * SQLite: the keys of the uploads a row's texts name, one row (`k`) each, with the row's id
 * (`row_id`). The text is quoted as a JSON string and every "storage/" in it turned into the end
 * of one element and the start of the next ("storage/" holds no character a JSON escape starts
 * with), so json_each yields the piece after each one; a key is at the start of a piece or not at
 * all (and its extension ends with the piece, where another "storage/" starts).
 */
function sqliteKeys(row: string, columns: readonly string[], from: RawBuilder<unknown> | null): RawBuilder<unknown> {
  const hex = '[0-9a-f]'.repeat(32)
  const shape = `[0-9][0-9][0-9][0-9]/${hex}.[a-z0-9][a-z0-9]*`
  // the extension's length: two characters at least (the GLOB saw to that), at most four
  const ext = (r: RawBuilder<unknown>) => sql`(CASE WHEN substr(${r}, 41, 1) GLOB '[a-z0-9]'
      THEN (CASE WHEN substr(${r}, 42, 1) GLOB '[a-z0-9]' THEN 4 ELSE 3 END) ELSE 2 END)`
  const piece = sql`piece.value`
  const privateRest = sql`substr(piece.value, 9)`
  const key = sql`CASE
      WHEN ${piece} GLOB ${sql.lit(`private/${shape}`)} THEN 'private/' || substr(${privateRest}, 1, 38 + ${ext(privateRest)})
      WHEN ${piece} GLOB ${sql.lit(shape)} THEN substr(${piece}, 1, 38 + ${ext(piece)})
    END`
  const pieces = sql`json_each('[' || replace(json_quote(${sqliteText(row, columns)}), 'storage/', '","') || ']')`
  // in a trigger the row is NEW (and its WHEN has looked for "storage" already)
  const source = from ? sql`${from}, ${pieces} AS piece` : sql`${pieces} AS piece`
  const filter = from ? sql` AND ${mentions(row, columns)}` : sql``
  return sql`SELECT k, row_id FROM (
      SELECT ${key} AS k, ${sql.raw(row)}.id AS row_id FROM ${source} WHERE piece.key > 0${filter}
    ) WHERE k IS NOT NULL`
}

/** PostgreSQL: the row's texts as one, as for SQLite. */
function pgText(row: string, columns: readonly string[]): RawBuilder<unknown> {
  const joined = sql.join(
    columns.map((c) => col(row, c)),
    sql`, `,
  )
  return sql`replace(replace(concat_ws(chr(1), ${joined}), '%2F', '/'), '%2f', '/')`
}

/** The triggers that keep `upload_refs` in step with one table's rows. */
export async function uploadRefTriggers(db: AnyDb, table: string, columns: readonly string[]): Promise<void> {
  const t = q(table)
  const name = sql.lit(table)
  const changed = sql`UPDATE OF id, ${sql.join(columns.map(q))}`
  if (isPostgres(db)) {
    const args = sql.join(columns.map((c) => sql.lit(c)))
    await sql`CREATE TRIGGER upload_refs_added AFTER INSERT ON ${t}
      FOR EACH ROW WHEN ${mentions('NEW', columns)} EXECUTE FUNCTION upload_refs_keep(${args})`.execute(db)
    await sql`CREATE TRIGGER upload_refs_removed AFTER DELETE ON ${t}
      FOR EACH ROW WHEN ${mentions('OLD', columns)} EXECUTE FUNCTION upload_refs_keep(${args})`.execute(db)
    await sql`CREATE TRIGGER upload_refs_changed AFTER ${changed} ON ${t}
      FOR EACH ROW WHEN (${mentions('OLD', columns)} OR ${mentions('NEW', columns)})
      EXECUTE FUNCTION upload_refs_keep(${args})`.execute(db)
    return
  }
  const added = sql`INSERT OR IGNORE INTO upload_refs (key, tbl, row_id)
    SELECT k, ${name}, row_id FROM (${sqliteKeys('NEW', columns, null)});`
  const removed = sql`DELETE FROM upload_refs WHERE tbl = ${name} AND row_id = OLD.id;`
  await sql`CREATE TRIGGER ${q(`upload_refs_${table}_added`)} AFTER INSERT ON ${t}
    WHEN ${mentions('NEW', columns)} BEGIN ${added} END`.execute(db)
  await sql`CREATE TRIGGER ${q(`upload_refs_${table}_removed`)} AFTER DELETE ON ${t}
    WHEN ${mentions('OLD', columns)} BEGIN ${removed} END`.execute(db)
  await sql`CREATE TRIGGER ${q(`upload_refs_${table}_changed`)} AFTER ${changed} ON ${t}
    WHEN ${mentions('OLD', columns)} OR ${mentions('NEW', columns)} BEGIN ${removed} ${added} END`.execute(db)
}

/** Drops what uploadRefTriggers made for a table. */
export async function dropUploadRefTriggers(db: AnyDb, table: string): Promise<void> {
  for (const what of ['added', 'removed', 'changed']) {
    if (isPostgres(db)) await sql`DROP TRIGGER IF EXISTS ${q(`upload_refs_${what}`)} ON ${q(table)}`.execute(db)
    else await sql`DROP TRIGGER IF EXISTS ${q(`upload_refs_${table}_${what}`)}`.execute(db)
  }
}

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('upload_refs')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('tbl', 'text', (c) => c.notNull())
    .addColumn('row_id', 'integer', (c) => c.notNull())
    // by key first: the housekeeping asks whether anything uses a key
    .addPrimaryKeyConstraint('upload_refs_pk', ['key', 'tbl', 'row_id'])
    .execute()
  // a record's references, replaced when it changes and dropped when it goes
  await db.schema.createIndex('upload_refs_row').on('upload_refs').columns(['tbl', 'row_id']).execute()

  if (isPostgres(db)) {
    // the trigger's arguments name the table's text columns
    await sql`
      CREATE FUNCTION upload_refs_keep() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          DELETE FROM upload_refs WHERE tbl = TG_TABLE_NAME AND row_id = OLD.id;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO upload_refs (key, tbl, row_id)
          SELECT DISTINCT m[1], TG_TABLE_NAME, NEW.id
          FROM (
            SELECT replace(replace(string_agg(value, chr(1)), '%2F', '/'), '%2f', '/') AS texts
            FROM jsonb_each_text(to_jsonb(NEW)) WHERE key = ANY (TG_ARGV)
          ) AS row_texts, regexp_matches(row_texts.texts, ${sql.lit(KEY_PATTERN)}, 'g') AS m
          ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END
      $$`.execute(db)
  }

  for (const [table, columns] of Object.entries(UPLOAD_REF_COLUMNS)) {
    const t = q(table)
    if (isPostgres(db)) {
      await sql`
        INSERT INTO upload_refs (key, tbl, row_id)
        SELECT DISTINCT m[1], ${sql.lit(table)}, r.id
        FROM ${t} AS r, regexp_matches(${pgText('r', columns)}, ${sql.lit(KEY_PATTERN)}, 'g') AS m
        WHERE ${mentions('r', columns)}
        ON CONFLICT DO NOTHING`.execute(db)
    } else {
      await sql`
        INSERT OR IGNORE INTO upload_refs (key, tbl, row_id)
        SELECT k, ${sql.lit(table)}, row_id FROM (${sqliteKeys('r', columns, sql`${t} AS r`)})`.execute(db)
    }
    await uploadRefTriggers(db, table, columns)
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of Object.keys(UPLOAD_REF_COLUMNS)) await dropUploadRefTriggers(db, table)
  if (isPostgres(db)) await sql`DROP FUNCTION upload_refs_keep()`.execute(db)
  await db.schema.dropTable('upload_refs').execute()
}
