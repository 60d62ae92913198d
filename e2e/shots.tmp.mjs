// scratch: screenshots of the membership screens against stubbed answers (not committed)
import { chromium } from 'playwright-core'
import { startScratchServer } from '../scripts/lib.mjs'

/**
 * Takes one phone-sized picture of each listed screen and saves it as a PNG. The scratch server
 * delivers the app, while the bodies in `stubs` answer the API paths they name, so those parts of
 * a screen don't depend on database rows. For each shot, storage is seeded and the stubs are
 * registered before the app loads; then come a pause, the optional action and the capture. The
 * server starts first because the stub data builds its logo addresses from `srv.base`.
 */
const srv = await startScratchServer()
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu', '--no-first-run'] })
const P = 'https://pics.invalid/'
/**
 * `time_long` matches the plan names when read as seconds: 30 × 86400 = 2592000, 365 × 86400 =
 * 31536000, and three times that is 94608000.
 */
const plans = [
  { id: 8, name: '月度VIP会员', price: 29.9, time_long: 2592000, logo: srv.base + 'static/images/vip8.png', quanxian: '按VIP价回收所有烟盖' },
  { id: 9, name: '年度VIP会员', price: 199, time_long: 31536000, logo: srv.base + 'static/images/vip9.png', quanxian: '按VIP价回收，推广奖励' },
  { id: 10, name: '三年VIP会员', price: 399, time_long: 94608000, logo: srv.base + 'static/images/vip10.png', quanxian: '全部权益，买二年赠一年' },
]
const level = (id, name, lev, price, ticheng) => ({ id, name, lev, price, ticheng, zhizi1: '法人身份证正反面', zhizi2: '营业执照、门头照片', dianYaoqiuLeixing: '便利店、烟酒店、社区超市', dianMianji: '20平方米以上', dianZhuangxiu: '整洁明亮，有门头招牌', tigong1: '品牌授权与门头设计', tigong2: '系统培训与运营指导', tigong3: '回收物料与宣传物料', tigong4: '区域流量扶持', tigong5: '专属客服', jingyingTime: '每日 8:00-22:00' })
/**
 * Each key is the end of a request path. The four orders cover status 0 to 3, and `pay_time` is 0
 * for status 0 and 3.
 */
const stubs = {
  'v1/api/user/get_user_info': { res: 200, code: 200, data: { info: [{ uid: 'U10086', name: '小林', head: srv.base + 'static/images/logo.png', tel: '13912345678', ty: 0 }], vip: plans, version: [{ is_vip: 0, t_1: 10, t_2: 5, m_1: 5, m_2: 2 }], shiming: { status: 0 } } },
  'v1/api/user/load_vip_orders': { res: 200, code: 200, data: { data: [
    { id: 1, vip_id: 9, name: '年度VIP会员', logo: plans[1].logo, price: 199, status: 0, time: 1766600000, pay_time: 0, time_long: 31536000 },
    { id: 2, vip_id: 8, name: '月度VIP会员', logo: plans[0].logo, price: 29.9, status: 1, time: 1766500000, pay_time: 1766500100, time_long: 2592000 },
    { id: 3, vip_id: 8, name: '月度VIP会员', logo: plans[0].logo, price: 29.9, status: 2, time: 1756500000, pay_time: 1756500100, time_long: 2592000 },
    { id: 4, vip_id: 10, name: '三年VIP会员', logo: plans[2].logo, price: 399, status: 3, time: 1756400000, pay_time: 0, time_long: 94608000 },
  ] } },
  'api/user/load_daili': { res: 200, code: 200, data: { daili: [level(1, '门店代理', 0, 999, 0), level(2, '区县代理', 1, 9999, 3), level(3, '市级代理', 2, 29999, 5)] } },
  'v1/api/user/check_mendian_ruzhu': { res: 200, code: 200, data: 200 },
  'v1/api/user/load_my_mendian': { res: 200, code: 200, data: [
    { status: 0, dian_name: '幸福便利店', address: '上海市黄浦区南京东路', ad_detail: '100号一楼', time: 1766600000 },
    { status: 2, dian_name: '平安烟酒行', address: '上海市静安区', ad_detail: '延安中路88号', time: 1766000000 },
    { status: 1, dian_name: '惠民超市', address: '上海市徐汇区漕溪北路', ad_detail: '201号', time: 1765000000 },
  ] },
}
/**
 * Each entry holds the picture's name, the route, its params and optionally an action to run
 * before the capture.
 */
