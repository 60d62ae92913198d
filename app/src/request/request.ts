import { NETWORK_TIMEOUT_MS, Url } from '../config'
import type { Clock, FormData, Http, HttpResponse, KeyValueStore, Ui } from '../platform/types'
import { StoreKey } from './keys'
import { methodFor } from './secrets'

export { StoreKey } from './keys'
export { Tier, TIER_LABELS, isVip, usesMiniProgram } from './tiers'

const FORM = 'application/x-www-form-urlencoded'
export const LOGIN_ROUTE = 'pages/login/login'
/** time between the "网络错误" toast of an expired login and the login screen */
export const EXPIRED_LOGIN_DELAY_MS = 1800

/**
 * A call that ended without delivering an answer: refused (`res` 400), expired login, or no
 * answer at all. The screen's action ends where it stands; `body` is the refused answer's body.
 */
export class RequestFailed extends Error {
  constructor(readonly reason: 'refused' | 'expired' | 'no-answer', readonly body?: unknown) {
    super(`request failed: ${reason}`)
    this.name = 'RequestFailed'
  }
}

/** what an envelope answer looks like; screens read `code`, `data` and `msg` */
export interface Envelope<T = unknown> {
  code?: number | string
  res?: number | string
  data?: T
  msg?: string
  [field: string]: unknown
}

export interface ChannelDeps {
  http: Http
  store: KeyValueStore
  ui: Ui
  clock: Clock
  /** opens the login screen on top of the current one */
  openLogin(): void
}

export interface PlainRequest {
  url: string
  data?: FormData
  method?: 'GET' | 'POST'
  header?: Record<string, string>
}

/**
 * The envelope of what `request` delivered: the body itself after `res` 200, else the body of
 * the whole answer. Screens read `code`, `data` and `msg` from it.
 */
export function envelopeOf<T = unknown>(delivered: unknown): Envelope<T> {
  const d = delivered as { statusCode?: unknown; data?: unknown } | null
  const body = d && typeof d === 'object' && 'statusCode' in d ? d.data : d
  return body && typeof body === 'object' ? (body as Envelope<T>) : {}
}

/** a code or status of an answer, which may come as a number or as text */
export function isCode(value: unknown, n: number): boolean {
  return value === n || value === String(n)
}

function storedToken(store: KeyValueStore): string {
  const token = store.get(StoreKey.token)
  return typeof token === 'string' ? token : ''
}

export function createChannels(deps: ChannelDeps) {
  const { http, store, ui, clock } = deps

  function expiredLogin(): void {
    ui.toast({ title: '网络错误', icon: 'none' })
    ui.hideLoading()
    store.remove(StoreKey.user_uuid)
    store.remove(StoreKey.token)
    clock.setTimeout(() => deps.openLogin(), EXPIRED_LOGIN_DELAY_MS)
  }

  /** sends a call; a call that gets no answer rejects with RequestFailed('no-answer') */
  async function send(url: string, data: FormData, method: 'GET' | 'POST', header: Record<string, string>) {
    try {
      return await http.request({ url, data, method: methodFor(url, method), header, timeout: NETWORK_TIMEOUT_MS })
    } catch (err) {
      throw new RequestFailed('no-answer', err)
    }
  }

  /**
   * The enveloped channel: `res` 200 delivers the body; `res` 400 fails silently; `res` 401 or
   * `code` 0 signs out and opens the login screen; anything else delivers the whole answer.
   */
  async function request<T = Envelope>(url: string, data: FormData = {}, method: 'GET' | 'POST' = 'GET'): Promise<T> {
    let answer: HttpResponse
    try {
      answer = await send(Url + url, data, method, { 'Content-Type': FORM, token: storedToken(store) })
    } catch (err) {
      ui.toast({ title: '网络异常...！', icon: 'none' })
      throw err
    }
    const body = answer.data as Envelope | null
    if (body && typeof body === 'object') {
      if (isCode(body.res, 200)) {
        ui.hideLoading()
        return body as T
      }
      if (isCode(body.res, 400)) throw new RequestFailed('refused', body)
      if (isCode(body.res, 401) || isCode(body.code, 0)) {
        expiredLogin()
        throw new RequestFailed('expired', body)
      }
    }
    return answer as T
  }

  /** the raw channel: the whole answer, whatever its body says; no toast */
  async function my_Request_out(url: string, data: FormData = {}, method: 'GET' | 'POST' = 'GET'): Promise<HttpResponse> {
    return send(url, data, method, { token: storedToken(store) })
  }

  /** the payment channel: everything sent as the checkout gives it, the whole answer back */
  async function alipay_Request(req: PlainRequest): Promise<HttpResponse> {
    try {
      return await send(req.url, req.data ?? {}, req.method ?? 'GET', req.header ?? {})
    } catch (err) {
      // the checkout acts only on a delivered answer; the user still learns that nothing went out
      ui.toast({ title: '网络异常...！', icon: 'none' })
      throw err
    }
  }

  /** a screen's own call with the headers it names; the whole answer back, silent without one */
  async function plainRequest(req: PlainRequest): Promise<HttpResponse> {
    return send(req.url, req.data ?? {}, req.method ?? 'GET', req.header ?? {})
  }

  /** uploads one file to v1/api/user/up_img; the answer's body is JSON text */
  async function upload(file: Blob | string, fields: FormData, fileName?: string): Promise<HttpResponse> {
    try {
      return await http.upload({
        url: Url + 'v1/api/user/up_img',
        file,
        name: 'file',
        fileName,
        formData: fields,
        header: { token: storedToken(store) },
        timeout: NETWORK_TIMEOUT_MS,
      })
    } catch (err) {
      throw new RequestFailed('no-answer', err)
    }
  }

  return { request, my_Request_out, alipay_Request, plainRequest, upload }
}

export type Channels = ReturnType<typeof createChannels>

/** signed in exactly when `user_uuid` is stored and not empty */
export function checkLogin(store: KeyValueStore): { res: boolean; user_uuid: string } {
  const uid = store.get(StoreKey.user_uuid)
  const user_uuid = typeof uid === 'string' || typeof uid === 'number' ? String(uid) : ''
  return { res: user_uuid !== '', user_uuid }
}

export type LoginPromptVariant = 'confirm' | 'any' | 'back'

/**
 * "你还没有登录，请登录！": `confirm` opens the login screen on confirm only; `any` on either
 * button; `back` opens it on confirm and goes back one screen on cancel.
 */
export async function showLoginPrompt(
  ui: Ui,
  nav: { open(url: string): void; back(n?: number): void },
  variant: LoginPromptVariant,
): Promise<void> {
  const { confirm } = await ui.modal({ title: '登录提示', content: '你还没有登录，请登录！' })
  if (confirm || variant === 'any') nav.open(LOGIN_ROUTE)
  else if (variant === 'back') nav.back(1)
}
