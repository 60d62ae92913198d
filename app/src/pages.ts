// The route table: every screen of the app, in order, with its bar settings, and the tab bar.

export interface RouteRecord {
  path: RoutePath
  /** the standard bar's title; empty until the screen sets its own */
  title: string
  /** the screen draws its own top area and the standard bar is hidden */
  customBar: boolean
  pullDownRefresh: boolean
  /** px from the bottom at which reach-bottom fires */
  reachBottomDistance: number
  /** one of the four tabs */
  isTabBar: boolean
  /** a root screen: going back from it leaves the app */
  isQuit: boolean
  /** a text button at the right end of the standard bar */
  barButton?: string
  /** no overscroll bounce */
  noBounce?: boolean
}

const ALL_ROUTES = [
  'pages/index/index',
  'pages/huan/huan',
  'pages/cart/cart',
  'pages/wode/wode',
  'pages/login/login',
  'pages/login/login_sms/login_sms',
  'pages/login/login_email/login_email',
  'pages/login/forget_pass/forget_pass',
  'pages/maihuo/maihuo',
  'pages/sell/sell',
  'pages/yan-detail/yan-detail',
  'pages/wuliu/wuliu',
  'pages/jiesuan/jiesuan',
  'pages/maihuo/maihuo-detail/maihuo-detail',
  'pages/maihuo/fahuo/fahuo',
  'pages/maihuo/fahuo/edit-my-address/edit-my-address',
  'pages/login/xieyi/xieyi',
  'pages/maihuo/fahuo/edit-my-address/pay/pay',
  'pages/maihuo/fahuo/edit-my-address/pay/pay-success/pay-success',
  'pages/jiesuan/jiesuan-detail/jiesuan-detail',
  'pages/vip/vip',
  'pages/wode/person/person',
  'pages/wode/jinbi-detail/jinbi-detail',
  'pages/wode/tuiguang/tuiguang',
  'pages/maihuo/fahuo/edit-my-address/pay_1/pay_1',
  'pages/login/regist/regist',
  'pages/vip/vip_pay/vip_pay',
  'pages/vip/vip-orders/vip-orders',
  'pages/vip/vip_order_detail/vip_order_detail',
  'pages/jiesuan/tuandui-detail/tuandui-detail',
  'pages/jiesuan/daishenhe/daishenhe',
  'pages/jiesuan/jihuo-detail/jihuo-detail',
  'pages/jiesuan/daifafang-detail/daifafang-detail',
  'pages/jiesuan/yifafang-detail/yifafang-detail',
  'pages/jiesuan/tuijianmaihuo-detai/tuijianmaihuo-detai',
  'pages/wode/yunfei-yue/yunfei-yue',
  'pages/wode/yue-tixian/yue-tixian',
  'pages/wode/jinbi-tixian/jinbi-tixian',
  'pages/wode/person/change-pay-pass/change-pay-pass',
  'pages/wode/jinbi-tixian/tixian-detail/tixian-detail',
  'pages/wode/gonggao/gonggao',
  'pages/wode/gonggao/gonggao-detail/gonggao-detail',
  'pages/wode/fankui/fankui',
  'pages/wode/person/change_tel/change_tel',
  'pages/wode/lianxi-father/lianxi-father',
  'pages/wode/jiaocheng/jiaocheng',
  'pages/wode/sucai-center/sucai-center',
  'pages/wode/buy-list/buy-list',
  'pages/wode/sucai-center/my-sucai/my-sucai',
  'pages/wode/sucai-center/my-sucai/pub-sucai/pub-sucai',
  'pages/wode/buy-list/buy-detail/buy-detail',
  'pages/wode/baoguo-list/baoguo-list',
  'pages/wode/message/message',
  'pages/wode/chat/chat',
  'pages/wode/setting/setting',
  'pages/wode/setting/zhuxiao/zhuxiao',
  'pages/index/choose_city/choose_city',
  'pages/maihuo/dian-detail/dian-detail',
  'pages/maihuo/mendian-ruzhu/mendian-ruzhu',
  'pages/maihuo/mendian-ruzhu/lishi-req/lishi-req',
  'pages/maihuo/mendian-ruzhu-jieshao/mendian-ruzhu-jieshao',
  'pages/maihuo/baoguo-detail/baoguo-detail',
  'pages/index/to-vip/to-vip',
  'pages/index/mendian-qianyue/mendian-qianyue',
  'pages/vip/shiming/shiming',
  'pages/vip/pay/pay',
  'pages/wode/daili/daili',
  'pages/maihuo/mendian-ruzhu/pay/pay',
  'pages/jiesuan/jiesuan_detail_2/jiesuan_detail_2',
  'pages/jiesuan/daishenhe_detail/daishenhe_detail',
  'pages/login/yinsi/yinsi',
  'pages/wode/banben/banben',
  'pages/vip/vip_pay/fufei-xieyi/fufei-xieyi',
] as const

