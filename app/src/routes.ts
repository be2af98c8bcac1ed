import type { ApiKey } from '@kestrova/contract'

/** a GET path the contract declares (the browser tests read this file: no app imports here) */
type GetPath = ApiKey extends infer K ? (K extends `GET ${infer P}` ? P : never) : never
/** a POST path the contract declares */
type PostPath = ApiKey extends infer K ? (K extends `POST ${infer P}` ? P : never) : never

/**
 * The app's screens: every route with its navigation-bar title, tab index, pull-down refresh and
 * own-top-bar flags. The screen itself is found by its screen id (see frame/loader.ts); a route
 * whose screen is not built yet opens the under-development screen.
 */
export interface RouteDef {
  path: string
  /**
   * where the screen's files are, under src/ and without the extension, when they live with their
   * feature: `features/insurance/screens/list` is src/features/insurance/screens/list.ts + .vue.
   * By default the route's path (src/pages/...).
   */
  screen?: string
  /**
   * false: a reload or a link in the address does not open this screen (the home screen opens
   * instead), for a screen that shows a web page named by its query: the address is anyone's to
   * write, and only the app itself picks the pages it frames
   */
  fromAddress?: false
  title: string
  tab?: number
  pullDown?: boolean
  ownTopBar?: boolean
  /** a tab screen only a logged-in user can open: a visitor's tap opens the login screen over where they are */
  needsSession?: true
  /**
   * the call (a GET without data) the screen makes first when it opens: a launch at this screen
   * (a shared link, a reload) starts it while the screen's files load (ApiClient.ahead)
   */
  firstGet?: GetPath
  /** the same for a screen whose first call is a POST of what its query names (a record's id) */
  firstPost?: { path: PostPath; data: (query: Readonly<Record<string, string>>) => Record<string, string> }
}

