import { Type, type Static } from '@sinclair/typebox'
import { Degrees, IntText, PagingParams, Text, UserUuid } from './params'

/** The brand record as the app reads it: prices in yuan per lid, the picture as an absolute address. */
export const BrandRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  img: Type.String(),
  code: Type.String(),
  ty: Type.Integer(),
  price: Type.Number(),
  vip_price: Type.Number(),
  mendian_price: Type.Number(),
})
export type BrandRecord = Static<typeof BrandRecord>

const Paging = {
  ...PagingParams,
  ty: Type.Optional(IntText({ title: '商品类型' })),
}

/** The parameters of `api/user/get_junjia`. */
export const GetJunjiaParams = Type.Object({})

/** The parameters of `api/user/get_xiangyan`. */
export const GetXiangyanParams = Type.Object(Paging)

/** The parameters of `api/user/get_xiangyan_by_code`. */
export const GetXiangyanByCodeParams = Type.Object({ ...Paging, code: Text(32, { title: '条形码' }) })

/** The parameters of `api/user/get_xiangyan_by_name`. */
export const GetXiangyanByNameParams = Type.Object({ ...Paging, name: Text(50, { title: '名称' }) })

/** The parameters of `api/user/get_xiangyan_by_saoma`. */
export const GetXiangyanBySaomaParams = Type.Object({ code: Text(2048, { title: '条形码' }) })

/** The parameters of `api/user/up_jingweidu`. */
export const UpJingweiduParams = Type.Object({
  lat: Degrees({ title: '纬度' }),
  lgt: Degrees({ title: '经度' }),
  user_uuid: UserUuid,
  area: Type.Optional(Text(64, { title: '地区' })),
})

/** The parameters of `v1/api/user/get_city_data`. */
export const GetCityDataParams = Type.Object({})

/** The parameters of `api/user/search_city`. */
export const SearchCityParams = Type.Object({ val: Type.Optional(Type.String({ maxLength: 1000 })) })

/** The parameters of `api/user/regeo`. */
export const RegeoParams = Type.Object({ lat: Degrees({ title: '纬度' }), lgt: Degrees({ title: '经度' }) })

/** The parameters of `api/user/search_place`. */
export const SearchPlaceParams = Type.Object({ val: Type.Optional(Type.String({ maxLength: 1000 })) })
