/*
 * Pins the built-in pick lists to literal expectations, so that an accidental edit of a text, its
 * order or its number fails here. Two lookup helpers read the trees by text; one shared suite
 * checks the structure of both category trees, and later suites check particular texts, the filter
 * variants and the salary helpers. The trees are module constants shared by the tests, which works
 * because they are frozen and the tests sort or slice copies.
 */
import { describe, expect, it } from 'vitest'
import {
  type CategoryNode,
  experience_options,
  formatPair,
  jobCategoryTree,
  jobFilterTree,
  price_options,
  qualification_options,
  salaryNumber,
  tradeCategoryTree,
  tradeFilterTree,
  withAllNode,
} from '@/features/categories/categories'

// Children per top-level node, in order, as the server's tables have them.
const JOB_COUNTS: [string, number][] = [
  ['销售', 41],
  ['人事行政', 22],
  ['财务法务', 16],
  ['互联网技术', 47],
  ['产品', 9],
  ['设计', 12],
  ['运营客服', 47],
  ['金融', 40],
  ['采购贸易', 17],
  ['物流供应链', 31],
  ['汽车', 20],
  ['农林牧渔', 11],
  ['医疗健康', 33],
  ['生活服务', 41],
  ['高级管理', 14],
  ['教育培训', 31],
  ['影视传媒', 26],
  ['法律咨询', 25],
  ['管培生/非企', 7],
]

/**
 * Compared by position, so a row moved in the source must move here too.
 */
const TRADE_COUNTS: [string, number][] = [
  ['建筑工', 53],
  ['装修工', 16],
  ['安装工', 15],
  ['维修工', 7],
  ['技能工', 13],
  ['普通工', 12],
  ['司机', 20],
  ['管理施工', 18],
  ['物流运输', 6],
  ['钟点工', 1],
  ['餐饮服务', 8],
  ['生活服务', 6],
  ['物业服务', 3],
  ['桥梁隧道', 5],
  ['防护工程', 6],
  ['桩基础', 4],
  ['市政园林', 6],
  ['综合承包', 1],
  ['技工/普工', 6],
]

/**
 * Throws on an unknown category, so a misspelt name in a test fails with that name instead of
 * comparing against an empty list.
 */
function childTexts(tree: readonly CategoryNode[], text: string): string[] {
  const node = tree.find((n) => n.text === text)
  if (!node) throw new Error(`no node ${text}`)
  return (node.children ?? []).map((c) => c.text)
}

/**
 * Matches the whole text, not a part of it, and returns the categories in tree order; a category
 * that repeats the child is still listed once.
 */
function categoriesHolding(tree: readonly CategoryNode[], child: string): string[] {
  return tree.filter((n) => n.children?.some((c) => c.text === child)).map((n) => n.text)
}

describe.each([
  { name: 'job category tree', tree: jobCategoryTree, counts: JOB_COUNTS, total: 490 },
  { name: 'trade category tree', tree: tradeCategoryTree, counts: TRADE_COUNTS, total: 206 },
])('$name', ({ tree, counts, total }) => {
  it('has the top-level nodes in order with their number of children', () => {
    expect(tree.map((n) => [n.text, n.children?.length])).toEqual(counts)
    // The total is a second check on the table: changing a row and its count together still fails
    // until the total is changed as well.
    expect(tree.reduce((sum, n) => sum + (n.children?.length ?? 0), 0)).toBe(total)
  })

  it('is two levels deep with clean, non-empty texts', () => {
    for (const node of tree) {
      for (const child of node.children ?? []) {
        expect(child.children).toBeUndefined()
        // A doubled or trailing separator in a row would show up here: splitting "a、、b" gives "a",
        // "" and "b".
        expect(child.text).not.toBe('')
        expect(child.text).toBe(child.text.trim())
        expect(child.text).not.toContain('、')
      }
    }
  })

  it('numbers top-level nodes k×100000 and children k×100000+i', () => {
    tree.forEach((node, k) => {
      // `k` counts from 0 here, hence the + 1: index 9 gives 1000000 and its child at index 30
      // gives 1000031. Values stay distinct within a tree while a node has fewer than 100000
      // children.
      expect(node.value).toBe(String((k + 1) * 100000))
      node.children!.forEach((child, i) => expect(child.value).toBe(String((k + 1) * 100000 + i + 1)))
    })
    // Written-out values back up the formula above, which would otherwise be checked against a
    // copy of itself. Index 18 is the last of the 19 nodes.
    expect(tree[0]!.value).toBe('100000')
    expect(tree[0]!.children![0]!.value).toBe('100001')
    expect(tree[18]!.value).toBe('1900000')
  })

  // The list, the child arrays and the nodes each have to be frozen, as freezing is shallow; the
  // three attempts test one level each. The casts merely get past the readonly types. The filter
  // trees hold the same node objects as the plain trees, so a change would show in both.
  it('cannot be changed by a screen', () => {
    expect(() => (tree as CategoryNode[]).push({ text: 'x', value: '0' })).toThrow()
    expect(() => tree[0]!.children!.splice(0, 1)).toThrow()
    expect(() => {
      tree[0]!.text = 'x'
    }).toThrow()
  })
})

