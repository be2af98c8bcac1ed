import { Type, type Static } from 'typebox'
import { PolicyDocumentKey, POLICY_VERSION_PATTERN } from '@kestrova/contract/consent'

/*
 * The operators' content file (`npm run ops -- content import FILE`, `content export FILE`):
 * one JSON document with every kind of published content. Every item carries a `key` of the
 * operator's choosing, unique within its kind; importing matches items by it, so importing the same
 * file again changes nothing and an edited item is updated in place. Lists keep the file's order.
 * Images are paths of local files relative to the JSON file ("images/news-1.png"); in rich text
 * an <img src="images/..."> names one too. Prices are yuan ("199" or "29.90").
 */

const Key = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9][A-Za-z0-9_.-]*$' })
const Text = (maxLength: number) => Type.String({ maxLength })
const Line = (maxLength: number) => Type.String({ minLength: 1, maxLength })
const Image = Type.String({ minLength: 1, maxLength: 255 })
const Html = Type.String({ maxLength: 200_000 })
/** yuan, at most two decimals */
const Price = Type.Union([
  Type.String({ pattern: '^\\d{1,7}(\\.\\d{1,2})?$' }),
  Type.Number({ minimum: 0, maximum: 9_999_999 }),
])

/** One policy document of the content file; the console publishes a version of one in the same shape. */
export const PolicyDocumentItem = Type.Object({
  key: PolicyDocumentKey,
  title: Line(200),
  version: Type.String({ pattern: POLICY_VERSION_PATTERN }),
  changes: Text(2000),
  content: Html,
})

export const ContentFile = Type.Object(
  {
    news: Type.Optional(
      Type.Object({
        classes: Type.Array(Type.Object({ key: Key, name: Line(64) })),
        articles: Type.Array(
          Type.Object({
            key: Key,
            /** the key of its class */
            class: Key,
            title: Line(200),
            outline: Text(500),
            author: Text(64),
            source: Text(128),
            thumbnail: Image,
            /** "2026-12-20 09:30" in the platform's zone */
            published: Type.String({ pattern: '^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$' }),
            content: Html,
          }),
        ),
      }),
    ),
    courses: Type.Optional(
      Type.Object({
        classes: Type.Array(
          Type.Object({
            key: Key,
            family: Type.Union([Type.Literal('团建'), Type.Literal('培训')]),
            name: Line(64),
            ico: Image,
          }),
        ),
        courses: Type.Array(
          Type.Object({
            key: Key,
            class: Key,
            title: Line(200),
            lecturer: Line(64),
            price: Price,
            img: Image,
            introduce: Html,
            content: Html,
          }),
        ),
      }),
    ),
    law: Type.Optional(
      Type.Object({
        firms: Type.Array(
          Type.Object({
            key: Key,
            kind: Type.Union([Type.Literal('民法律所'), Type.Literal('劳动法律所')]),
            name: Line(128),
            logo: Image,
            price: Price,
            im_price: Price,
            lawyers: Type.Array(
              Type.Object({
                key: Key,
                /** the lawyer's account: an existing one with this number, or a new one without a password */
                phone: Type.String({ pattern: '^1[3-9]\\d{9}$' }),
                name: Line(64),
                portrait: Image,
                introduce: Text(1000),
              }),
            ),
            cases: Type.Array(Type.Object({ key: Key, title: Line(200), img: Image, content: Html })),
            services: Type.Array(Type.Object({ key: Key, title: Line(200), img: Image, price: Price, content: Html })),
          }),
        ),
      }),
    ),
    volunteer: Type.Optional(
      Type.Object({
        activities: Type.Array(
          Type.Object({
            key: Key,
            title: Line(200),
            organiser: Line(128),
            thumbnail: Image,
            time: Line(64),
            places: Type.Integer({ minimum: 1, maximum: 100_000 }),
            content: Html,
          }),
        ),
      }),
    ),
    help: Type.Optional(Type.Array(Type.Object({ key: Key, title: Line(200), content: Html }))),
    /**
     * The user agreement, the privacy policy, the list of the personal information collected and
     * the list of what third parties receive. A version is the day it takes effect ("2025-03-01"):
     * publishing a newer one asks every user to agree again, with `changes` shown beside it.
     */
    policies: Type.Optional(Type.Array(PolicyDocumentItem)),
    /** the named pages: "关于我们", "商务合作" */
    texts: Type.Optional(Type.Record(Type.String({ minLength: 1, maxLength: 32 }), Html)),
  },
  { additionalProperties: false },
)

export type ContentFile = Static<typeof ContentFile>

/** "29.90" (yuan) -> 2990 (fen), exactly. */
export function toFen(price: string | number): number {
  const text = typeof price === 'number' ? price.toFixed(2) : price
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

/** 2990 (fen) -> "29.90" */
export function toYuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}
