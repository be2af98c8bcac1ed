/*
 * Builds small HTML pages from a constant table and serves them through one parameterised GET
 * route. A request's page name picks an entry of the table, a pure function turns that entry into
 * a complete document, and the handler sends it with headers that restrict what the browser may
 * load. Nothing is kept between requests, so changing a page's text means changing only the table.
 * The route path is relative: the /dev prefix comes from where the plugin is registered.
 */
import type { FastifyInstance } from 'fastify'

// Four local insurer product pages for dev mode (/dev/insurer/company, personal, other, gig), so
// that the app's insurance tiles and banners open a real page without an insurer's address
// configured. Plain static Chinese pages with inline styles only: no script, nothing from outside.
// A production build configures the insurers' own addresses instead.

interface Product {
  name: string
  price: string
  cover: string[]
}

interface InsurerPage {
  title: string
  lead: string
  products: Product[]
}

/**
 * The keys are the route's `:page` values, so adding an entry adds a page without touching the
 * handler. Texts are plain text, escaped when rendered; markup written here would show up
 * literally.
 */
export const INSURER_PAGES: Record<string, InsurerPage> = {
  company: {
    title: '企业团体保险',
    lead: '为企业员工提供工伤、意外与医疗保障，按人投保，人员变动随时增减。',
    products: [
      {
        name: '雇主责任险',
        price: '每人每年 ¥180 起',
        cover: ['工伤死亡、伤残赔偿最高 80 万元', '医疗费用 5 万元', '误工费用按日补贴'],
      },
      {
        name: '团体意外险',
        price: '每人每年 ¥96 起',
        cover: ['意外身故、伤残 50 万元', '意外医疗 2 万元，0 免赔', '24 小时全天候保障'],
      },
      {
        name: '团体补充医疗险',
        price: '每人每年 ¥320 起',
        cover: ['门诊、住院费用报销 90%', '社保外用药可报', '覆盖员工子女'],
      },
    ],
  },
  personal: {
    title: '个人保险',
    lead: '为求职者与自由职业者准备的个人保障，线上投保，次日生效。',
    products: [
      {
        name: '个人综合意外险',
        price: '每年 ¥59 起',
        cover: ['意外身故、伤残 30 万元', '意外医疗 1 万元', '交通意外额外赔付'],
      },
      {
        name: '百万医疗险',
        price: '每年 ¥268 起',
        cover: ['一般医疗 200 万元', '重大疾病 400 万元', '住院费用垫付服务'],
      },
      { name: '重大疾病险', price: '每年 ¥420 起', cover: ['110 种重疾确诊即赔', '轻症三次赔付', '保费豁免'] },
    ],
  },
  other: {
    title: '其他保险',
    lead: '出行、家庭财产与职业责任，一站式选购。',
    products: [
      { name: '出行意外险', price: '每次 ¥5 起', cover: ['航空、铁路、公路意外', '行程延误补偿', '行李损失赔付'] },
      { name: '家庭财产险', price: '每年 ¥99 起', cover: ['火灾、水管爆裂损失', '盗抢损失', '第三者责任'] },
      { name: '职业责任险', price: '每年 ¥260 起', cover: ['执业过失赔偿', '法律费用', '追溯期一年'] },
    ],
  },
  gig: {
    title: '灵活用工保险',
    lead: '按天投保的零工保障，接单即保，完工即止。',
    products: [
      {
        name: '日结意外险',
        price: '每人每天 ¥2 起',
        cover: ['意外身故、伤残 60 万元', '意外医疗 3 万元', '当日投保当日生效'],
      },
      {
        name: '零工雇主责任险',
        price: '每人每天 ¥3.5 起',
        cover: ['作业期间受伤赔偿', '误工费补贴', '雇主责任一并承担'],
      },
      {
        name: '高空作业附加险',
        price: '每人每天 ¥4 起',
        cover: ['高空坠落伤害', '救援费用 5 万元', '适用建筑、安装工种'],
      },
    ],
  },
}

/**
 * Replaces in a single pass, so the `&` of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. The `!` holds because the pattern matches exactly the five characters
 * the map has; extend both together.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Goes into the `<style>` element unescaped, so it must stay a constant. The response's policy
 * permits inline styles but no font or image loads, hence fonts named only by family and a
 * gradient for the header.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f4f6fa;color:#222;line-height:1.6}
header{padding:28px 20px 24px;background:linear-gradient(135deg,#0b5cad,#1b7fd6);color:#fff}
header .brand{font-size:13px;opacity:.9;letter-spacing:2px}
header h1{margin:6px 0 8px;font-size:24px}
header p{margin:0;font-size:14px;opacity:.95}
main{padding:16px}
.card{margin:0 0 14px;padding:16px;border-radius:10px;background:#fff;box-shadow:0 1px 4px rgba(0,0,0,.06)}
.card h2{margin:0;font-size:17px}
.price{margin:4px 0 10px;color:#b3261e;font-weight:600}
ul{margin:0;padding-left:20px;font-size:14px;color:#444}
.contact{padding:4px 16px 28px;font-size:13px;color:#555;text-align:center}
`

export function insurerPageHtml(page: InsurerPage): string {
  // Both lists are joined with '' because an array placed directly in a template string would
  // print commas between its items. A page without products yields an empty `<main>`.
  const products = page.products
    .map(
      (p) =>
        `<section class="card"><h2>${escapeHtml(p.name)}</h2><div class="price">${escapeHtml(p.price)}</div><ul>${p.cover
          .map((c) => `<li>${escapeHtml(c)}</li>`)
          .join('')}</ul></section>`,
    )
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)} - 康途保险（演示）</title><style>${STYLE}</style></head>
<body><header><div class="brand">康途保险 · 演示页面</div><h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.lead)}</p></header>
<main id="plans">${products}</main>
<footer class="contact">投保咨询热线：400-800-0000（工作日 9:00-18:00）<br>本页面为开发环境演示内容</footer>
</body></html>`
}

/** GET /dev/insurer/:page: one of the four pages; any other name is 404. */
export async function registerInsurerPages(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { page: string } }>('/insurer/:page', async (request, reply) => {
    // An own-property check, since a plain lookup of `constructor` would return a function
    // inherited from Object.prototype, pass the test below and then fail in rendering, where
    // `products` is undefined.
    const page = Object.hasOwn(INSURER_PAGES, request.params.page) ? INSURER_PAGES[request.params.page] : undefined
    if (!page) return reply.code(404).send({ code: -1, message: '接口不存在' })
    // `no-store` makes an edited page show on the next load. `frame-ancestors` has to be named
    // separately because `default-src` does not cover it; with 'self', only pages of the same
    // origin can embed this one.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .send(insurerPageHtml(page))
  })
}
