import Fastify from 'fastify'
import { expect, it } from 'vitest'
import { API_AREAS, apiScope } from '../src/routes/index'
import { testSettings } from './helpers'

/*
 * Every API address, the route module that declares it (`src/routes/<area>.ts`) and who may call it: the
 * index to find an endpoint by. An address added, moved or opened to the public without its row here fails.
 * Outside this table: the picture uploads `v1/api/user/up_img` and `merchant/api/up_img` (src/routes/upload.ts,
 * their own answer format),
 * the operator API under /admin (src/admin/) and the outbox under /dev (src/routes/dev.ts).
 */
const API_INDEX = `
  api/user/load_pub                accounts  public
  api/user/check_tel               accounts  public
  api/user/check_tel_zhuxiao       accounts  public
  api/user/send_sms                accounts  public
  api/user/send_email              accounts  public
  api/user/login                   accounts  public
  api/user/login_sms               accounts  public
  api/user/login_email             accounts  public
  api/user/check_code              accounts  public
  api/user/regist                  accounts  public
  api/user/change_pass             accounts  public
  api/user/get_junjia              catalog   public
  api/user/get_xiangyan            catalog   public
  api/user/get_xiangyan_by_code    catalog   public
  api/user/get_xiangyan_by_name    catalog   public
  api/user/get_xiangyan_by_saoma   catalog   public
  api/user/up_jingweidu            catalog   public
  v1/api/user/get_city_data        catalog   public
  api/user/search_city             catalog   public
  api/user/regeo                   catalog   public
  api/user/search_place            catalog   public
  v1/api/user/chushou              sales     token
  v1/api/user/get_maichu           sales     token
  v1/api/user/cancel_maichu        sales     token
  api/user/load_maichu_count       sales     public
  v1/api/user/dabao                sales     token
  v1/api/user/load_dianpu          sales     token
  v1/api/user/get_baoguo           sales     token
  v1/api/user/get_all_dabao        sales     token
  v1/api/user/get_jiesuan_baoguo   sales     token
  v1/api/user/cancel_baoguo        sales     token
  v1/api/user/get_user_info        me        token
  v1/api/user/get_tuiguang         me        token
  v1/api/user/get_tuiguang_vip     me        token
  api/user/get_banben              me        token
  v1/api/user/setting_info         me        token
  v1/api/user/check_tel            me        token
  v1/api/user/change_phone         me        token
  v1/api/user/zhuxiao              me        token
  v1/api/user/user_tixian_yue      wallet    token
  v1/api/user/send_pay_pass_code   wallet    token
  v1/api/user/change_pay_pass      wallet    token
  api/user/app_update              update    public
  v1/api/user/get_baoguo_by_id     shipping  token
  v1/api/user/get_baoguo_list      shipping  token
  v1/api/user/get_baoguo_by_wuliu_status  shipping  token
  v1/api/user/jijian_search        shipping  token
  v1/api/user/shishi_kuaidi        shipping  token
  v1/api/user/add_address          shipping  token
  v1/api/user/use_address          shipping  token
  v1/api/user/get_yunfei_tui_info  shipping  token
  v1/api/shop/get_openid           payments  token
  v1/api/user/change_baoguo_pay_status   payments  token
  v1/api/user/change_mendian_pay_status  payments  token
  v1/api/user/change_vip_pay_status      payments  token
  v1/api/user/hebing_pic           community token
  v1/api/user/get_sucai            community token
  v1/api/user/get_my_sucai         community token
  v1/api/user/my_buy_sucai         community token
  v1/api/user/pub_sucai            community token
  v1/api/user/set_sucai            community token
  v1/api/user/sucai_pay            community token
  api/user/get_gonggao             community public
  v1/api/user/get_jiaocheng        community public
  v1/api/user/fan_kui              community token
  v1/api/user/create_vip_order     membership  token
  v1/api/user/load_vip_orders      membership  token
  v1/api/user/cancel_vip_order     membership  token
  v1/api/user/shiming              membership  token
  v1/api/user/apple_pay_verify     membership  token
  api/user/load_daili              membership  public
  v1/api/user/check_mendian_ruzhu  membership  token
  v1/api/user/dianpu_ruzhu_req     membership  token
  v1/api/user/load_my_mendian      membership  token
  merchant/api/send_sms            merchant  public
  merchant/api/login               merchant  public
  merchant/api/login_sms           merchant  public
  merchant/api/logout              merchant  merchant
  merchant/api/me                  merchant  merchant
  merchant/api/parcel_counts       merchant  merchant
  merchant/api/parcels             merchant  merchant
  merchant/api/parcel              merchant  merchant
  merchant/api/parcel_history      merchant  merchant
  merchant/api/arrive              merchant  merchant
  merchant/api/review              merchant  merchant
  merchant/api/repack              merchant  merchant
  merchant/api/logistics           merchant  merchant
  merchant/api/ship                merchant  merchant
  merchant/api/store               merchant  merchant
  merchant/api/store_update        merchant  merchant
  merchant/api/balance             merchantWallet  merchant
  merchant/api/credits             merchantWallet  merchant
  merchant/api/payout              merchantWallet  merchant
  merchant/api/payout_update       merchantWallet  merchant
  merchant/api/pay_password_code   merchantWallet  merchant
  merchant/api/pay_password        merchantWallet  merchant
  merchant/api/withdraw            merchantWallet  merchant
  merchant/api/withdrawals         merchantWallet  merchant
  merchant/api/area_stores         merchantWallet  merchant
`

/** The addresses as the route modules declare them, in declaration order, each once (it takes GET and POST). */
async function declaredAddresses(): Promise<string[][]> {
  const app = Fastify()
  // Set before any area is registered, so that route modules can read app.settings while they
  // declare their routes.
  app.decorate('settings', testSettings())
  const rows: string[][] = []
  // Shared between the loop and the hook: the hook is told about a route but not about the area it
  // came from, so the loop leaves the name here.
  let area = ''
  // The hook has to be added before the areas are registered, because Fastify calls it only for
  // routes declared afterwards.
  app.addHook('onRoute', (route) => {
    // The leading slash is dropped to match the table, so /api/user/login becomes api/user/login,
    // accounts, public. A route without an access setting is reported as none, which no row of the
    // table contains, so it makes the test fail.
    const row = [route.url.slice(1), area, route.config?.access ?? 'none']
    // An address can be announced more than once, for instance for GET and for POST; the first
    // announcement decides its place and its row.
    if (!rows.some((seen) => seen[0] === row[0])) rows.push(row)
  })
  for (const [name, routes] of Object.entries(API_AREAS)) {
    area = name
    // The await makes Fastify load this area before the loop goes on. Without it, area could
    // already hold a later name when the hook runs, and routes would be listed under the wrong
    // module.
    await app.register(apiScope(routes))
  }
  await app.close()
  return rows
}

it('lists every API address with its module and access', async () => {
  // Columns are split at any run of spaces, so the alignment in the table is free, but each row
  // needs exactly three words.
  const listed = API_INDEX.trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
  expect(await declaredAddresses()).toEqual(listed)
})
