/**
 * The API addresses the app calls while nobody may be signed in. Every other API address needs a live
 * token and answers `expired()` without one. Outside the API, the static files, `/dev/*`, `/admin/*` (which
 * has its own check) and the upload (which answers in its own format) do their own checking.
 */
export const PUBLIC_API_PATHS = [
  'api/user/load_pub',
  'api/user/check_tel',
  'api/user/check_tel_zhuxiao',
  'api/user/send_sms',
  'api/user/send_email',
  'api/user/login',
  'api/user/login_sms',
  'api/user/login_email',
  'api/user/check_code',
  'api/user/regist',
  'api/user/change_pass',
  'api/user/get_junjia',
  'api/user/get_xiangyan',
  'api/user/get_xiangyan_by_code',
  'api/user/get_xiangyan_by_name',
  'api/user/get_xiangyan_by_saoma',
  'api/user/up_jingweidu',
  'v1/api/user/get_city_data',
  'api/user/search_city',
  'api/user/regeo',
  'api/user/load_maichu_count',
  'api/user/load_daili',
  'api/user/app_update',
] as const

export type PublicApiPath = (typeof PUBLIC_API_PATHS)[number]

const publicPaths: ReadonlySet<string> = new Set(PUBLIC_API_PATHS)

export function isPublicApiPath(path: string): boolean {
  return publicPaths.has(path)
}
