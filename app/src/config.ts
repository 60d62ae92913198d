// Settings fixed at build time. The addresses come from VITE_* variables; without them a browser
// build talks to the server that served it, and the payment host listens beside it on port 39701.

const env: Partial<ImportMetaEnv> = import.meta.env ?? {}
const origin = typeof location !== 'undefined' && location.origin.startsWith('http')
  ? location.origin
  : 'http://127.0.0.1:39700'

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function payHostDefault(): string {
  const page = new URL(origin)
  return `${page.protocol}//${page.hostname}:39701/`
}

/** main API base; also the base of pictures and uploads */
export const Url = withSlash(env.VITE_URL || origin)

/** the payment host: agreement pages and payment order endpoints */
export const PayUrl = withSlash(env.VITE_PAY_URL || payHostDefault())

/** the promotion landing page; an invite code is appended as ?code= */
export const tuiguang_url = env.VITE_TUIGUANG_URL || Url + 'index/index/bg_regist'

/**
 * The tile address of the web map picker ({z}/{x}/{y}, tiles in GCJ-02 as the app's coordinates are);
 * without one the picker offers the current position and the place search only.
 */
export const MAP_TILE_URL = env.VITE_MAP_TILE_URL ?? ''

export const Config = {
  app_name: 'Capmora',
  /** the build number; users see "1.0." followed by it */
  version: 1,
} as const

/** requests, uploads, downloads and socket connections give up after a minute */
export const NETWORK_TIMEOUT_MS = 60000

/** "欢迎登陆Capmora（Capmora）@版本1.0.10" under the sign-in screens */
export function signInFooter(): string {
  return `欢迎登陆${Config.app_name}（${Config.app_name}）@版本1.0.10`
}
