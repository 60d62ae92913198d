// The home tab (首页): the city, the pack search and scanner, the pack categories with their average prices, and the signed-in user's position.

import { computed, reactive } from 'vue'
import { money, numberOf } from '@/common'
import { parseList } from '@/common/json'
import { priceLineFor } from '@/components/price-lines'
import { createUpdatePrompt } from '@/components/update-prompt'
import { Config, Url } from '@/config'
import { defineScreen, type ScreenContext, signOut } from '@/frame/screen'
import { routeUrl } from '@/frame/url'
import type { RoutePath } from '@/pages'
import type { BrandRecord } from '@/records'
import type { LocationFix } from '@/platform/types'
import { checkLogin, envelopeOf, fromCache, isCode, isVip, LOGIN_ROUTE, StoreKey, Tier, usesMiniProgram } from '@/request/request'
import { RECYCLING_NOTICE } from './recycling-notice'

export interface LidTab {
  id: number
  name: string
  /** average price per lid of the kind, in yuan */
  price: number
}

/** how the list was filled: the plain catalog, a search by barcode digits or by name, or a scan */
export type QueryKind = 'catalog' | 'code' | 'name' | 'saoma'

export interface ListQuery {
  kind: QueryKind
  /** lid kind asked for */
  ty: number
  /** the search text or the scanned text; "" for the catalog */
  text: string
}

/** placeholders stay this long after a list answer, so the cards do not flicker in */
export const PLACEHOLDER_DELAY_MS = 800
/** time between the store-account toast and the forced logout */
export const STORE_LOGOUT_DELAY_MS = 1500

export const STORE_ACCOUNT_TEXT = '您的账户为签约门店账户，请前往小程序登录商户后台'
const LOCATION_LOADING = '正在获取当前位置信息....'
/** shown while the prices come from the phone's cache because the network failed */
export const STALE_PRICES_TEXT = '网络不佳，当前价格可能不是最新价格'

/** more than 4 characters, all digits: a barcode number; other text is a name; "" is no search */
export function searchChoice(text: string): 'catalog' | 'code' | 'name' {
  if (text === '') return 'catalog'
  return /^[0-9]{5,}$/.test(text) ? 'code' : 'name'
}

/** the tier banner; null for tier 2, which shows none */
export function tierBanner(tier: number): { text: string; target: RoutePath | null } | null {
  if (tier === 2) return null
  if (tier === Tier.ordinary) return { text: '当前账户为普通账户，立即升级VIP会员账户', target: 'pages/vip/vip' }
  if (isVip(tier)) {
    return { text: '当前账户为VIP会员账户，立即升级门店签约账户', target: 'pages/index/mendian-qianyue/mendian-qianyue' }
  }
  return { text: '当前账户为门店签约账户，', target: null }
}

function roundPrice(value: unknown): number | null {
  const n = Number(value)
  if (value === null || value === '' || !Number.isFinite(n)) return null
  return Math.round(n * 100) / 100
}

function consent(ctx: ScreenContext, content: string) {
  return ctx.ui.modal({ title: '温馨提示', content, confirmText: '允许', cancelText: '禁止' })
}

