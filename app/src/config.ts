// The app's addresses. A build may fix them with VITE_* variables (the phone builds do); a browser
// build served by the back end reads the addresses the server put into its page (a JSON block,
// id "capmora-config"); without either it talks to the server that served it, and finds the
// payment host beside it on port 39701.

import { APP_BUILD } from './app-build'

export interface BuildAddresses {
  VITE_URL?: string
  VITE_PAY_URL?: string
  VITE_TUIGUANG_URL?: string
}

/** what the server tells the page it serves */
export interface ServedAddresses {
  payPort?: number
  payUrl?: string
  tuiguangUrl?: string
}

export interface Addresses {
  Url: string
  PayUrl: string
  tuiguang_url: string
}

const DEFAULT_PAY_PORT = 39701
const FALLBACK_ORIGIN = 'http://127.0.0.1:39700'
export const SERVED_CONFIG_ID = 'capmora-config'

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/** an http(s) address, or '' for anything else: a page never gets a script address from a setting */
function webAddress(value: unknown): string {
  if (typeof value !== 'string' || value === '') return ''
  try {
    const { protocol } = new URL(value)
    return protocol === 'http:' || protocol === 'https:' ? value : ''
  } catch {
    return ''
  }
}

function portOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535 ? value : DEFAULT_PAY_PORT
}

/** a build-time address wins; then the one the server told the page; then the page's own host */
export function resolveAddresses(build: BuildAddresses, served: ServedAddresses | null, origin: string): Addresses {
  const page = new URL(origin)
  const Url = withSlash(build.VITE_URL || origin)
  const PayUrl = withSlash(
    build.VITE_PAY_URL || webAddress(served?.payUrl) || `${page.protocol}//${page.hostname}:${portOf(served?.payPort)}/`,
  )
  const tuiguang_url = build.VITE_TUIGUANG_URL || webAddress(served?.tuiguangUrl) || Url + 'index/index/bg_regist'
  return { Url, PayUrl, tuiguang_url }
}

/** the addresses the server put into the page; null outside a served page or when unreadable */
export function readServedAddresses(doc: Pick<Document, 'getElementById'> | undefined): ServedAddresses | null {
  const text = doc?.getElementById(SERVED_CONFIG_ID)?.textContent
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as ServedAddresses) : null
  } catch {
    return null
  }
}

const env: Partial<ImportMetaEnv> = import.meta.env ?? {}
const origin = typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : FALLBACK_ORIGIN
const addresses = resolveAddresses(env, readServedAddresses(typeof document === 'undefined' ? undefined : document), origin)

/** main API base; also the base of pictures and uploads */
export const Url = addresses.Url

/** the payment host: agreement pages and payment order endpoints */
export const PayUrl = addresses.PayUrl

/** the promotion landing page; an invite code is appended as ?code= */
export const tuiguang_url = addresses.tuiguang_url

/**
 * The tile address of the web map picker ({z}/{x}/{y}, tiles in GCJ-02 as the app's coordinates are);
 * without one the picker offers the current position and the place search only.
 */
export const MAP_TILE_URL = env.VITE_MAP_TILE_URL ?? ''

/**
 * Where the payment host's return page sends a phone build's payer back after a cashier in the in-app
 * browser: the app's own URL scheme by default, or an app link (universal link) given at build time.
 * The server takes it only when it is one of its APP_RETURN_URLS.
 */
export const APP_RETURN_URL = env.VITE_APP_RETURN_URL || 'com.capmora.app://pay-return'

export const Config = {
  app_name: 'Capmora',
  /** the build number; users see "1.0." followed by it */
  version: APP_BUILD,
} as const

/** requests, uploads, downloads and socket connections give up after a minute */
export const NETWORK_TIMEOUT_MS = 60000

/** "欢迎登陆Capmora（Capmora）@版本1.0.10" under the sign-in screens */
export function signInFooter(): string {
  return `欢迎登陆${Config.app_name}（${Config.app_name}）@版本1.0.10`
}