describe('job category tree texts', () => {
  it('writes the logistics values 1000001 to 1000031', () => {
    const logistics = jobCategoryTree[9]!
    expect(logistics.text).toBe('物流供应链')
    expect(logistics.value).toBe('1000000')
    expect(logistics.children![0]).toEqual({ text: '物流专员', value: '1000001' })
    expect(logistics.children![30]).toEqual({ text: '列车乘务', value: '1000031' })
  })

  // Positions count from 1, as a reader would count them in the row, so the lookup subtracts 1.
  it.each([
    ['互联网技术', 11, '后端Nde.js'],
    ['互联网技术', 16, '后端mano'],
    ['物流供应链', 15, '供应量总监'],
    ['生活服务', 41, '婚礼/花艺'],
    ['教育培训', 1, '早教/幼教'],
    ['销售', 23, '4S店店长'],
    ['管培生/非企', 7, '非盈利从业者'],
  ])('keeps %s position %i as "%s"', (category, position, text) => {
    expect(childTexts(jobCategoryTree, category)[position - 1]).toBe(text)
  })

  it('keeps both "软件产品经理" under "产品"', () => {
    // Indexes 3 and 5 are the fourth and sixth entries; removing the duplicate would also shift
    // the values of the entries after it.
    const positions = childTexts(jobCategoryTree, '产品')
    expect(positions[3]).toBe('软件产品经理')
    expect(positions[5]).toBe('软件产品经理')
    expect(positions.filter((t) => t === '软件产品经理')).toHaveLength(2)
  })

  it('repeats positions 24 to 47 of "互联网技术" under "运营客服"', () => {
    // Both categories have 47 children, so dropping the first 23 leaves the 24 they share,
    // compared in order.
    const service = childTexts(jobCategoryTree, '运营客服').slice(23)
    expect(service).toHaveLength(24)
    expect(service[0]).toBe('前端WEB')
    expect(service[23]).toBe('实施工程师')
    expect(service).toEqual(childTexts(jobCategoryTree, '互联网技术').slice(23))
  })

  it('holds 49 position texts under two categories and none under more', () => {
    // Maps each position text to the set of categories holding it. A set ignores repeats, so the
    // doubled "软件产品经理" within "产品" does not count as shared.
    const holders = new Map<string, Set<string>>()
    for (const node of jobCategoryTree) {
      for (const child of node.children!) {
        // `add` returns the set itself, so this one call stores a new set or puts the grown one
        // back.
        holders.set(child.text, (holders.get(child.text) ?? new Set()).add(node.text))
      }
    }
    const shared = [...holders.values()].filter((set) => set.size > 1)
    expect(shared).toHaveLength(49)
    expect(shared.every((set) => set.size === 2)).toBe(true)
  })

  it.each([
    ['CFO', ['财务法务', '高级管理']],
    ['保险顾问', ['销售', '金融']],
    ['COO', ['运营客服', '高级管理']],
  ])('offers "%s" under %j as separate choices', (position, categories) => {
    expect(categoriesHolding(jobCategoryTree, position)).toEqual(categories)
  })
})

describe('trade category tree texts', () => {
  // Rows are split at "、" alone, so a slash stays inside its text and this trade has six choices,
  // not one per type of work.
  it('keeps the slash types of "技工/普工" as single choices', () => {
    expect(childTexts(tradeCategoryTree, '技工/普工')).toEqual([
      '普工/打磨工/搬运工',
      '电焊工/维修电工/叉车工',
      '喷漆工/包装工/组装工',
      '车工/学徒工/操作工',
      '钳工/装配工/品检工/冲压',
      '缝纫工/钣金/其他工种',
    ])
  })

  it('lists the factories of "普通工" as "技能工" without "服装厂", with 饮料厂/包装厂 swapped', () => {
    const skilled = childTexts(tradeCategoryTree, '技能工')
    const general = childTexts(tradeCategoryTree, '普通工')
    expect(skilled[0]).toBe('服装厂')
    expect(skilled.slice(1, 5)).toEqual(['电子厂', '五金厂', '食品厂', '包装厂'])
    expect(general.slice(0, 5)).toEqual(['电子厂', '五金厂', '食品厂', '饮料厂', '包装厂'])
    // Sorting both sides removes the one difference in order, leaving the same 12 factories.
    // `sort` works in place, hence the copies.
    expect([...general].sort()).toEqual(skilled.slice(1).sort())
  })

  // Uniqueness within a parent holds for trades but not for job categories, where "产品" repeats a
  // text.
  it('has "小工" under four trades and no type twice within a trade', () => {
    expect(categoriesHolding(tradeCategoryTree, '小工')).toEqual(['建筑工', '装修工', '安装工', '维修工'])
    for (const node of tradeCategoryTree) {
      const texts = node.children!.map((c) => c.text)
      expect(new Set(texts).size).toBe(texts.length)
    }
  })

  // The first two rows contain no separator, so splitting them yields one child with the whole
  // text.
  it.each([
    ['钟点工', ['小时工']],
    ['综合承包', ['综合承包']],
    ['物业服务', ['物业', '内勤', '保安']],
  ])('lists "%s" as %j', (trade, types) => {
    expect(childTexts(tradeCategoryTree, trade)).toEqual(types)
  })
})

