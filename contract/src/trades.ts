/*
 * The trade table of the gig screens: trade -> its types of work. The phone offers them in its
 * pickers and sends the two texts as `type_a` and `type_b`; the server posts a gig only with a pair
 * from this table. Every text is stored and filtered by as it stands, character for character.
 * Plain values, no TypeBox: the app imports this module at run time.
 */

/** Separator of the types of work in the rows below; no text contains it. */
export const TRADE_SEPARATOR = '、'

/** One row per trade: its text and its types of work, in the order the pickers show them. */
export const TRADE_ROWS: ReadonlyArray<readonly [trade: string, types: string]> = [
  [
    '建筑工',
    '木工、钢筋工、瓦工、油漆工、砼工、车工、建筑拆除工、临时工、电工、铆工、钳工、钻工、水工、架子工、混凝土工、防水工、测量工、起重工、电焊工、图纸工、杂工、泥工、搬运工、网架工、幕墙工、玻璃工、工地司机、设计工、砌砖、钢结构、小工、消防、旷工、门窗、喷浆手、不锈钢、炮工、爆破工、管工、保安、地坪、自流平、打板、干挂理石、贴砖、抹灰、吊篮、外墙、弱电、铁工、钣金、模板、铝膜',
  ],
  [
    '装修工',
    '混凝土切割打孔工、防水工、水电工、油漆工、木工、瓦工、小工、涂料、水暖、腻子、大白、空调、管道、通风、设计师、美缝',
  ],
  [
    '安装工',
    '壁纸铺贴、地板铺设、灯具照明、空调安装、橱柜衣柜、烟机灶具、洁具卫浴、家居家具、电气安装、工程机械、消防电器、广告工程、吊顶、门窗安装、小工',
  ],
  ['维修工', '家电维修、空调维修、房屋维修、家具维修、汽车维修、小工、机械维修'],
  ['技能工', '服装厂、电子厂、五金厂、食品厂、包装厂、饮料厂、组装厂、汽配厂、配件厂、电器厂、鞋厂、皮革厂、其他工厂'],
  ['普通工', '电子厂、五金厂、食品厂、饮料厂、包装厂、组装厂、汽配厂、配件厂、电器厂、鞋厂、皮革厂、其他工厂'],
  [
    '司机',
    '吊车、货车、塔吊、升降机、渣车、挂车、挖机、铲车、叉车、转载机、推土机、搅拌罐车、泵车、压路机、摊铺机、打桩机、架桥机、电梯、钩机、其他司机',
  ],
  [
    '管理施工',
    '检测员、建筑设计师、建造师、工程师、项目经理、工长、监理、实验员、检验员、施工员、质量员、测量员、技术员、预算造价、投标员、资料员、材料员、安全员',
  ],
  ['物流运输', '物流货运司机、搬运工、装卸工、快递分拣、快递员、外卖骑手'],
  ['钟点工', '小时工'],
  ['餐饮服务', '服务员、洗碗工、配菜、厨师、中餐、西餐、面点、烧烤'],
  ['生活服务', '销售、理货、导购、营业员、店长、保洁'],
  ['物业服务', '物业、内勤、保安'],
  ['桥梁隧道', '公路、铁路、桥梁、隧道、涵洞'],
  ['防护工程', '防水、护坡、边坡、安防、监控、加固'],
  ['桩基础', '土石方、打桩、破桩、地基处理'],
  ['市政园林', '绿化、古建筑、管网、亮化、照明、景观设计'],
  ['综合承包', '综合承包'],
  [
    '技工/普工',
    '普工/打磨工/搬运工、电焊工/维修电工/叉车工、喷漆工/包装工/组装工、车工/学徒工/操作工、钳工/装配工/品检工/冲压、缝纫工/钣金/其他工种',
  ],
]

/** Trade -> its types of work, in the pickers' order. */
export const TRADES: ReadonlyMap<string, readonly string[]> = new Map(
  TRADE_ROWS.map(([trade, types]) => [trade, types.split(TRADE_SEPARATOR)]),
)

/** True when `type_b` is a type of work of the trade `type_a`. */
export function isKnownTrade(typeA: string, typeB: string): boolean {
  return TRADES.get(typeA)?.includes(typeB) ?? false
}