/** the path of a screen of the table; a misspelt route fails the type check */
export type RoutePath = (typeof ALL_ROUTES)[number]
/** a route address: a route's path, with its parameters as query text */
export type RouteUrl = RoutePath | `${RoutePath}?${string}`

/** the home screen: the first tab, where the app starts and where signing out leads */
export const HOME_ROUTE = 'pages/index/index' satisfies RoutePath
export const LOGIN_ROUTE = 'pages/login/login' satisfies RoutePath

const TAB = { isTabBar: true, isQuit: true }

/** the rows that differ from the common row (empty title, standard bar, no pull-down refresh) */
const SETTINGS: Partial<Record<RoutePath, Partial<RouteRecord>>> = {
  'pages/index/index': { title: '首页', customBar: true, reachBottomDistance: 50, ...TAB },
  'pages/huan/huan': { title: '扫一扫' },
  'pages/cart/cart': { title: '购物车' },
  'pages/wode/wode': { title: '我的', customBar: true, pullDownRefresh: true, ...TAB },
  'pages/maihuo/maihuo': { title: '出售', customBar: true, pullDownRefresh: true, ...TAB },
  'pages/sell/sell': { title: '出售', customBar: true },
  'pages/wuliu/wuliu': { title: '物流' },
  'pages/jiesuan/jiesuan': { title: '收益中心', pullDownRefresh: true, ...TAB },
  'pages/wode/tuiguang/tuiguang': { pullDownRefresh: true },
  'pages/wode/sucai-center/sucai-center': { customBar: true },
  'pages/wode/sucai-center/my-sucai/my-sucai': { customBar: true },
  'pages/wode/daili/daili': { customBar: true },
  'pages/maihuo/mendian-ruzhu/mendian-ruzhu': { barButton: '历史', noBounce: true },
}

const COMMON: Omit<RouteRecord, 'path'> = {
  title: '',
  customBar: false,
  pullDownRefresh: false,
  reachBottomDistance: 50,
  isTabBar: false,
  isQuit: false,
}

export const routes: RouteRecord[] = ALL_ROUTES.map((path) => ({ path, ...COMMON, ...SETTINGS[path] }))

const byPath = new Map<string, RouteRecord>(routes.map((r) => [r.path, r]))

export function findRoute(path: string): RouteRecord | undefined {
  return byPath.get(path)
}

/** whether text read from outside (a saved stack, an address) names a route of the table */
export function isRoutePath(path: string): path is RoutePath {
  return byPath.has(path)
}

export interface TabItem {
  text: string
  route: RoutePath
  /** file names under static/footer/: the first is shown normally, the second while selected */
  icon: string
  selectedIcon: string
}

export const tabBar: TabItem[] = [
  { text: '出售', route: HOME_ROUTE, icon: 'shouye.png', selectedIcon: 'shouye1.png' },
  { text: '包裹', route: 'pages/maihuo/maihuo', icon: 'chushou.png', selectedIcon: 'chushou1.png' },
  { text: '收益', route: 'pages/jiesuan/jiesuan', icon: 'jiesuan.png', selectedIcon: 'jiesuan1.png' },
  { text: '我的', route: 'pages/wode/wode', icon: 'wode.png', selectedIcon: 'wode1.png' },
]