export default defineScreen((ctx) => {
  const state = reactive({
    tab_list: [
      { id: 0, name: '小盖', price: 0.05 },
      { id: 1, name: '条盒', price: 0.08 },
    ] as LidTab[],
    select_t: 0,
    name: '',
    xiangyan_list: [] as BrandRecord[],
    pagesize: 10,
    pagenum: 1,
    loading: true,
    is_login: false,
    user_uuid: '',
    vip: 0,
    area: '',
    area_q: '',
    update_url: '',
    showBullet: { two: false },
    content: { two: RECYCLING_NOTICE },
    /** the query whose pages fill the list; reach-bottom pages on from it and nothing else */
    query: { kind: 'catalog', ty: 0, text: '' } as ListQuery,
    /** a page of the current query is on its way */
    waiting: false,
    /** which of what the catalog shows came from the cache, not the network */
    from_cache: { list: false, junjia: false },
  })
  const update_prompt = createUpdatePrompt(ctx)

  // Each query that empties the list gets a new generation; an answer of an older one is dropped,
  // so a slow answer to a superseded search never lands in the list of a newer one.
  let generation = 0
  let loadingTimer: number | null = null
  let userInfoLoad: Promise<void> | null = null

  const cityLabel = computed(() => state.area_q || '北京')
  const tabs = computed(() =>
    state.tab_list.map((t) => ({ ...t, average: `均价：${money(t.price)}元/个`, selected: t.id === state.select_t })),
  )
  const banner = computed(() => tierBanner(state.vip))
  const highlighted = computed(() => priceLineFor(state.vip))
  /** the empty state shows only once the current query has answered */
  /** the prices shown may be out of date: some of them came from the cache */
  const stale_prices = computed(() => state.from_cache.list || state.from_cache.junjia)
  const isEmpty = computed(() => state.xiangyan_list.length === 0 && !state.waiting)

  function placeholdersAfterAnswer(gen: number): void {
    if (loadingTimer !== null) ctx.clock.clearTimeout(loadingTimer)
    loadingTimer = ctx.clock.setTimeout(() => {
      loadingTimer = null
      if (gen === generation) state.loading = false
    }, PLACEHOLDER_DELAY_MS)
  }

  function recordsOf(kind: QueryKind, ty: number, data: Record<string, unknown>): BrandRecord[] {
    switch (kind) {
      case 'catalog': return parseList<BrandRecord>(ty === 0 ? data.small : data.big)
      case 'code': return parseList<BrandRecord>(ty === 0 ? data.code_small : data.code_big)
      case 'name': return parseList<BrandRecord>(data.name)
      case 'saoma': return data && typeof data === 'object' && !Array.isArray(data) && 'id' in data
        ? [data as unknown as BrandRecord]
        : []
    }
  }

  /** sends one page of the query and appends what it brings, unless a newer query took the list */
  async function fetchPage(query: ListQuery, pagenum: number): Promise<void> {
    const gen = generation
    state.waiting = true
    let delivered: unknown
    try {
      switch (query.kind) {
        case 'catalog':
          delivered = await ctx.api.request('api/user/get_xiangyan', { pagesize: state.pagesize, pagenum, ty: query.ty })
          break
        case 'code':
          delivered = await ctx.api.request('api/user/get_xiangyan_by_code', {
            pagesize: state.pagesize, pagenum, code: query.text, ty: query.ty,
          })
          break
        case 'name':
          delivered = await ctx.api.request('api/user/get_xiangyan_by_name', {
            pagesize: state.pagesize, pagenum, name: query.text, ty: query.ty,
          })
          break
        case 'saoma':
          delivered = await ctx.api.request('api/user/get_xiangyan_by_saoma', { code: query.text })
          break
      }
    } finally {
      if (gen === generation) state.waiting = false
    }
    if (gen !== generation) return
    const answer = envelopeOf<Record<string, unknown>>(delivered)
    if (!isCode(answer.code, 200)) return
    state.from_cache.list = fromCache(delivered)
    state.xiangyan_list.push(...recordsOf(query.kind, query.ty, (answer.data ?? {}) as Record<string, unknown>))
    placeholdersAfterAnswer(gen)
  }

  /** empties the list and fills it from page 1 of a new query (a scan leaves the page number be) */
  function startQuery(query: ListQuery): Promise<void> {
    generation++
    state.query = query
    if (query.kind !== 'saoma') state.pagenum = 1
    state.xiangyan_list = []
    if (query.kind === 'code' || query.kind === 'name') state.loading = true
    return fetchPage(query, 1)
  }

  /** the query the search text asks for, in the selected lid kind */
  function queryForText(text: string): ListQuery {
    const kind = searchChoice(text)
    return { kind, ty: state.select_t, text: kind === 'catalog' ? '' : text }
  }

  function load_xiangyan(): Promise<void> {
    return startQuery({ kind: 'catalog', ty: state.select_t, text: '' })
  }

  async function load_junjia(): Promise<void> {
    let res
    try {
      res = await ctx.api.my_Request_out(Url + 'api/user/get_junjia')
    } catch {
      return // the tabs keep the prices they show
    }
    state.from_cache.junjia = fromCache(res)
    const data = (envelopeOf(res).data ?? {}) as { small?: unknown; big?: unknown }
    const small = roundPrice(data.small)
    const big = roundPrice(data.big)
    const [smallTab, bigTab] = state.tab_list
    if (small !== null && smallTab) smallTab.price = small
    if (big !== null && bigTab) bigTab.price = big
  }

  async function signOutStoreAccount(): Promise<void> {
    await ctx.ui.modal({ title: '账户提示', content: '您的账户为签约门店账户，请前往小程序登录商户后台!' })
    signOut(ctx, 'login')
  }

  async function get_user_info(): Promise<void> {
    const delivered = await ctx.api.request('v1/api/user/get_user_info', { user_uuid: state.user_uuid, p_name: '首页' })
    const answer = envelopeOf<{ info?: unknown[] }>(delivered)
    if (!isCode(answer.code, 200)) return
    const info = answer.data?.info?.[0] as { ty?: unknown } | undefined
    if (!info || typeof info !== 'object') return
    ctx.store.set(StoreKey.user_info, info)
    state.vip = numberOf(info.ty)
    ctx.store.set(StoreKey.vip, state.vip)
    if (usesMiniProgram(state.vip)) await signOutStoreAccount()
  }

  async function showLocationFailure(): Promise<void> {
    const again = () => ctx.ui.modal({ title: '提示', content: '请打开定位服务功能', showCancel: false })
    await again()
    if (ctx.device.system.platform() !== 'android') return
    if (await ctx.device.location.satellitePositioningOn()) return
    await again()
    if (await ctx.device.location.satellitePositioningOn()) return
    await ctx.device.location.openLocationSettings()
  }

  function chosenCity(): string {
    const chosen = ctx.store.get(StoreKey.choose_city)
    return typeof chosen === 'string' ? chosen : ''
  }

  async function get_location(): Promise<void> {
    ctx.ui.showLoading({ title: LOCATION_LOADING })
    let fix: LocationFix
    try {
      fix = await ctx.device.location.getLocation()
    } catch {
      ctx.ui.hideLoading()
      await showLocationFailure()
      return
    }
    ctx.store.set(StoreKey.address, fix)
    ctx.ui.hideLoading()
    const address = fix.address ?? ({} as LocationFix['address'])
    state.area = address.district || address.city || ''
    state.area_q = chosenCity() || state.area
    await ctx.api.request('api/user/up_jingweidu', {
      lat: Number(fix.latitude).toFixed(6),
      lgt: Number(fix.longitude).toFixed(6),
      user_uuid: state.user_uuid,
      area: state.area,
    })
  }

  async function askLocation(): Promise<boolean> {
    const { confirm } = await consent(ctx, `为了更精准匹配附近门店服务，是否允许${Config.app_name}APP使用手机位置定位功能`)
    return confirm
  }

  return {
    state,
    cityLabel,
    tabs,
    banner,
    highlighted,
    isEmpty,
    stale_prices,
    update_prompt,

    onLoad() {
      state.showBullet.two = true
    },

    onShow() {
      state.update_url = `${Url}api/user/app_update?v=${Config.version}&plat=${ctx.device.system.platform()}`
      // a city picked by hand shows as soon as the user is back, once the phone has been located
      if (state.area && chosenCity()) state.area_q = chosenCity()
      const login = checkLogin(ctx.store)
      state.is_login = login.res
      state.user_uuid = login.user_uuid
      const jobs: Promise<unknown>[] = [load_xiangyan(), load_junjia()]
      if (login.res) {
        userInfoLoad = get_user_info().finally(() => { userInfoLoad = null })
        jobs.push(userInfoLoad)
      } else {
        state.vip = 0
      }
      const shown = Promise.all(jobs)
      // the update check, with its "checking" indicator, waits until the catalog has answered (or
      // failed), so the first screen draws and fills without it
      const update_url = state.update_url
      void shown.catch(() => {}).then(() => update_prompt.onShow(update_url))
      return shown
    },

    onReachBottom() {
      const query = state.query
      // a scan lists one record and has no further pages; a page still on its way is waited for
      if (query.kind === 'saoma' || state.waiting) return
      state.pagenum += 1
      return fetchPage(query, state.pagenum)
    },

    /** every change of the search text */
    search(text: string) {
      state.name = text
      return startQuery(queryForText(text))
    },

    select_tab(id: number) {
      state.select_t = id
      return startQuery(queryForText(state.name))
    },

    async scan() {
      const { confirm } = await consent(ctx, `为了方便您快速搜索出售产品信息，是否允许${Config.app_name}APP使用手机扫一扫功能`)
      if (!confirm) return
      const scanned = await ctx.device.scanner.scan()
      if (!scanned || !scanned.result) return
      await startQuery({ kind: 'saoma', ty: state.select_t, text: scanned.result })
    },

    async choose_city() {
      if (state.area) {
        ctx.nav.open(routeUrl('pages/index/choose_city/choose_city', { city: state.area }))
        return
      }
      if (await askLocation()) await get_location()
    },

    async sell(item: BrandRecord) {
      if (!state.area) {
        if (!(await askLocation())) return
        // the stock-in form opens at once; the position arrives while the user fills it in
        void get_location().catch(() => {})
      }
      // the stock-in form prices by tier, so a tier still on its way is waited for
      if (userInfoLoad) await userInfoLoad.catch(() => {})
      if (usesMiniProgram(state.vip)) return
      ctx.nav.open(routeUrl('pages/yan-detail/yan-detail', { info: item, vip: state.vip }))
    },

    open_banner() {
      const target = banner.value?.target
      if (target) ctx.nav.open(target)
    },

    open_login() {
      ctx.nav.open(LOGIN_ROUTE)
    },

    /** notice popup two closed by a tap beside it */
    close_bullet_two() {
      state.showBullet.two = false
      if (state.vip !== Tier.store) return
      ctx.ui.toast({ title: STORE_ACCOUNT_TEXT, icon: 'none' })
      ctx.clock.setTimeout(() => {
        signOut(ctx, 'login', [StoreKey.token])
      }, STORE_LOGOUT_DELAY_MS)
    },

    get_location,
  }
})
