// What the service worker keeps, decided for one request. The app shell and the route chunks are
// precached at install; beyond them only two kinds of answer are ever stored: the pack pictures of the
// catalog, and the public catalog pages (prices and searches), which are served from the cache only when
// the network fails or is too slow. Everything else (the user's data, tokens, parcels, money) goes to the
// network and is never written to any cache.

export type CacheRule = 'picture' | 'catalog' | 'network'

/** the public catalog addresses, relative to the API base: the same answer for every caller */
export const CATALOG_PATHS: readonly string[] = [
  'api/user/get_junjia',
  'api/user/get_xiangyan',
  'api/user/get_xiangyan_by_code',
  'api/user/get_xiangyan_by_name',
  'api/user/get_xiangyan_by_saoma',
]

/** parameters that make an answer personal or secret; a catalog call carrying one is not stored */
const PERSONAL_PARAMS = ['user_uuid', 'token', 'pass', 'password', 'trade_no', 'openid']

export interface CacheRequest {
  url: string
  method: string
}

/**
 * The rule for a request. `apiBase` is the API's base address (ending in "/"); pictures are named under its
 * `static/images/`.
 */
export function cacheRuleFor(req: CacheRequest, apiBase: string): CacheRule {
  if (req.method.toUpperCase() !== 'GET') return 'network'
  let url: URL
  let base: URL
  try {
    url = new URL(req.url)
    base = new URL(apiBase)
  } catch {
    return 'network'
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network'
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length))
  if (path.startsWith('static/images/') && !path.includes('..')) return 'picture'
  if (!CATALOG_PATHS.includes(path)) return 'network'
  if (PERSONAL_PARAMS.some((name) => url.searchParams.has(name))) return 'network'
  return 'catalog'
}

/** a catalog answer worth keeping: HTTP 200 with an envelope of code 200 (a refusal or an error is not) */
export function isKeepableCatalogAnswer(status: number, body: unknown): boolean {
  if (status !== 200 || !body || typeof body !== 'object') return false
  const code = (body as { code?: unknown }).code
  return code === 200 || code === '200'
}

/** the navigations the app shell answers offline; server pages and files go to the network */
export function isAppNavigation(url: string, appBase: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  const base = new URL(appBase)
  if (u.origin !== base.origin) return false
  const path = u.pathname.slice(base.pathname.length - 1)
  return !/^\/(api|v1|admin|dev|static|uploads|qr|index)\//.test(path)
}

/** a slow network counts as none after this long; the cached page is shown instead */
export const CATALOG_NETWORK_TIMEOUT_S = 4

