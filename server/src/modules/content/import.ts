/*
 * Loads news, courses, law firms, volunteer activities, help, policies and site texts from one
 * JSON document into the database. importContent reads and parses the file, then hands it to
 * importContentData, which validates it and works in two passes. The first checks keys and
 * references and overwrites image names and rich text in the parsed object with their final form.
 * The second writes rows from that object, parents before children so that the parents' ids are
 * known. Rows whose keys are absent from the file stay in the tables.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Value } from 'typebox/value'
import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { formatDateTime } from '../../lib/time.js'
import { sanitizeRichText } from '../../lib/rich-text.js'
import type { StorageService } from '../../infra/storage.js'
import { ContentFile, toFen } from './format.js'

/*
 * `content import FILE`: puts the operators' content file into the database. Items are matched by
 * their key: a new key is created, a changed item updated, an unchanged one left alone, so the same
 * file imported twice changes nothing. Images are stored once each through the server's storage
 * (looked up by their content hash). All of it happens in one transaction: a file with a fault
 * changes nothing.
 */

export class ContentError extends Error {}

/**
 * The three counts cover keyed rows and site texts of all kinds together. A new user account
 * appears in `accounts` only and does not raise `created`.
 */
export interface ImportReport {
  created: number
  updated: number
  unchanged: number
  /** lawyer accounts created (without a password: the lawyer sets one with the reset code) */
  accounts: string[]
}

/**
 * `now` is epoch milliseconds and stamps everything one import writes, so its rows share one time.
 * `timeZone` is the zone in which the articles' publication times are read.
 */
export interface ImportDeps {
  db: Db
  storage: StorageService
  timeZone: string
  now: number
  /** Runs last in the import's transaction: what it writes is kept with the import, or nothing is. */
  beforeCommit?: (trx: Trx, report: ImportReport) => Promise<void>
}

/** "2026-12-20 09:30" in the zone -> epoch ms */
export function parseLocalMinute(text: string, timeZone: string): number {
  const [date, time] = text.split(' ') as [string, string]
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  const [hh, mm] = time.split(':').map(Number) as [number, number]
  const asUtc = Date.UTC(y, m - 1, d, hh, mm)
  // The wall time is first taken as if it were UTC, then shown in the zone to learn the offset.
  // For 09:30 at UTC+8 the zone shows 17:30, a difference of 8 hours, and subtracting it gives
  // 01:30 UTC. The slices below need formatDateTime to give year, month, day, hour and minute at
  // fixed positions, as in "2026-12-20 17:30".
  const shown = formatDateTime(asUtc, timeZone)
  const shownAsUtc = Date.UTC(
    Number(shown.slice(0, 4)),
    Number(shown.slice(5, 7)) - 1,
    Number(shown.slice(8, 10)),
    Number(shown.slice(11, 13)),
    Number(shown.slice(14, 16)),
  )
  return asUtc - (shownAsUtc - asUtc)
}

function validate(data: unknown): ContentFile {
  // The same object is returned, not a copy, so the later rewriting of images and texts happens in
  // the object the caller passed in.
  if (Value.Check(ContentFile, data)) return data
  // At most ten problems are listed, one per line. An error at the root has an empty path and is
  // shown as "/".
  const lines = [...Value.Errors(ContentFile, data)]
    .filter((e) => e.keyword !== 'boolean')
    .slice(0, 10)
    .map((e) => `  ${e.instancePath || '/'}: ${e.message}`)
  throw new ContentError(`The content file is not valid:\n${lines.join('\n')}`)
}

/**
 * Without this check the second of two equal keys would find the row the first had just created
 * and overwrite it, and the report would count both.
 */
function uniqueKeys(kind: string, items: { key: string }[]) {
  const seen = new Set<string>()
  for (const { key } of items) {
    if (seen.has(key)) throw new ContentError(`Two ${kind} have the key "${key}".`)
    seen.add(key)
  }
}

/**
 * Group 1 runs up to and including the equals sign, group 2 is the quote and group 3 the address.
 * The closing quote must be the same as the opening one, and an unquoted address does not match.
 */