export const routes: readonly RouteDef[] = [
  { path: 'pages/index/index', title: 'Kestrova', tab: 0, pullDown: true },
  { path: 'pages/video', title: '', ownTopBar: true },
  { path: 'pages/guanggao/index', title: '', ownTopBar: true },
  { path: 'pages/im/im', title: '在线沟通' },
  { path: 'pages/im/order', title: '畅聊包购买' },
  { path: 'pages/login/reset_password', title: '重置密码' },
  { path: 'pages/login/register', title: '注册中心' },
  { path: 'pages/my/index', title: '个人中心', tab: 3, needsSession: true },
  { path: 'pages/login/index', title: '登录注册' },
  { path: 'pages/order/index', title: '订单', tab: 1 },
  { path: 'pages/news/index', title: '新闻资讯' },
  { path: 'pages/news/details', title: '新闻资讯' },
  { path: 'pages/my/modification/list', title: '资料修改' },
  { path: 'pages/my/modification/data', title: '个人资料修改' },
  { path: 'pages/my/enterprise/data', title: '企业信息' },
  { path: 'pages/my/enterprise/status', title: '企业认证' },
  { path: 'pages/my/enterprise/personnel', title: '人员管理' },
  { path: 'pages/my/enterprise/personnel_add', title: '添加人员' },
  { path: 'pages/my/enterprise/personnel_update', title: '编辑人员' },
  { path: 'pages/volunteer/index', title: '志愿者' },
  { path: 'pages/my/help/index', title: '帮助中心' },
  { path: 'pages/my/help/details', title: '帮助说明' },
  { path: 'pages/volunteer/details', title: '详情' },
  { path: 'pages/volunteer/mylist', title: '我的参与' },
  { path: 'pages/recruit/index', title: '招聘大厅', ownTopBar: true, firstGet: '/recruit/list' },
  {
    path: 'pages/recruit/details',
    title: '招聘详情',
    firstPost: { path: '/recruit/details', data: (query) => ({ id: query.id ?? '' }) },
  },
  { path: 'pages/recruit/add', title: '发布职位' },
  { path: 'pages/recruit/result', title: '发布结果' },
  { path: 'pages/im/index', title: '在线沟通' },
  { path: 'pages/im/list', title: '聊天列表', tab: 2, needsSession: true },
  { path: 'pages/my/biographical_notes/index', title: '简历查看' },
  { path: 'pages/my/biographical_notes/data_a', title: '基本信息' },
  { path: 'pages/my/biographical_notes/data_b', title: '工作信息' },
  { path: 'pages/my/biographical_notes/data_c', title: '补充信息' },
  { path: 'pages/points_mall/index', title: '积分商城' },
  { path: 'pages/points_mall/details', title: '积分商城' },
  { path: 'pages/points_mall/prcie_log', title: '兑换记录' },
  { path: 'pages/team/index', title: '团建' },
  { path: 'pages/team/order', title: '课程购买' },
  { path: 'pages/team/details', title: '学习课程' },
  { path: 'pages/team/list', title: '学习列表' },
  { path: 'pages/cultivate/index', title: '培训' },
  { path: 'pages/cultivate/order', title: '课程购买' },
  { path: 'pages/cultivate/details', title: '学习课程' },
  { path: 'pages/cultivate/list', title: '学习列表' },
  { path: 'pages/worker/index', title: '灵活用工', ownTopBar: true },
  { path: 'pages/worker/add', title: '发布用工' },
  { path: 'pages/worker/order', title: '发布用工' },
  { path: 'pages/worker/details', title: '灵活用工' },
  { path: 'pages/worker/result', title: '发布结果' },
  { path: 'pages/worker/state', title: '参与结果' },
  { path: 'pages/shibai', title: '开发中' },
  { path: 'pages/webview', title: '保险' },
  { path: 'pages/law/index', title: '法律咨询' },
  { path: 'pages/law/list', title: '法律咨询' },
  { path: 'pages/law/case_details', title: '案例详情' },
  { path: 'pages/law/order', title: '服务购买' },
  { path: 'pages/law/rating', title: '服务评价' },
  { path: 'pages/points_mall/dzp', title: '积分抽奖' },
  { path: 'pages/points_mall/order', title: '订单确认' },
  { path: 'pages/my/guanyu', title: '关于我们' },
  { path: 'pages/my/hezuo', title: '商务合作' },
  { path: 'pages/im/service', title: '在线客服' },
  { path: 'pages/translate/list', title: '保险列表', screen: 'features/insurance/screens/list' },
  { path: 'pages/translate/web', title: '', fromAddress: false },
  { path: 'pages/worker/clause', title: '法律条款' },
  { path: 'pages/files/attestation', title: '档案管理' },
  { path: 'pages/files/index', title: '档案管理' },
  { path: 'pages/files/personnel', title: '人员管理' },
  { path: 'pages/files/personnel_add', title: '添加人员' },
  { path: 'pages/files/personnel_update', title: '编辑人员' },
  { path: 'pages/files/class', title: '文件分类', ownTopBar: true },
  { path: 'pages/files/list', title: '文件列表', ownTopBar: true },
  { path: 'pages/files/upload', title: '上传文件' },
  { path: 'pages/my/price', title: '充值' },
  { path: 'pages/my/tixian', title: '提现' },
  { path: 'pages/my/price_yes', title: '支付结果' },
  { path: 'pages/my/zhiding', title: '职位置顶' },
  { path: 'pages/my/worker/index', title: '工作管理' },
  { path: 'pages/my/worker/fafang', title: '工资发放' },
  { path: 'pages/my/worker/jiesuan', title: '结算工资' },
  { path: 'pages/my/recruit/index', title: '职位管理' },
  { path: 'pages/my/recruit/update', title: '职位更新' },
  { path: 'pages/my/recruit/like', title: '职位收藏' },
  { path: 'pages/my/recruit/zhiding_order', title: '招聘 置顶套餐' },
  { path: 'pages/my/worker/zhiding_order', title: '用工 置顶套餐' },
  { path: 'pages/my/recruit/price_yes', title: '支付结果' },
  { path: 'pages/my/worker/price_yes', title: '支付结果' },
  { path: 'pages/enterprise', title: '企业主页' },
  { path: 'pages/my/info/index', title: '个人信息' },
  { path: 'pages/my/info/data', title: '实名认证' },
  { path: 'pages/my/settings/account', title: '账号与安全' },
  { path: 'pages/my/settings/erase', title: '注销账号' },
  { path: 'pages/my/settings/export', title: '个人信息导出' },
  { path: 'pages/my/policy', title: '协议与政策' },
  { path: 'pages/add', title: '测试界面' },
]

export const routeByPath: ReadonlyMap<string, RouteDef> = new Map(routes.map((r) => [r.path, r]))

/** The screen id of a route: where its files are (see RouteDef.screen). */
export const screenOf = (route: RouteDef): string => route.screen ?? route.path

/** The four tab screens by tab index. */
export const tabRoutes: readonly string[] = [0, 1, 2, 3].map((i) => routes.find((r) => r.tab === i)!.path)

export const HOME = 'pages/index/index'
export const INTRO = 'pages/video'
export const LOGIN = 'pages/login/index'
export const UNDER_DEVELOPMENT = 'pages/shibai'
