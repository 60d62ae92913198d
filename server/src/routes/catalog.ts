import type { FastifyInstance } from 'fastify'
import { averagePrices, findBrandByCode, listBrands, searchBrandsByCode, searchBrandsByName, type LidKind } from '../domain/catalog'
import { cityData, searchCities } from '../domain/cities'
import { pointOf } from '../domain/geo'
import { recordLocation } from '../domain/location-reports'
import { loadCentres, reverseGeocode, searchPlaces } from '../domain/regeo'
import { brandRecord, type BrandRow } from '../domain/sale-brands'
import { done, ok, refuse, type Envelope } from '../envelope'
import { fenToYuan } from '../money'
import { outOfRangeRefusal, readPage, type Page, type PagingInput } from '../paging'
import { rateLimits } from '../rate-limits'
import { defineRoute } from '../route'
import { GetJunjiaParams, GetXiangyanParams, GetXiangyanByCodeParams, GetXiangyanByNameParams, GetXiangyanBySaomaParams, UpJingweiduParams, GetCityDataParams, SearchCityParams, RegeoParams, SearchPlaceParams } from '@capmora/contract/catalog'

export const NOT_FOUND_MSG = '未找到该商品'
export const BAD_POINT_MSG = '位置信息不正确'
export const UNKNOWN_PLACE_MSG = '无法识别当前位置'

const DEFAULT_PAGE_SIZE = 10
// The city search answers on every keystroke and the page takes whatever `data` holds, so it never refuses.
const MAX_CITY_SEARCH = 50

interface CatalogPaging extends PagingInput {
  ty?: number | null
}

/** The page and lid kind asked for; "" or nothing means page 1 of ten small lids. */
function pagingOf(params: CatalogPaging): { page: Page; ty: LidKind } | Envelope {
  const refusal = outOfRangeRefusal(params)
  if (refusal !== null) return refuse(refusal)
  const ty = params.ty ?? 0
  if (ty !== 0 && ty !== 1) return refuse('参数错误：商品类型不正确')
  return { page: readPage(params, DEFAULT_PAGE_SIZE), ty }
}

const isEnvelope = (value: object): value is Envelope => 'code' in value

export default async function catalogRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings
  // Read now, so that a damaged table stops the start rather than the first lookup.
  loadCentres()

  const recordOf = (brand: BrandRow) => brandRecord(brand, publicUrl)

  // The average ordinary price per lid of each kind, to the fen.
  defineRoute(app, {
    path: 'api/user/get_junjia',
    access: 'public',
    sampledLog: true,
    cachedAnswer: ['brands'],
    schema: GetJunjiaParams,
    handler: async () => {
      const average = await averagePrices(app.db)
      return ok({ small: fenToYuan(Math.round(average[0])), big: fenToYuan(Math.round(average[1])) })
    },
  })

  // The app keeps asking for further pages, so a page past the end is an empty list.
  defineRoute(app, {
    path: 'api/user/get_xiangyan',
    access: 'public',
    sampledLog: true,
    cachedAnswer: ['brands'],
    schema: GetXiangyanParams,
    handler: async ({ params }) => {
      const paging = pagingOf(params)
      if (isEnvelope(paging)) return paging
      const list = (await listBrands(app.db, paging.ty, paging.page)).map(recordOf)
      return ok({ small: paging.ty === 0 ? list : [], big: paging.ty === 1 ? list : [] })
    },
  })

  defineRoute(app, {
    path: 'api/user/get_xiangyan_by_code',
    access: 'public',
    sampledLog: true,
    cachedAnswer: ['brands'],
    schema: GetXiangyanByCodeParams,
    handler: async ({ params }) => {
      const paging = pagingOf(params)
      if (isEnvelope(paging)) return paging
      const digits = params.code.trim()
      if (!/^\d+$/.test(digits)) return refuse('参数错误：条形码只能是数字')
      const list = (await searchBrandsByCode(app.db, paging.ty, digits, paging.page)).map(recordOf)
      return ok({ code_small: paging.ty === 0 ? list : null, code_big: paging.ty === 1 ? list : null })
    },
  })

  defineRoute(app, {
    path: 'api/user/get_xiangyan_by_name',
    access: 'public',
    sampledLog: true,
    cachedAnswer: ['brands'],
    schema: GetXiangyanByNameParams,
    handler: async ({ params }) => {
      const paging = pagingOf(params)
      if (isEnvelope(paging)) return paging
      const list = await searchBrandsByName(app.db, paging.ty, params.name.trim(), paging.page)
      return ok({ name: list.map(recordOf) })
    },
  })

  // A scanner may read a QR code or a whole PDF417 text; only an exact pack or carton code is a brand.
  defineRoute(app, {
    path: 'api/user/get_xiangyan_by_saoma',
    access: 'public',
    sampledLog: true,
    cachedAnswer: ['brands'],
    schema: GetXiangyanBySaomaParams,
    handler: async ({ params }) => {
      const code = params.code.trim()
      const brand = code === '' ? undefined : await findBrandByCode(app.db, code)
      return brand ? ok(recordOf(brand)) : refuse(NOT_FOUND_MSG)
    },
  })

  // Also called while signed out, with `user_uuid` ""; the report is then kept without an account.
  defineRoute(app, {
    path: 'api/user/up_jingweidu',
    access: 'public',
    schema: UpJingweiduParams,
    rateLimit: rateLimits.signedOutReports,
    handler: async ({ params }) => {
      const point = pointOf(params)
      if (point === null || point === 'bad') return refuse(BAD_POINT_MSG)
      await recordLocation(app.db, { uid: params.user_uuid || null, point, area: params.area ?? '', now: app.now() })
      return done('位置已更新')
    },
  })

  defineRoute(app, {
    path: 'v1/api/user/get_city_data',
    access: 'public',
    schema: GetCityDataParams,
    handler: async () => ok(await cityData(app.db)),
  })

  defineRoute(app, {
    path: 'api/user/search_city',
    access: 'public',
    schema: SearchCityParams,
    handler: async ({ params }) => ok(await searchCities(app.db, (params.val ?? '').trim().slice(0, MAX_CITY_SEARCH))),
  })

  // The web app has no reverse geocoding of its own: the nearest known centre names the place.
  defineRoute(app, {
    path: 'api/user/regeo',
    access: 'public',
    schema: RegeoParams,
    handler: ({ params }) => {
      const point = pointOf(params)
      if (point === null || point === 'bad') return refuse(BAD_POINT_MSG)
      const address = reverseGeocode(point)
      return address ? ok(address) : refuse(UNKNOWN_PLACE_MSG)
    },
  })

  // The web map picker's search: places of the same table, with their coordinates; always a list.
  defineRoute(app, {
    path: 'api/user/search_place',
    access: 'public',
    schema: SearchPlaceParams,
    handler: ({ params }) => ok(searchPlaces((params.val ?? '').slice(0, MAX_CITY_SEARCH))),
  })
}
