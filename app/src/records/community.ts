// The community pages' records: announcements, tutorials, promotion posters and the referrer.

/** a platform announcement; `content` is HTML written on the server */
export interface Announcement {
  id?: number | string
  title?: string
  content?: string
  /** publication time, Unix seconds */
  time?: number | string
  [field: string]: unknown
}

/** a recycling tutorial; `content` is HTML with pictures */
export interface Tutorial {
  id?: number | string
  title?: string
  content?: string
  [field: string]: unknown
}

/** one promotion poster of `v1/api/user/hebing_pic` */
export interface Poster {
  url?: string
  [field: string]: unknown
}

/** the posters answer: `urls` when `ty` is 1, else `data` */
export interface PosterList {
  ty?: number | string
  urls?: Poster[]
  data?: Poster[]
}

/** how to reach the user's referrer (`shangji` of the user info answer) */
export interface ReferrerContact {
  name?: string
  qq?: string
  weixin?: string
  /** address of the referrer's WeChat QR picture */
  weixin_code?: string
  [field: string]: unknown
}
