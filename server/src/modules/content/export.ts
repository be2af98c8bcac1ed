/*
 * Reads each kind of content from the database in turn and builds one object in the shape of
 * `ContentFile`. The builder does not know where images go: it awaits a callback for each image
 * field and each stored image in rich text, and puts the callback's answer in place of the
 * address. The file export passes a callback that copies the bytes and answers with a relative
 * path, then writes the JSON last, once the callbacks are done. Rows refer to each other by `key`
 * in the result, not by database id.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../../db/index.js'
import { formatDateTime } from '../../lib/time.js'
import type { StorageService } from '../../infra/storage.js'
import { toYuanText, type ContentFile } from './format.js'
import type { PolicyDocumentKey } from '@kestrova/contract/consent'

/*
 * `content export FILE`: writes the published content in the import's form, with its images
 * copied into an `images` folder beside FILE, so that exporting and importing elsewhere gives the
 * same content (and importing the export here changes nothing).
 */

export interface ExportDeps {
  db: Db
  storage: StorageService
  /**
   * Publication times are written as wall-clock text in this zone, so the import has to read them
   * in the same one.
   */
  timeZone: string
}

/**
 * Group 1 is the tag up to `src=`, group 2 the quote, group 3 the address; `\2` demands the same
 * closing quote. Only `/storage/` addresses match, so other images in rich text stay as written.
 * `matchAll` throws without the `g` flag.
 */
