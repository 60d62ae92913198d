import { Config } from '@/config'
import { EMAIL_PATTERN, PHONE_PATTERN } from '@/common/forms'
import { HOME_ROUTE } from '@/pages'
import { envelopeOf, isCode, msgOf, StoreKey, type Channels } from '@/request/request'
import type { ScreenContext } from '@/frame/screen'
import type { KeyValueStore, Ui } from '@/platform/types'

/** 6 to 20 of digits, letters and !#$%^&*, and not all of one kind */
export const LOGIN_PASS_PATTERN = /^(?![\d]+$)(?![a-zA-Z]+$)(?![!#$%^&*]+$)[\da-zA-Z!#$%^&*]{6,20}$/

/** the success toast stays this long before a password sign-in moves on */
export const PASSWORD_SIGN_IN_DELAY_MS = 1000
/** and this long before a code sign-in moves on */
export const CODE_SIGN_IN_DELAY_MS = 2000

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

/** whether new accounts need an invite code: 1 or 0, or null while the settings are not known */
export function inviteSetting(pub: PubRecord): 0 | 1 | null {
  if (isCode(pub.is_code, 1)) return 1
  if (isCode(pub.is_code, 0)) return 0
  return null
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

/** the parts of a screen's context that a sign-in uses */
export type SignInContext = Pick<ScreenContext, 'ui' | 'store' | 'clock' | 'nav'>

/**
 * Starts the countdown and asks for a code; the toast says whether it went out. The id of a code
 * sent (`idOf` finds it in the answer's data) is kept in `code_uid`.
 */
export async function requestCode<T>(
  ui: Ui,
  countdown: { start(): boolean },
  state: { code_uid: string },
  send: () => Promise<unknown>,
  idOf: (data: T | undefined) => unknown,
): Promise<void> {
  countdown.start()
  const env = envelopeOf<T>(await send())
  if (isCode(env.code, 200)) {
    state.code_uid = String(idOf(env.data) ?? '')
    ui.toast({ title: msgOf(env, '验证码已发送'), icon: 'success' })
  } else {
    ui.toast({ title: msgOf(env, '验证码发送失败，请稍后再试'), icon: 'none' })
  }
}

/** how a code reaches an account text: 0 by SMS to a phone number, 1 by e-mail to an address */
export type CodeChannel = 0 | 1

const CODE_SENDS: Record<CodeChannel, string> = { 0: 'api/user/send_sms', 1: 'api/user/send_email' }

/** the code row of a screen whose account text may be a phone number or an e-mail address */
export interface AccountCodeState {
  code_uid: string
  /** how the last code went out */
  ty: CodeChannel
  /** a code request is on its way */
  is_sending: boolean
}

/**
 * "获取验证码" for an account text: by SMS to a phone number, by e-mail to an address, and a toast
 * for anything else. Nothing happens while a request or the countdown runs.
 */
export async function sendAccountCode(
  ctx: Pick<ScreenContext, 'ui' | 'api'>,
  countdown: { start(): boolean; readonly running: boolean },
  state: AccountCodeState,
  account: string,
): Promise<void> {
  if (state.is_sending || countdown.running) return
  let ty: CodeChannel
  if (PHONE_PATTERN.test(account)) ty = 0
  else if (EMAIL_PATTERN.test(account)) ty = 1
  else {
    ctx.ui.toast({ title: '输入账号错误，请输入有效邮箱或手机号', icon: 'none' })
    return
  }
  state.ty = ty
  state.is_sending = true
  try {
    await requestCode(ctx.ui, countdown, state, () => ctx.api.request(CODE_SENDS[ty], {
      tel: account, sign: Config.app_name, to_emails: account, title: Config.app_name,
    }), (data) => (ty === 1 ? (data as { uid?: unknown } | undefined)?.uid : data))
  } finally {
    state.is_sending = false
  }
}

/** a code sign-in goes ahead when none runs yet, consent is given and a code was sent */
export function codeSignInReady(ui: Ui, consent: { requireConsent(): boolean }, state: { is_click: boolean; code_uid: string }): boolean {
  if (state.is_click) return false
  if (!consent.requireConsent()) return false
  if (state.code_uid !== '') return true
  ui.toast({ title: '请先获取验证码！', icon: 'none' })
  return false
}

/**
 * One sign-in request while its button shows busy. A success stores the login, says so and, after
 * `delayMs`, starts the home screen afresh, so the back key cannot return to the sign-in screen;
 * the button stays busy until then. `refuse` may turn a success away, leaving in its own way.
 */
export async function submitSignIn(
  ctx: SignInContext,
  state: { is_click: boolean },
  send: () => Promise<unknown>,
  delayMs: number,
  refuse?: (data: SignInData | undefined) => Promise<boolean>,
): Promise<void> {
  state.is_click = true
  let leaving = false
  try {
    const env = envelopeOf<SignInData>(await send())
    if (!isCode(env.code, 200)) {
      ctx.ui.toast({ title: msgOf(env, '登陆失败，请稍后再试'), icon: 'none' })
      return
    }
    leaving = true
    if (refuse && (await refuse(env.data))) return
    storeLogin(ctx.store, env.data)
    ctx.ui.toast({ title: msgOf(env, '登陆成功'), icon: 'success' })
    ctx.clock.setTimeout(() => ctx.nav.reLaunch(HOME_ROUTE), delayMs)
  } finally {
    // after a success the button stays busy until the home screen takes over
    if (!leaving) state.is_click = false
  }
}
