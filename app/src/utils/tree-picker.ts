/**
 * Picker columns over the built-in pick lists (features/categories/categories.ts).
 *
 * The control kit's picker finds the selected option of a column by its value, so the values
 * within one column must be unique. The category tables' own values are not (the halls'
 * "全部" node repeats the first category's value), and nothing should rely on them anyway: the
 * columns built here use each option's position as its value ("0", "1", ...), and a choice is
 * read back by position, so two options with the same text (e.g. the two "软件产品经理") are
 * still two distinct options.
 */
import type { CategoryNode } from '@/features/categories/categories'

/** One option of a picker column; `children` makes the picker cascade into a second column. */
export interface PickerOption {
  text: string
  value: string
  children?: PickerOption[]
}

/** A two-level tree as cascading picker columns (category, then its children). */
export function treeColumns(tree: readonly CategoryNode[]): PickerOption[] {
  return tree.map((node, i) => ({
    text: node.text,
    value: String(i),
    children: (node.children ?? []).map((child, j) => ({ text: child.text, value: String(j) })),
  }))
}

/** A flat list as one picker column. */
export function listColumn(list: readonly string[]): PickerOption[] {
  return list.map((text, i) => ({ text, value: String(i) }))
}

/** The picker's selected values (positions as text) back to positions; NaN where one is unusable. */
export function toIndexes(values: readonly (string | number)[]): number[] {
  return values.map((v) => (typeof v === 'number' ? v : /^\d+$/.test(v) ? Number(v) : Number.NaN))
}

/** The (category text, child text) pair at the given positions, or null when they are out of range. */
export function pickFromTree(tree: readonly CategoryNode[], indexes: readonly number[]): [string, string] | null {
  const [i, j] = indexes
  const node = i === undefined ? undefined : tree[i]
  const child = j === undefined ? undefined : node?.children?.[j]
  return node && child ? [node.text, child.text] : null
}

/** The entry of a flat list at a position, or null when out of range. */
export function pickFromList(list: readonly string[], index: number): string | null {
  return Number.isInteger(index) && index >= 0 && index < list.length ? (list[index] ?? null) : null
}

/**
 * Positions of a stored (category text, child text) pair, for showing the current choice when a
 * picker opens; the first matching entry when a text repeats. [] when the pair is not in the tree.
 */
export function findInTree(tree: readonly CategoryNode[], a: string, b: string): number[] {
  const i = tree.findIndex((n) => n.text === a)
  if (i < 0) return []
  const j = (tree[i]?.children ?? []).findIndex((c) => c.text === b)
  return j < 0 ? [i] : [i, j]
}
