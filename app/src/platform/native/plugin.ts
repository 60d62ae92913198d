// Shared by the phone services: what they cannot do, in the words a screen shows the user, and
// the reading of what a Capacitor plugin rejected with.

/** a payment provider whose app SDK has no plugin for this build */
export const PAYMENT_UNAVAILABLE = '当前环境不支持该支付方式'
export const WECHAT_LOGIN_UNAVAILABLE = '当前环境不支持微信登录'
/** iOS apps are updated by the App Store alone */
export const IOS_UPDATE_FROM_STORE = '请前往App Store更新'
export const PATCH_UNAVAILABLE = '当前版本不支持资源包升级，请下载完整安装包'

/** a phone service refused: its message is meant for the user */
export class NativeRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NativeRefusal'
  }
}

/** the code a Capacitor plugin rejected with, or "" */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

export function errorMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(err)
}

/** a plugin's enum member by its value: the services load no plugin code, so tests run them in Node */
export const enumValue = <T>(value: string) => value as unknown as T
