/**
 * The pick lists of the recruitment and gig screens, built into the app.
 *
 * What a user picks is sent to the server as the item's text, and the server
 * stores and filters jobs, gigs and résumés by these texts: every text below is
 * part of that contract and must stay character for character as it is,
 * duplicates and odd spellings included ("后端Nde.js", "供应量总监", the two
 * "软件产品经理" under "产品", ...). Values are only keys inside a tree; no screen
 * sends or compares them.
 */
/** A node of a two-level category tree; only top-level nodes have children. */
export type CategoryNode = {
  text: string
  value: string
  children?: CategoryNode[]
}
/** Job category → position: 19 categories, 490 positions. */
export declare const jobCategoryTree: readonly CategoryNode[]
/** Trade → type of work: 19 trades, 206 types. */
export declare const tradeCategoryTree: readonly CategoryNode[]
/** The text of the halls' "everything" choice; the hall sends it as both texts of the pair. */
export declare const ALL_TEXT = '\u5168\u90E8'
/**
 * The halls' filter variant of a tree: a new list with the "全部" / "全部" node in
 * front. Its values repeat those of the first real category on purpose (values
 * are never compared). The given tree is left as it is.
 */
export declare function withAllNode(tree: readonly CategoryNode[]): readonly CategoryNode[]
/** Job categories as the recruitment hall's filter shows them. */
export declare const jobFilterTree: readonly CategoryNode[]
/** Trades as the gig hall's filter shows them. */
export declare const tradeFilterTree: readonly CategoryNode[]
/** 经验要求 of the job form; the choice is the entry's text. */
export declare const experience_options: readonly string[]
/** 学历要求 of the job form; the choice is the entry's text. */
export declare const qualification_options: readonly string[]
/**
 * 薪资范围 of the job form: two independent columns "1k" … "50k", the lower
 * bound first, the upper bound second.
 */
export declare const price_options: readonly [readonly string[], readonly string[]]
/**
 * The number of a salary text: "15k" → 15. Anything that is not digits followed
 * by one "k" gives NaN, so a broken value never passes as a number.
 */
export declare function salaryNumber(text: string): number
/** How a form field shows a pair choice: "销售 ~ 房产销售职员", "5k ~ 10k". */
export declare function formatPair(a: string, b: string): string
