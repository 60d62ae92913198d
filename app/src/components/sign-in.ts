import { envelopeOf, type Channels, type Envelope } from '@/request/request'
import { StoreKey } from '@/request/keys'
import type { KeyValueStore, Ui } from '@/platform/types'

export const PHONE_PATTERN = /^1[3456789]\d{9}$/
export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/
/** 6 to 20 of digits, letters and !#$%^&*, and not all of one kind */
export const LOGIN_PASS_PATTERN = /^(?![\d]+$)(?![a-zA-Z]+$)(?![!#$%^&*]+$)[\da-zA-Z!#$%^&*]{6,20}$/

export const HOME_ROUTE = 'pages/index/index'
/** the success toast stays this long before a password sign-in moves on */
export const PASSWORD_SIGN_IN_DELAY_MS = 1000
/** and this long before a code sign-in moves on */
export const CODE_SIGN_IN_DELAY_MS = 2000
/** after any other success toast */
export const SUCCESS_DELAY_MS = 1500

/** the platform settings record of api/user/load_pub; empty until loaded */
export interface PubRecord {
  is_code?: number | string
  [field: string]: unknown
}

/** what a sign-in answer carries on success */
export interface SignInData {
  sign?: string
  uid?: string | number
  user_info?: { ty?: number | string }[]
}

/** numbers may come as text */
export function isCode(value: unknown, n: number): boolean {
  return value === n || value === String(n)
}

/** whether new accounts need an invite code: 1 or 0, or null while the settings are not known */
export function inviteSetting(pub: PubRecord): 0 | 1 | null {
  if (isCode(pub.is_code, 1)) return 1
  if (isCode(pub.is_code, 0)) return 0
  return null
}

/** the server's message, or the screen's own words when it sent none */
export function msgOf(env: Envelope, fallback: string): string {
  return typeof env.msg === 'string' && env.msg !== '' ? env.msg : fallback
}

/** the login state: `token` from `sign`, `user_uuid` from `uid` */
export function storeLogin(store: KeyValueStore, data: SignInData | undefined): void {
  store.set(StoreKey.token, String(data?.sign ?? ''))
  store.set(StoreKey.user_uuid, String(data?.uid ?? ''))
}

/**
 * The platform settings record, read afresh each time a sign-in screen shows; null when the
 * answer was not a success, so the screen keeps what it had.
 */
export async function loadPub(api: Channels, ui: Ui): Promise<PubRecord | null> {
  const env = envelopeOf<PubRecord>(await api.request('api/user/load_pub'))
  if (!isCode(env.code, 200)) return null
  ui.hideLoading()
  return env.data && typeof env.data === 'object' ? env.data : {}
}
