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

import { TRADE_ROWS } from '@kestrova/contract/trades'

/** A node of a two-level category tree; only top-level nodes have children. */
export type CategoryNode = { text: string; value: string; children?: CategoryNode[] }

/** Separator of the child texts in the rows below; no text contains it. */
const SEPARATOR = '、'

/** One row per top-level node: its text and its children's texts, in order. */
type CategoryRow = readonly [text: string, children: string]

const JOB_ROWS: readonly CategoryRow[] = [
  [
    '销售',
    '房产销售职员、房产销售经理、房产销售总监、外贸业务员、外贸经理、保险顾问、车险专员、续保专员、理财顾问、信用卡销售、基金销售、证券经纪人、期货经纪人、外汇经纪人、医药代表、医药招商、医疗器械销售、医美咨询、药店店员、药店店长、汽车销售顾问、汽车销售总监、4S店店长、汽车配件销售、二手车经纪人、会展活动销售、会议活动销售、广告销售、课程顾问、服装销售、珠宝销售、健身顾问、美容顾问、彩妆顾问、旅游顾问、促销员、门店店长、电话销售、代理商销售、大客户代表、BD经理',
  ],
  [
    '人事行政',
    '人力资源专员、人力资源经理、人力资源总监、HRBP、招聘专员、绩效考核专员、薪酬福利、培训专员、员工关系、社保专员、档案管理、猎头顾问、企业文化、行政专员、行政经理、行政总监、前台、后勤、秘书文员、统计录入员、党务党群、工会干事',
  ],
  [
    '财务法务',
    '财务专员、财务主管、财务经理、财务总监、CFO、出纳、会计、成本管理、审计、税务、资产管理、核销人员、财务顾问、法务、风控、合规稽查',
  ],
  [
    '互联网技术',
    '后端JAVA、后端.NET、后端C#、后端C++、后端C、后端PHP、后端Python、后端GIS、后端Golang、后端Delphi、后端Nde.js、后端VB、后端Erlang、后端Ruby、后端Perl、后端mano、全栈工程师、脚本开发、需求分析、配置管理、系统集成、云计算、ERP技术、前端WEB、前端HTML5、前端JavaScript、前端开发、移动Android、移动IOS、移动U3D、移动UE4、移动COCOS2DX、小游戏开发、微信开发、小程序开发、ETL工程师、BI、Hadoop、数据开发、数据分析、数据采集、人工智能、IT技术、互联网测试、售前技术支持、售后技术支持、实施工程师',
  ],
  [
    '产品',
    '产品经理、产品总监、电商产品经理、软件产品经理、供应链产品经理、软件产品经理、网页产品经理、数据产品经理、硬件产品经理',
  ],
  [
    '设计',
    '平面设计、室内设计、美工、插画师、手绘师、漫画师、人像修图师、Flash设计师、广告设计、布艺设计、舞美设计、陈列设计',
  ],
  [
    '运营客服',
    '电商运营、新媒体运营、网络推广、网络运营专员、信息流优化师、SEO、SEM、平台运营、产品运营、社群运营、活动运营、商家运营、线下拓展运营、AI训练师、COO、客服专员、客服主管、客服经理、网络客服、电话客服、售后客服、VIP专员、客户续期管理、前端WEB、前端HTML5、前端JavaScript、前端开发、移动Android、移动IOS、移动U3D、移动UE4、移动COCOS2DX、小游戏开发、微信开发、小程序开发、ETL工程师、BI、Hadoop、数据开发、数据分析、数据采集、人工智能、IT技术、互联网测试、售前技术支持、售后技术支持、实施工程师',
  ],
  [
    '金融',
    '保险顾问、保险理赔、车险专员、汽车定损理赔、车险查勘、保险培训师、续保专员、保险公估、保险产品开发、保险精算师、保险核保、银行柜员、银行客户经理、理财顾问、信用卡销售、大堂经理、行长副行长、金融产品经理、金融风控、信贷审核、信贷管理、催收员、清算、投融资、股权、资产评估、资产管理、行业研究、金融数据分析、量化研究、交易员、证券分析、证券经纪人、证券交易员、基金销售、外汇分析师、信托业务、担保业务、典当业务、拍卖师',
  ],
  [
    '采购贸易',
    '采购专员、采购经理、采购总监、采购工程师、供应商开发、物料专员、物料经理、外贸业务员、外贸经理、外贸跟单、关务专员、关务管理、报检员、地产招投标、医药招投标、工程招投标、项目招投标',
  ],
  [
    '物流供应链',
    '物流专员、物流经理、物流总监、物流跟单、物流运营、物流规划、物流监管、调度员、运输经理、仓储、货运代理、集装箱管理、供应链专员、供应链经理、供应量总监、仓库管理员、仓库文员、仓库经理、仓库物料管理、快递员、送餐员、理货员、搬运工、配送员、物流驾驶员、地铁安检、地铁站务员、机场地勤、航空乘务、高铁乘务、列车乘务',
  ],
  [
    '汽车',
    '汽车设计、汽车制造、汽车维修、汽车保养、汽车美容、汽车喷漆、汽车贴膜、汽车装潢、汽车改装、汽车电工、抛光工、洗车工、轮胎服务、售后服务、加油站工作人员、汽车销售、汽车金融销售、汽车配件销售、二手车经纪人、4S店店长',
  ],
  ['农林牧渔', '农艺师、园艺师、花卉师、作物育种、林业技术人员、畜牧师、动物育种、动物营养、饲料研发、兽医、场长'],
  [
    '医疗健康',
    '生物医药研发、临床研究、临床协调、临床数据分析、临床检查、药品注册、药物警戒、医药代表、医药市场推广、医药招商、医药项目招标、学术推广、医疗器械、医生、药剂师、护士、护工、导医、核酸检测员、患教、医疗管理、医务管理、医务干事、医院院长、药店店员、药店店长、执业药师、健康整形、医美咨询、理疗师、营养师、针灸推拿、产后康复师',
  ],
  [
    '生活服务',
    '餐饮店长、餐饮服务员、餐饮收银、厨师、配菜打荷、洗碗工、传菜员、烘焙师、蛋糕师、面点师、调酒师、咖啡师、茶艺师、百货促销员、百货理货员、百货收银员、百货督导、服装销售、珠宝销售、售票员、保安、安检、辅警、协警、消防中控员、交通管理员、酒店管理人员、酒店前台、客房服务员、行李员、家政服务、保姆月嫂、产后康复师、催乳师、钟点工、家政维修、旅游服务、美容保健、运动健身、宠物服务、婚礼/花艺',
  ],
  [
    '高级管理',
    '总裁、副总裁、总经理助理、董事会秘书、联合创始人、投资合伙人、事业部管理、办事处代表、区域负责人、CFO、CIO、CMO、COO、CTO',
  ],
  [
    '教育培训',
    '早教/幼教、中小学老师、家教、大学教师/教授、考研培训讲师、专升本讲师、舞蹈教师、乐器教师、书法教师、游泳教练、驾校教练、体育运动教师、瑜伽教练、跆拳道教练、武术教练、拓展培训、各类语言教师、留学辅导、IT培训、保险培训师、财会培训师、HR培训师、法律培训师、播音主持教师、动漫培训师、美容导师、美发培训师、职业技术教师、实验室技术员、科研人员、科研管理人员',
  ],
  [
    '影视传媒',
    '视频剪辑、音频剪辑、编导、导演、编剧、制片人、美术指导、影视策划、影视发行、文案编辑、记者、印刷排版、出版发行、发行管理、主播、DJ、广告服务、品牌公关、政府关系、活动公关、商务公关、媒介策划、媒介合作、媒介投放、舞美设计、场务/剧务',
  ],
  [
    '法律咨询',
    '律师助理、律师事务所、诉讼律师、民事律师、知识产权律师、专利律师、法律顾问、企业律师、咨询顾问、咨询经理、咨询总监、人力资源咨询、企业管理咨询、战略咨询、财务咨询、IT咨询、专利代理、知识产权代理、政策研究、心理咨询师、婚恋咨询师、翻译服务、权证/过户、司法鉴定、法医',
  ],
  ['管培生/非企', '管培生、储备干部、储备经理人、社工、义工、志愿者、非盈利从业者'],
]

