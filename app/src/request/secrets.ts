// Calls that carry a password, payment password, one-time code or ID-card number go out as POST
// with a form body, so the secret never stands in an address, a log line or a cache.
export const POST_CALLS: ReadonlySet<string> = new Set([
  'api/user/login',
  'api/user/login_sms',
  'api/user/login_email',
  'api/user/regist',
  'api/user/change_pass',
  'v1/api/user/change_phone',
  'v1/api/user/change_pay_pass',
  'v1/api/user/zhuxiao',
  'v1/api/user/user_tixian_yue',
  'v1/api/user/sucai_pay',
  'v1/api/user/shiming',
  'v1/api/user/dianpu_ruzhu_req',
  'v1/api/user/apple_pay_verify',
  'v1/api/shop/get_openid',
])

// Calls whose parameters can outgrow an address: a parcel's content is the JSON of every packed
// item, which for a full page of stock is longer than servers accept in a request line; a
// material's text (1000 characters) with nine addresses, and a feedback text, likewise.
export const LARGE_CALLS: ReadonlySet<string> = new Set([
  'v1/api/user/dabao',
  'v1/api/user/pub_sucai',
  'v1/api/user/fan_kui',
])

/** the call an address names: its path without origin and query, e.g. "api/user/login" */
function callPath(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '').replace(/^\/+/, '')
}

/** whether an address calls one of `calls`; the base may carry a path of its own (`https://host/capmora/`) */
function callsOneOf(url: string, calls: ReadonlySet<string>): boolean {
  const path = callPath(url)
  for (const call of calls) if (path === call || path.endsWith('/' + call)) return true
  return false
}

/** the method a call must use: POST for the calls above, whatever the screen asked for */
export function methodFor(url: string, asked: 'GET' | 'POST'): 'GET' | 'POST' {
  return callsOneOf(url, POST_CALLS) || callsOneOf(url, LARGE_CALLS) ? 'POST' : asked
}
