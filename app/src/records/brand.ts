/** one catalog entry: the lids of one brand in one lid kind; prices in yuan per lid, as the catalog sent them */
export interface BrandRecord {
  id: number | string
  name: string
  img: string
  code: string | number
  /** lid kind: 0 small lids, 1 carton lids */
  ty: number | string
  price: number | string
  vip_price: number | string
  mendian_price: number | string
}