/**
 * The k-th top-level node (from 1) has the value k × 100000, its i-th child
 * (from 1) k × 100000 + i, both as decimal strings.
 */
function buildTree(rows: readonly CategoryRow[]): readonly CategoryNode[] {
  return Object.freeze(
    rows.map(([text, names], index) => {
      const base = (index + 1) * 100000
      const children = names
        .split(SEPARATOR)
        .map((child, i) => Object.freeze({ text: child, value: String(base + i + 1) }))
      return Object.freeze({ text, value: String(base), children: Object.freeze(children) as CategoryNode[] })
    }),
  )
}

/** Job category → position: 19 categories, 490 positions. */
export const jobCategoryTree: readonly CategoryNode[] = buildTree(JOB_ROWS)

/** Trade → type of work: 19 trades, 206 types. */
export const tradeCategoryTree: readonly CategoryNode[] = buildTree(TRADE_ROWS)

/** The text of the halls' "everything" choice; the hall sends it as both texts of the pair. */
export const ALL_TEXT = '全部'

/**
 * The halls' filter variant of a tree: a new list with the "全部" / "全部" node in
 * front. Its values repeat those of the first real category on purpose (values
 * are never compared). The given tree is left as it is.
 */
export function withAllNode(tree: readonly CategoryNode[]): readonly CategoryNode[] {
  const all: CategoryNode = Object.freeze({
    text: ALL_TEXT,
    value: '100000',
    children: Object.freeze([Object.freeze({ text: ALL_TEXT, value: '100001' })]) as CategoryNode[],
  })
  return Object.freeze([all, ...tree])
}