const LOCAL_IMG = /(<img\b[^>]*?\bsrc\s*=\s*)(["'])([^"']*)\2/gi
/**
 * Local means relative: "img/a.png" is, while an address with a scheme (https:, data:), a leading
 * slash or a leading "#" is not. Rich text keeps those as written, without going through imageOf.
 */
const isLocal = (src: string) => src !== '' && !/^([a-z][a-z0-9+.-]*:|\/|#)/i.test(src)

/**
 * Where the file's images come from: files in a folder (the file's own, for `content import`), or
 * addresses already in the upload storage (the console's import of its own export).
 */
export type ImageSource = { folder: string } | 'stored'

/**
 * The character set allows dots, so ".." passes this pattern and imageOf has to test for it
 * separately.
 */
const STORED_ADDRESS = /^\/(storage|static)\/[A-Za-z0-9._/-]+$/

export async function importContent(deps: ImportDeps, filePath: string): Promise<ImportReport> {
  let raw: string
  try {
    raw = await fs.readFile(filePath, 'utf8')
  } catch {
    throw new ContentError(`Cannot read ${filePath}.`)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch (err) {
    throw new ContentError(`${filePath} is not JSON: ${(err as Error).message}`)
  }
  // The folder must be absolute, because imageOf compares it as a prefix with fully resolved
  // paths.
  return importContentData(deps, parsed, { folder: path.dirname(path.resolve(filePath)) })
}

/** Imports a parsed content file (all of it or, with any fault, nothing). */
export async function importContentData(deps: ImportDeps, parsed: unknown, source: ImageSource): Promise<ImportReport> {
  const file = validate(parsed)
  const report: ImportReport = { created: 0, updated: 0, unchanged: 0, accounts: [] }
  // Holds only addresses this run stored itself. Images found already in storage are not listed,
  // so a failed import does not delete files that other content uses.
  const storedNow: string[] = []

  try {
    await run()
  } catch (err) {
    // a refused file leaves no image behind
    for (const url of storedNow) await deps.storage.remove(url)
    // These rows were written through deps.db, outside the transaction, so its rollback does not
    // reach them. Left behind, they would name files that have just been removed.
    if (storedNow.length > 0) await deps.db.deleteFrom('content_images').where('url', 'in', storedNow).execute()
    throw err
  }
  return report

  async function run(): Promise<void> {
    // Images first (outside the transaction: they are files). Each is read, checked and stored once.
    const images = new Map<string, string>()
    // Turns an image name from the file into the address to save. The map answers repeated names
    // without reading the file or asking the database again.
    const imageOf = async (rel: string): Promise<string> => {
      const known = images.get(rel)
      if (known) return known
      if (source === 'stored') {
        // Only /storage/ addresses are looked up in the storage; a /static/ address is accepted on
        // its form alone.
        if (
          !STORED_ADDRESS.test(rel) ||
          rel.includes('..') ||
          (rel.startsWith('/storage/') && !(await deps.storage.exists(rel)))
        )
          throw new ContentError(`The image "${rel}" is not an address in the upload storage.`)
        images.set(rel, rel)
        return rel
      }
      const baseDir = source.folder
      const full = path.resolve(baseDir, rel)
      // The separator matters: with the folder /srv/content, the name "../content-old/a.png"
      // resolves to /srv/content-old/a.png, which begins with the folder's name but lies beside
      // it.
      if (!full.startsWith(baseDir + path.sep))
        throw new ContentError(`The image "${rel}" lies outside the content file's folder.`)
      let bytes: Buffer
      try {
        bytes = await fs.readFile(full)
      } catch {
        throw new ContentError(`The image "${rel}" cannot be read.`)
      }
      const sha = createHash('sha256').update(bytes).digest('hex')
      const row = await deps.db.selectFrom('content_images').select('url').where('sha256', '=', sha).executeTakeFirst()
      let url = row?.url
      // A known hash is not enough, since the file behind it may be gone. In that case the image
      // is stored again and the existing row is pointed at the new address. Two names with the
      // same bytes end up with one address.
      if (!url || !(await deps.storage.exists(url))) {
        try {
          url = (await deps.storage.store(bytes, ['image'])).url
        } catch (err) {
          throw new ContentError(
            `The image "${rel}" is not a JPEG, PNG, GIF or WebP within the size limit (${(err as Error).message}).`,
          )
        }
        // Noted before the row is written, so that a failing database write still gets the stored
        // file removed.
        storedNow.push(url)
        if (row) await deps.db.updateTable('content_images').set({ url }).where('sha256', '=', sha).execute()
        else await deps.db.insertInto('content_images').values({ sha256: sha, url, created_at: deps.now }).execute()
      }
      images.set(rel, url)
      return url
    }
    // Rebuilds the text piece by piece because imageOf is asynchronous and a replace callback
    // cannot wait for it. `last` marks the end of the previous match, so the text between matches
    // is copied unchanged. Sanitising comes last and covers the inserted addresses too; its result
    // is also what later gets compared with the stored row.
    const html = async (text: string): Promise<string> => {
      let out = ''
      let last = 0
      for (const m of text.matchAll(LOCAL_IMG)) {
        const src = m[3]!
        out += text.slice(last, m.index) + (isLocal(src) ? `${m[1]}${m[2]}${await imageOf(src)}${m[2]}` : m[0])
        last = m.index! + m[0].length
      }
      // kept as the phone would render it
      return sanitizeRichText(out + text.slice(last))
    }

    // Resolve every image and rich text before the transaction.
    const news = file.news
    const law = file.law
    const courses = file.courses
    const volunteer = file.volunteer
    if (news) {
      uniqueKeys('news classes', news.classes)
      uniqueKeys('news articles', news.articles)
      const classKeys = new Set(news.classes.map((c) => c.key))
      for (const a of news.articles) {
        // This check is what lets the write pass take the class id from its map without testing
        // for a missing one.
        if (!classKeys.has(a.class))
          throw new ContentError(`The article "${a.key}" names the class "${a.class}", which the file does not have.`)
        a.thumbnail = await imageOf(a.thumbnail)
        a.content = await html(a.content)
      }
    }
    if (courses) {
      uniqueKeys('course classes', courses.classes)
      uniqueKeys('courses', courses.courses)
      const classKeys = new Set(courses.classes.map((c) => c.key))
      for (const c of courses.classes) c.ico = await imageOf(c.ico)
      for (const c of courses.courses) {
        if (!classKeys.has(c.class))
          throw new ContentError(`The course "${c.key}" names the class "${c.class}", which the file does not have.`)
        c.img = await imageOf(c.img)
        c.introduce = await html(c.introduce)
        c.content = await html(c.content)
      }
    }
    if (law) {
      uniqueKeys('law firms', law.firms)
      // Keys must be unique across all firms, not just within one, because put finds a row by its
      // key alone. Two firms that each had a lawyer "a" would share one row.
      uniqueKeys(
        'lawyers',
        law.firms.flatMap((f) => f.lawyers),
      )
      uniqueKeys(
        'law cases',
        law.firms.flatMap((f) => f.cases),
      )
      uniqueKeys(
        'law services',
        law.firms.flatMap((f) => f.services),
      )
      // Collected across all firms, since the phone number picks the user account and an account
      // can be only one lawyer.
      const phones = new Set<string>()
      for (const f of law.firms) {
        f.logo = await imageOf(f.logo)
        for (const l of f.lawyers) {
          if (phones.has(l.phone)) throw new ContentError(`The number ${l.phone} belongs to two lawyers.`)
          phones.add(l.phone)
          l.portrait = await imageOf(l.portrait)
        }
        for (const c of f.cases) {
          c.img = await imageOf(c.img)
          c.content = await html(c.content)
        }
        for (const v of f.services) {
          v.img = await imageOf(v.img)
          v.content = await html(v.content)
        }
      }
    }
    if (volunteer) {
      uniqueKeys('volunteer activities', volunteer.activities)
      for (const a of volunteer.activities) {
        a.thumbnail = await imageOf(a.thumbnail)
        a.content = await html(a.content)
      }
    }
    if (file.help) {
      uniqueKeys('help articles', file.help)
      for (const h of file.help) h.content = await html(h.content)
    }
    if (file.policies) {
      uniqueKeys('policy documents', file.policies)
      for (const d of file.policies) d.content = await html(d.content)
    }
    // Site texts are an object keyed by type, so no duplicate check is needed. A file without them
    // gives an empty object and both loops do nothing.
    const texts = file.texts ?? {}
    for (const type of Object.keys(texts)) texts[type] = await html(texts[type]!)

    // Anything thrown in here rolls back every row, then reaches the outer catch, which removes
    // the new images. The report is filled along the way but returned only on success.
    await deps.db.transaction().execute(async (trx) => {
      const now = deps.now
      /** creates or updates one keyed row; returns its id */
      const put = async <T extends Record<string, unknown>>(
        table: KeyedTable,
        key: string,
        values: T,
      ): Promise<number> => {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const t = trx as DbOrTrx & { selectFrom: any; insertInto: any; updateTable: any }
        const existing = (await t.selectFrom(table).selectAll().where('key', '=', key).executeTakeFirst()) as
          Record<string, unknown> | undefined
        if (!existing) {
          const row = await t
            .insertInto(table)
            .values({ key, ...values, created_at: now, updated_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
          report.created++
          return Number(row.id)
        }
        // Compared as strings so that a number column gives the same result whether it is read
        // back as 1990 or "1990". Only the columns in `values` count; an unchanged row keeps its
        // old updated_at.
        const changed = Object.entries(values).some(([k, v]) => String(existing[k]) !== String(v))
        if (changed) {
          await t
            .updateTable(table)
            .set({ ...values, updated_at: now })
            .where('key', '=', key)
            .execute()
          report.updated++
        } else {
          report.unchanged++
        }
        return Number(existing.id)
      }

      if (news) {
        const classIds = new Map<string, number>()
        // The position in the file becomes `sort`, so reordering alone counts as a change: moving
        // the first of three classes to the end updates all three.
        for (const [sort, c] of news.classes.entries())
          classIds.set(c.key, await put('news_classes', c.key, { name: c.name, sort }))
        for (const a of news.articles) {
          await put('news_articles', a.key, {
            class_id: classIds.get(a.class)!,
            title: a.title,
            outline: a.outline,
            author: a.author,
            source: a.source,
            thumbnail: a.thumbnail,
            content: a.content,
            published_at: parseLocalMinute(a.published, deps.timeZone),
          })
        }
      }
      if (courses) {
        const classIds = new Map<string, number>()
        for (const [sort, c] of courses.classes.entries()) {
          // The numbers match COURSE_FAMILY in the courses module: 1 for team building, 2 for
          // training.
          classIds.set(
            c.key,
            await put('course_classes', c.key, { stype: c.family === '团建' ? 1 : 2, name: c.name, ico: c.ico, sort }),
          )
        }
        for (const [sort, c] of courses.courses.entries()) {
          // The `name` column holds the lecturer, while the course's own name goes into `title`.
          await put('courses', c.key, {
            class_id: classIds.get(c.class)!,
            title: c.title,
            name: c.lecturer,
            price: toFen(c.price),
            img: c.img,
            introduce: c.introduce,
            content: c.content,
            sort,
          })
        }
      }
      if (law) {
        for (const [sort, f] of law.firms.entries()) {
          const firmId = await put('law_firms', f.key, {
            type: f.kind === '民法律所' ? 0 : 1,
            name: f.name,
            logo: f.logo,
            price: toFen(f.price),
            im_price: toFen(f.im_price),
            sort,
          })
          // Lawyers, cases and services are numbered from 0 again within each firm.
          for (const [i, l] of f.lawyers.entries()) {
            // An existing account is used as it stands: the file's name and portrait are written
            // only when the account is created here. A repeated import finds the account and
            // reports none.
            let user = await trx.selectFrom('users').select('id').where('phone', '=', l.phone).executeTakeFirst()
            if (!user) {
              // No password: the lawyer sets one through the reset code sent to this number.
              user = await trx
                .insertInto('users')
                .values({
                  phone: l.phone,
                  password_hash: '!',
                  username: l.name,
                  portrait: l.portrait,
                  created_at: now,
                  updated_at: now,
                })
                .returning('id')
                .executeTakeFirstOrThrow()
              report.accounts.push(l.phone)
            }
            // Catches an account already tied to a lawyer under another key, for example when a
            // key was renamed in the file but the phone number kept. Without it, put would try to
            // add a second lawyer for the same user.
            const other = await trx.selectFrom('lawyers').select('key').where('uid', '=', user.id).executeTakeFirst()
            if (other && other.key !== l.key)
              throw new ContentError(`The account ${l.phone} is already the lawyer "${other.key}".`)
            await put('lawyers', l.key, { uid: user.id, firm_id: firmId, introduce: l.introduce, sort: i })
          }
          for (const [i, c] of f.cases.entries())
            await put('law_cases', c.key, { firm_id: firmId, title: c.title, img: c.img, content: c.content, sort: i })
          for (const [i, v] of f.services.entries()) {
            await put('law_services', v.key, {
              firm_id: firmId,
              title: v.title,
              img: v.img,
              content: v.content,
              price: toFen(v.price),
              sort: i,
            })
          }
        }
      }
      if (volunteer) {
        for (const [sort, a] of volunteer.activities.entries()) {
          const row = await trx
            .selectFrom('volunteer_activities')
            .select('enrolled')
            .where('key', '=', a.key)
            .executeTakeFirst()
          // Places may not drop below the volunteers already enrolled: with 12 enrolled, 12 places
          // pass and 10 abort the whole import.
          if (row && row.enrolled > a.places) {
            throw new ContentError(
              `The activity "${a.key}" has ${row.enrolled} volunteers enrolled, more than the ${a.places} places the file gives it.`,
            )
          }
          // `enrolled` is not among the values, so an update leaves the current count alone.
          await put('volunteer_activities', a.key, {
            title: a.title,
            name: a.organiser,
            thumbnail: a.thumbnail,
            time: a.time,
            content: a.content,
            number: a.places,
            sort,
          })
        }
      }
      if (file.help) {
        for (const [sort, h] of file.help.entries())
          await put('help_articles', h.key, { title: h.title, content: h.content, sort })
      }
      if (file.policies) {
        for (const [sort, d] of file.policies.entries()) {
          await put('policy_documents', d.key, {
            title: d.title,
            version: d.version,
            changes: d.changes,
            content: d.content,
            sort,
          })
        }
      }
      // This table is matched by `type` instead of `key`, so put cannot serve it; the same three
      // outcomes are counted by hand.
      for (const [type, content] of Object.entries(texts)) {
        const existing = await trx
          .selectFrom('site_texts')
          .select('content')
          .where('type', '=', type)
          .executeTakeFirst()
        if (!existing) {
          await trx.insertInto('site_texts').values({ type, content, updated_at: now }).execute()
          report.created++
        } else if (existing.content !== content) {
          await trx.updateTable('site_texts').set({ content, updated_at: now }).where('type', '=', type).execute()
          report.updated++
        } else {
          report.unchanged++
        }
      }
      // Runs after all rows are written, so it sees the final counts. If it throws, the import is
      // undone as well.
      await deps.beforeCommit?.(trx, report)
    })
  }
}

/**
 * The tables put may write. Each needs the columns id, key, created_at and updated_at, which put
 * relies on without help from the type checker.
 */
type KeyedTable =
  | 'news_classes'
  | 'news_articles'
  | 'course_classes'
  | 'courses'
  | 'law_firms'
  | 'lawyers'
  | 'law_cases'
  | 'law_services'
  | 'volunteer_activities'
  | 'help_articles'
  | 'policy_documents'
