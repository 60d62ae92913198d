// The materials market: a material as the lists give it, and a purchase of one.

/** a promotion material: a text with up to 9 pictures (`ty` 0) or up to 9 videos (`ty` 1) */
export interface Material {
  /** its number; also the order in which materials were published */
  id: number | string
  /** 0 pictures and text, 1 videos and text */
  ty: number | string
  content?: string
  /** JSON text of the list of media addresses */
  urls?: string
  /** the price in points */
  price?: number | string
  /** the publisher */
  user_uuid?: string
  /** 0 shown, 1 hidden (the publisher's own list) */
  status?: number | string
  /** 1 once the viewer bought it; set by the materials center from the viewer's purchases */
  is_buy?: number
  [field: string]: unknown
}

/** one of the viewer's purchases as the materials list gives it */
export interface MaterialPurchaseRef {
  sucai_id: number | string
  [field: string]: unknown
}

/** one purchase of `v1/api/user/my_buy_sucai` */
export interface MaterialPurchase {
  /** points paid */
  money?: number | string
  /** payment time, Unix seconds */
  time?: number | string
  /** 1 bought */
  status?: number | string
  /** the material bought: the record itself or its JSON text */
  info?: Material | string
  [field: string]: unknown
}

/** the materials list of `v1/api/user/get_sucai` */
export interface MaterialList {
  sucai?: Material[]
  buy_sucai?: MaterialPurchaseRef[]
  /** the viewer's points balance */
  yue?: number | string
}
