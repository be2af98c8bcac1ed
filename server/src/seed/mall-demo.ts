/*
 * Stocks the points mall from a fixed list of goods, then gives the demo employer's enterprise a
 * set of archive classes. The two halves are independent: the goods are written in any case, while
 * the classes depend on finding first the employer by phone and then an enterprise of theirs. All
 * writes go through the caller's transaction with the caller's `now`.
 */
import type { Trx } from '../db/index.js'
import { upsertGoods } from '../modules/mall/repository.js'
import { DEMO_ACCOUNTS } from './accounts.js'

/** Goods of the demo points mall; the pictures are the client build's /static/mall/ drawings. */
const DEMO_GOODS = [
  {
    className: '生活用品',
    title: '纯棉加厚毛巾（两条装）',
    img: '/static/mall/towel.svg',
    price: 120,
    inventory: 200,
    content: '<p>精梳长绒棉，柔软吸水，不掉毛。</p><p>规格：34cm×76cm，两条装，颜色随机发货。</p>',
  },
  {
    className: '生活用品',
    title: '不锈钢保温杯 500ml',
    img: '/static/mall/cup.svg',
    price: 380,
    inventory: 80,
    content: '<p>316 不锈钢内胆，保温 12 小时，保冷 24 小时。</p><p>一键弹盖，单手即可开合。</p>',
  },
  {
    className: '数码配件',
    title: '20W 快充充电器',
    img: '/static/mall/charger.svg',
    price: 450,
    inventory: 60,
    content: '<p>支持 PD 20W 快充，兼容主流手机。</p><p>附赠 1 米 Type-C 数据线，质保一年。</p>',
  },
  {
    className: '数码配件',
    title: '蓝牙无线耳机',
    img: '/static/mall/earphones.svg',
    price: 1200,
    inventory: 20,
    content: '<p>蓝牙 5.3，单次续航 6 小时，配合充电仓可用 24 小时。</p><p>通话降噪，佩戴轻巧。</p>',
  },
  {
    className: '食品饮料',
    title: '五常稻花香大米 5kg',
    img: '/static/mall/rice.svg',
    price: 600,
    inventory: 50,
    content: '<p>黑龙江五常产区当季新米，米粒饱满，蒸煮清香。</p><p>真空包装，顺丰冷链之外的普通快递发货。</p>',
  },
  {
    className: '食品饮料',
    title: '每日坚果礼盒（30袋）',
    img: '/static/mall/nuts.svg',
    price: 300,
    inventory: 100,
    content: '<p>腰果、巴旦木、核桃仁、蔓越莓干等六种搭配，每袋 25g。</p><p>独立小包装，上班出行方便携带。</p>',
  },
  {
    className: '出行券卡',
    title: '精致洗车券',
    img: '/static/mall/carwash.svg',
    price: 200,
    inventory: 300,
    content: '<p>合作门店通用的标准洗车一次（五座轿车）。</p><p>兑换后由客服联系寄送纸质券，有效期 90 天。</p>',
  },
  {
    className: '出行券卡',
    title: '10元话费充值卡',
    img: '/static/mall/phonecard.svg',
    price: 150,
    inventory: 500,
    content: '<p>三大运营商通用，兑换后寄送实体充值卡。</p><p>请填写正确的收货信息。</p>',
  },
]

/** The archive classes of the demo employer's enterprise. */
const DEMO_ARCHIVE_CLASSES = ['劳动合同', '身份证件', '学历证书', '入职登记', '离职证明']

/**
 * Demo data of the points mall and the archive, into the demo seed's transaction: goods in four
 * classes, and the demo employer's archive classes.
 */
export async function seedMallDemo(trx: Trx, opts: { now: number }): Promise<void> {
  // Goods are written one after another in list order, each with state 1 added to its listed
  // fields and all with the same time.
  for (const g of DEMO_GOODS) await upsertGoods(trx, { ...g, state: 1 }, opts.now)

  // A missing employer gives undefined here instead of an error, so the goods above can be seeded
  // without the demo accounts.
  const employer = await trx
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_ACCOUNTS.employer.phone)
    .executeTakeFirst()
  // Only an enterprise in state 1 qualifies; one in another state, such as the 0 given to the
  // applicant's enterprise in the enterprise seed, is passed over and no classes are added.
  const enterprise = employer
    ? await trx
        .selectFrom('enterprises')
        .select('id')
        .where('uid', '=', employer.id)
        .where('state', '=', 1)
        .executeTakeFirst()
    : undefined
  if (enterprise) {
    // Creation times rise by one millisecond per class, from `now` to `now + 4` for the five
    // names, so sorting by `created_at` gives back the order of the list.
    await trx
      .insertInto('archive_classes')
      .values(DEMO_ARCHIVE_CLASSES.map((name, i) => ({ enterprise_id: enterprise.id, name, created_at: opts.now + i })))
      .execute()
  }
}