describe('filter variant', () => {
  const allNode = { text: '全部', value: '100000', children: [{ text: '全部', value: '100001' }] }

  it.each([
    { name: 'job', filter: jobFilterTree, plain: jobCategoryTree, first: '销售' },
    { name: 'trade', filter: tradeFilterTree, plain: tradeCategoryTree, first: '建筑工' },
  ])('puts "全部" in front of the $name tree and leaves the plain tree as it was', ({ filter, plain, first }) => {
    expect(filter).toHaveLength(20)
    expect(filter[0]).toEqual(allNode)
    // The real nodes keep their values behind the added one: "销售" is now second but still has
    // 100000, the same as "全部", so a value does not identify a node in a filter tree.
    expect(filter.slice(1)).toEqual([...plain])
    expect(plain).toHaveLength(19)
    expect(plain[0]!.text).toBe(first)
    expect(plain.some((n) => n.text === '全部')).toBe(false)
  })

  it('returns a new list each time without touching the given one', () => {
    const tree: CategoryNode[] = [{ text: '甲', value: '100000', children: [{ text: '乙', value: '100001' }] }]
    const once = withAllNode(tree)
    // A second call adds a second "全部", since the function does not look for an existing one;
    // apply it once per tree.
    const twice = withAllNode(once)
    expect(tree).toEqual([{ text: '甲', value: '100000', children: [{ text: '乙', value: '100001' }] }])
    expect(once.map((n) => n.text)).toEqual(['全部', '甲'])
    expect(twice.map((n) => n.text)).toEqual(['全部', '全部', '甲'])
    expect(once).not.toBe(tree)
  })
})

describe('job form lists', () => {
  it('offers experience and qualification in order', () => {
    expect(experience_options).toEqual(['不限经验', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上'])
    expect(qualification_options).toEqual(['不限学历', '中专/中技', '大专', '本科', '硕士', 'MBA/EMBA', '博士'])
  })

  it('offers two independent salary columns 1k to 50k', () => {
    expect(price_options).toHaveLength(2)
    const [lower, upper] = price_options
    for (const column of [lower, upper]) {
      expect(column).toHaveLength(50)
      expect(column[0]).toBe('1k')
      expect(column[9]).toBe('10k')
      expect(column[49]).toBe('50k')
      expect(column.map(salaryNumber)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    }
    // `toBe` compares identity: the columns have equal contents but are separate arrays.
    expect(lower).not.toBe(upper)
  })

  // Leading zeros are accepted and read as decimal, so "08k" gives 8.
  it.each([
    ['1k', 1],
    ['5k', 5],
    ['50k', 50],
    ['08k', 8],
  ])('reads %s as %i', (text, number) => {
    expect(salaryNumber(text)).toBe(number)
  })

  // The pattern is anchored at both ends and case-sensitive, so a missing or doubled "k", a space,
  // a sign or a decimal point fails the whole text. Comparing NaN with < or > gives false, so a
  // caller has to test for it before comparing bounds.
  it.each(['', 'k', '5', '5K', '5kk', ' 5k', '-5k', '5.5k'])('reads %j as no number', (text) => {
    expect(salaryNumber(text)).toBeNaN()
  })

  it('compares salary bounds as numbers, not as texts', () => {
    // "9k" sorts after "10k" as text.
    expect(salaryNumber('9k') < salaryNumber('10k')).toBe(true)
    expect(salaryNumber('5k')).toBe(salaryNumber('5k'))
  })

  it('shows a pair with " ~ " between the two texts', () => {
    expect(formatPair('财务法务', 'CFO')).toBe('财务法务 ~ CFO')
    expect(formatPair('5k', '10k')).toBe('5k ~ 10k')
    // Equal texts are not merged into one.
    expect(formatPair('全部', '全部')).toBe('全部 ~ 全部')
  })
})