/** Job categories as the recruitment hall's filter shows them. */
export const jobFilterTree: readonly CategoryNode[] = withAllNode(jobCategoryTree)

/** Trades as the gig hall's filter shows them. */
export const tradeFilterTree: readonly CategoryNode[] = withAllNode(tradeCategoryTree)

/** 经验要求 of the job form; the choice is the entry's text. */
export const experience_options: readonly string[] = Object.freeze([
  '不限经验',
  '1年以下',
  '1-3年',
  '3-5年',
  '5-10年',
  '10年以上',
])

/** 学历要求 of the job form; the choice is the entry's text. */
export const qualification_options: readonly string[] = Object.freeze([
  '不限学历',
  '中专/中技',
  '大专',
  '本科',
  '硕士',
  'MBA/EMBA',
  '博士',
])

function salaryColumn(): readonly string[] {
  return Object.freeze(Array.from({ length: 50 }, (_, i) => `${i + 1}k`))
}

/**
 * 薪资范围 of the job form: two independent columns "1k" … "50k", the lower
 * bound first, the upper bound second.
 */
export const price_options: readonly [readonly string[], readonly string[]] = Object.freeze([
  salaryColumn(),
  salaryColumn(),
])

/**
 * The number of a salary text: "15k" → 15. Anything that is not digits followed
 * by one "k" gives NaN, so a broken value never passes as a number.
 */
export function salaryNumber(text: string): number {
  const digits = /^(\d+)k$/.exec(text)?.[1]
  return digits ? Number.parseInt(digits, 10) : Number.NaN
}

/** How a form field shows a pair choice: "销售 ~ 房产销售职员", "5k ~ 10k". */
export function formatPair(a: string, b: string): string {
  return `${a} ~ ${b}`
}