const STORED_IMG = /(<img\b[^>]*?\bsrc\s*=\s*)(["'])(\/storage\/[^"']+)\2/gi

export async function exportContent(deps: ExportDeps, filePath: string): Promise<{ items: number; images: number }> {
  const outDir = path.dirname(path.resolve(filePath))
  // `recursive` also creates missing parents and accepts a folder that exists, so the JSON file
  // can be written beside it later.
  await fs.mkdir(path.join(outDir, 'images'), { recursive: true })
  // Address to relative path, so an image used by several items is read and written once; its size
  // is the image count returned.
  const copied = new Map<string, string>()
  const image = async (url: string): Promise<string> => {
    const known = copied.get(url)
    if (known) return known
    // from whichever store holds the uploads (the folder or the shared bucket)
    const bytes = await deps.storage.read(url)
    // An image the store has no bytes for keeps its address. It is not remembered, so it is not
    // counted and is looked up again at its next use.
    if (!bytes) return url
    // "/storage/x/a.png" becomes "images/a.png", relative to the JSON file as the format wants.
    const rel = `images/${path.posix.basename(url)}`
    await fs.writeFile(path.join(outDir, rel), bytes)
    copied.set(url, rel)
    return rel
  }
  const { file, items } = await contentOf(deps, image)
  await fs.writeFile(filePath, JSON.stringify(file, null, 2) + '\n')
  return { items, images: copied.size }
}

/**
 * The published content in the import's form; each stored image's address goes through `image`
 * (the file export copies it beside the file; the console keeps the address, which its import
 * takes back as it is).
 */
export async function contentOf(
  deps: Pick<ExportDeps, 'db' | 'timeZone'>,
  image: (url: string) => Promise<string>,
): Promise<{ file: ContentFile; items: number }> {
  const { db } = deps
  const html = async (text: string) => {
    let out = ''
    let last = 0
    // `replace` cannot await its callback, so the text is rebuilt by hand. For `<p><img
    // src="/storage/a.png"></p>` the match starts at 3 and is 25 long: `<p>` and the rewritten tag
    // are appended, `last` becomes 28, and `></p>` follows after the loop.
    for (const m of text.matchAll(STORED_IMG)) {
      out += text.slice(last, m.index) + `${m[1]}${m[2]}${await image(m[3]!)}${m[2]}`
      last = m.index! + m[0].length
    }
    return out + text.slice(last)
  }
  // Sorts the given array in place; `id` settles equal `sort` values, so repeated exports keep one
  // order.
  const ordered = <T extends { sort: number; id: number }>(rows: T[]) =>
    rows.sort((a, b) => a.sort - b.sort || a.id - b.id)

  const file: ContentFile = {}

  const newsClasses = ordered(await db.selectFrom('news_classes').selectAll().execute())
  const byClass = new Map(newsClasses.map((c) => [c.id, c.key]))
  // Articles are ordered by publication time, oldest first, rather than by a `sort` value.
  const articles = await db.selectFrom('news_articles').selectAll().orderBy('published_at').orderBy('id').execute()
  file.news = {
    classes: newsClasses.map((c) => ({ key: c.key, name: c.name })),
    articles: [],
  }
  for (const a of articles) {
    // Images are awaited one after another here and below; run in parallel, two uses of one
    // address could both miss the map and be copied twice.
    file.news.articles.push({
      key: a.key,
      class: byClass.get(a.class_id)!,
      title: a.title,
      outline: a.outline,
      author: a.author,
      source: a.source,
      thumbnail: await image(a.thumbnail),
      published: formatDateTime(Number(a.published_at), deps.timeZone).slice(0, 16),
      content: await html(a.content),
    })
  }

  const courseClasses = ordered(await db.selectFrom('course_classes').selectAll().execute())
  const courseClassKey = new Map(courseClasses.map((c) => [c.id, c.key]))
  file.courses = { classes: [], courses: [] }
  for (const c of courseClasses)
    file.courses.classes.push({
      key: c.key,
      family: c.stype === 1 ? '团建' : '培训',
      name: c.name,
      ico: await image(c.ico),
    })
  for (const c of ordered(await db.selectFrom('courses').selectAll().execute())) {
    file.courses.courses.push({
      key: c.key,
      class: courseClassKey.get(c.class_id)!,
      title: c.title,
      lecturer: c.name,
      price: toYuanText(Number(c.price)),
      img: await image(c.img),
      introduce: await html(c.introduce),
      content: await html(c.content),
    })
  }

  file.law = { firms: [] }
  for (const f of ordered(await db.selectFrom('law_firms').selectAll().execute())) {
    // Phone, name and portrait come from the lawyer's user account, the rest from the lawyer's own
    // row.
    const lawyers = await db
      .selectFrom('lawyers as l')
      .innerJoin('users as u', 'u.id', 'l.uid')
      .select(['l.id', 'l.key', 'l.sort', 'l.introduce', 'u.phone', 'u.username', 'u.portrait'])
      .where('l.firm_id', '=', f.id)
      .execute()
    const cases = ordered(await db.selectFrom('law_cases').selectAll().where('firm_id', '=', f.id).execute())
    const services = ordered(await db.selectFrom('law_services').selectAll().where('firm_id', '=', f.id).execute())
    const firm: NonNullable<ContentFile['law']>['firms'][number] = {
      key: f.key,
      kind: f.type === 0 ? '民法律所' : '劳动法律所',
      name: f.name,
      logo: await image(f.logo),
      price: toYuanText(Number(f.price)),
      im_price: toYuanText(Number(f.im_price)),
      lawyers: [],
      cases: [],
      services: [],
    }
    for (const l of ordered(lawyers)) {
      firm.lawyers.push({
        key: l.key,
        phone: l.phone,
        name: l.username,
        portrait: await image(l.portrait),
        introduce: l.introduce,
      })
    }
    for (const c of cases)
      firm.cases.push({ key: c.key, title: c.title, img: await image(c.img), content: await html(c.content) })
    for (const v of services) {
      firm.services.push({
        key: v.key,
        title: v.title,
        img: await image(v.img),
        price: toYuanText(Number(v.price)),
        content: await html(v.content),
      })
    }
    file.law.firms.push(firm)
  }

  file.volunteer = { activities: [] }
  for (const a of ordered(await db.selectFrom('volunteer_activities').selectAll().execute())) {
    file.volunteer.activities.push({
      key: a.key,
      title: a.title,
      organiser: a.name,
      thumbnail: await image(a.thumbnail),
      time: a.time,
      places: a.number,
      content: await html(a.content),
    })
  }

  file.help = []
  for (const h of ordered(await db.selectFrom('help_articles').selectAll().execute()))
    file.help.push({ key: h.key, title: h.title, content: await html(h.content) })

  const policies = ordered(await db.selectFrom('policy_documents').selectAll().execute())
  // Without any policy the section is left out altogether, while the other sections are written
  // even when empty.
  if (policies.length > 0) {
    file.policies = []
    for (const d of policies) {
      file.policies.push({
        key: d.key as PolicyDocumentKey,
        title: d.title,
        version: d.version,
        changes: d.changes,
        content: await html(d.content),
      })
    }
  }

  file.texts = {}
  for (const t of await db.selectFrom('site_texts').selectAll().orderBy('id').execute())
    file.texts[t.type] = await html(t.content)

  // A firm counts as one item plus its lists: with 2 lawyers, 1 case and 3 services it adds 7.
  const items =
    file.news.classes.length +
    file.news.articles.length +
    file.courses.classes.length +
    file.courses.courses.length +
    file.law.firms.reduce((n, f) => n + 1 + f.lawyers.length + f.cases.length + f.services.length, 0) +
    file.volunteer.activities.length +
    file.help.length +
    (file.policies?.length ?? 0) +
    Object.keys(file.texts).length
  return { file, items }
}