const shots = [
  ['vip', 'pages/vip/vip', {}],
  ['shiming', 'pages/vip/shiming/shiming', {}],
  ['vip-orders', 'pages/vip/vip-orders/vip-orders', {}],
  ['vip_order_detail', 'pages/vip/vip_order_detail/vip_order_detail', { info: JSON.stringify(stubs['v1/api/user/load_vip_orders'].data.data[1]) }],
  ['daili', 'pages/wode/daili/daili', {}],
  ['daili-tab2', 'pages/wode/daili/daili', {}, async (page) => { await page.getByRole('tab', { name: '市级代理' }).click() }],
  ['mendian-ruzhu', 'pages/maihuo/mendian-ruzhu/mendian-ruzhu', { name: '区县代理', ty: '1', price: '9999', daili: '3' }, async (page) => {
    const f = page.locator('section.page:visible')
    await f.getByPlaceholder('请输入联系人姓名').fill('王店长', { timeout: 5000 })
    await f.getByPlaceholder('请输入身份证号码').fill('11010519491231002X', { timeout: 5000 })
    // Going back to the name field takes the focus off the ID number, so whatever the form does on
    // blur has happened before the picture.
    await f.getByPlaceholder('请输入联系人姓名').click({ timeout: 5000 }) }],
  ['lishi-req', 'pages/maihuo/mendian-ruzhu/lishi-req/lishi-req', {}],
  ['mendian-qianyue', 'pages/index/mendian-qianyue/mendian-qianyue', {}],
  ['vip-pay-lead', 'pages/vip/pay/pay', {}],
]
/**
 * Comma-separated name prefixes: `daili` takes both `daili` and `daili-tab2`; with no argument
 * every shot is taken.
 */
const only = process.argv[2]
for (const [name, path, params, act] of shots) {
  if (only && !only.split(',').some((o) => name.startsWith(o))) continue
  // A context of its own gives each shot empty storage, so nothing carries over from the one
  // before.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // Runs in the page before the app's own scripts. It can't see this module's variables, so path
  // and params are passed in as an argument.
  await context.addInitScript(([path, params]) => {
    localStorage.setItem('capmora:user_uuid', JSON.stringify('U10086'))
    localStorage.setItem('capmora:token', JSON.stringify('tok'))
    localStorage.setItem('capmora:user_info', JSON.stringify({ tel: '13912345678' }))
    localStorage.setItem('capmora:address', JSON.stringify({ latitude: 31.23, longitude: 121.47, address: { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路', streetNum: '100号', poiName: '第一百货' } }))
    // Seeded only when absent, so a reload within the tab keeps the stack the app has built since.
    if (!sessionStorage.getItem('capmora:stack')) sessionStorage.setItem('capmora:stack', JSON.stringify({ tab: 'pages/wode/wode', pages: [{ path, params }] }))
  }, [path, params])
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error(name, 'page error', e.message))
  for (const [api, body] of Object.entries(stubs)) {
    // The query string is not part of `pathname`, so a stub answers whatever the parameters; other
    // requests go on to the scratch server.
    await page.route((u) => u.pathname.endsWith('/' + api), (r) => r.fulfill({ json: body }))
  }
  // The address names no route: the seeded stack decides which screen opens.
  await page.goto(srv.base)
  await page.waitForTimeout(1500)
  // a notice popup of the Me tab may stand over the page
  if (act) { try { await act(page) } catch (e) { console.error(name, e.message) } await page.waitForTimeout(500) }
  // Also reached when the action failed, so the picture then shows where it stopped. The viewport
  // at scale 2 gives 780×1688 pixels.
  await page.screenshot({ path: `/tmp/app11-shots/${name}.png` })
  await context.close()
}
await browser.close()
await srv.stop()
