import { NETWORK_TIMEOUT_MS, Url } from '../config'
import type { Clock, FormData, Http, HttpResponse, KeyValueStore, Ui } from '../platform/types'
import { isCode, RequestFailed, type Envelope } from './answer'
import { passOnCacheMark } from './cached'
import { methodFor } from './secrets'
import { forgetLogin, tokenOf } from './session'

export { StoreKey } from '../platform/keys'
export { readUpload, UPLOAD_FAILED } from './upload'
export { Tier, TIER_LABELS, hasPromotionRight, isVip, usesMiniProgram } from './tiers'
export { endQuietly, envelopeOf, isCode, isData200, isNoAnswer, msgOf, NET_ERROR_TEXT, quietly, RequestFailed, watchingNetwork, type Envelope } from './answer'
export { checkLogin, forgetLogin, LOGIN_KEYS, tokenOf } from './session'
export { HOME_ROUTE, LOGIN_ROUTE } from '../pages'
export { CACHED_ANSWER_HEADER, fromCache } from './cached'

const FORM = 'application/x-www-form-urlencoded'
/** time between the "网络错误" toast of an expired login and the login screen */
export const EXPIRED_LOGIN_DELAY_MS = 1800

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

export function createChannels(deps: ChannelDeps) {
  const { http, store, ui, clock } = deps

  function expiredLogin(): void {
    ui.toast({ title: '网络错误', icon: 'none' })
    ui.hideLoading()
    forgetLogin(store)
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
      answer = await send(Url + url, data, method, { 'Content-Type': FORM, token: tokenOf(store) })
    } catch (err) {
      ui.toast({ title: '网络异常...！', icon: 'none' })
      throw err
    }
    const body = answer.data as Envelope | null
    if (body && typeof body === 'object') {
      if (isCode(body.res, 200)) {
        ui.hideLoading()
        return passOnCacheMark(answer, body) as T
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
    return send(url, data, method, { token: tokenOf(store) })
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
        header: { token: tokenOf(store) },
        timeout: NETWORK_TIMEOUT_MS,
      })
    } catch (err) {
      throw new RequestFailed('no-answer', err)
    }
  }

  /**
   * downloads a file the server handed out (a poster, a material's media); where it can be read
   * from, or RequestFailed('no-answer') when it did not arrive whole
   */
  async function download(url: string): Promise<string> {
    let result
    try {
      result = await http.download({ url, header: { token: tokenOf(store) }, timeout: NETWORK_TIMEOUT_MS })
    } catch (err) {
      throw new RequestFailed('no-answer', err)
    }
    if (result.statusCode !== 200) throw new RequestFailed('no-answer', result)
    return result.tempFilePath
  }

  return { request, my_Request_out, alipay_Request, plainRequest, upload, download }
}

export type Channels = ReturnType<typeof createChannels>
