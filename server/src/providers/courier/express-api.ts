import { createHash } from 'node:crypto'
import { CourierError, noTrack, stateFromCode, type CourierTracker, type TrackFound, type TrackStep, type WaybillLookup } from './types'

export interface ExpressApiOptions {
  /** the account id the tracking service gave us */
  customer: string
  /** the tracking key that signs every query */
  key: string
  /** the real-time query address */
  trackUrl: string
  /** the courier-order address and its secret; without them waybills are entered by the operator */
  orderUrl: string
  secret: string
  timeoutMs: number
  fetch?: typeof fetch
}

export function upperMd5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}

/** The form of a real-time query: `sign` is the upper-case MD5 of param + key + customer. */
export function trackRequestBody(options: Pick<ExpressApiOptions, 'customer' | 'key'>, query: { com: string; num: string; phoneTail?: string }): URLSearchParams {
  const param = JSON.stringify({
    com: query.com,
    num: query.num,
    ...(query.phoneTail ? { phone: query.phoneTail } : {}),
    resultv2: '0',
    show: '0',
    order: 'desc',
  })
  return new URLSearchParams({ customer: options.customer, sign: upperMd5(param + options.key + options.customer), param })
}

/** The form of a courier-order detail query: `sign` is the upper-case MD5 of param + t + key + secret. */
export function orderRequestBody(options: Pick<ExpressApiOptions, 'key' | 'secret'>, taskId: string, nowMs: number): URLSearchParams {
  const param = JSON.stringify({ taskId })
  const t = String(nowMs)
  return new URLSearchParams({ method: 'detail', key: options.key, t, sign: upperMd5(param + t + options.key + options.secret), param })
}

/** The service answers "400" or "500" when it knows nothing of a waybill; other codes are its own faults. */
const NO_TRACK_CODES = new Set(['400', '500'])

function readTrack(body: unknown, com: string, num: string) {
  if (typeof body !== 'object' || body === null) throw new CourierError('tracking answer is not an object')
  const answer = body as Record<string, unknown>
  if (answer.status === '200' && Array.isArray(answer.data)) {
    const state = String(answer.state ?? '')
    const data: TrackStep[] = answer.data.map((step: Record<string, unknown>) => ({
      time: String(step.time ?? ''),
      ftime: String(step.ftime ?? step.time ?? ''),
      context: String(step.context ?? ''),
      location: String(step.location ?? ''),
    }))
    const found: TrackFound = { message: 'ok', status: '200', state, ischeck: answer.ischeck === '1' ? '1' : '0', com: String(answer.com ?? com), nu: String(answer.nu ?? num), data }
    return data.length === 0 ? noTrack() : { answer: found, state: stateFromCode(state) }
  }
  const code = String(answer.returnCode ?? '')
  if (NO_TRACK_CODES.has(code)) return noTrack(typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined)
  throw new CourierError(`tracking service refused the query (${code || 'no code'})`)
}

/** A common express-tracking HTTP API: form POSTs signed with the account's key. */
export function createExpressApiTracker(options: ExpressApiOptions): CourierTracker {
  const doFetch = options.fetch ?? fetch

  async function post(url: string, body: URLSearchParams): Promise<{ text: string; json: unknown }> {
    let response: Response
    try {
      response = await doFetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
        signal: AbortSignal.timeout(options.timeoutMs),
      })
    } catch (error) {
      throw new CourierError(`tracking service unreachable: ${(error as Error).message}`)
    }
    const text = await response.text()
    if (!response.ok) throw new CourierError(`tracking service answered HTTP ${response.status}`)
    try {
      return { text, json: JSON.parse(text) }
    } catch {
      throw new CourierError('tracking service answered something other than JSON')
    }
  }

  return {
    async track(query) {
      const { json } = await post(options.trackUrl, trackRequestBody(options, query))
      return readTrack(json, query.com, query.num)
    },

    async lookupWaybill({ taskId, com }): Promise<WaybillLookup> {
      if (options.orderUrl === '' || options.secret === '') {
        throw new CourierError('no courier-order address is set: the operator records waybills by hand')
      }
      const { text, json } = await post(options.orderUrl, orderRequestBody(options, taskId, Date.now()))
      const answer = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>
      const data = (typeof answer.data === 'object' && answer.data !== null ? answer.data : {}) as Record<string, unknown>
      const returnCode = String(answer.returnCode ?? '')
      return {
        kuaidiNum: returnCode === '200' ? String(data.kuaidiNum ?? '') : '',
        kuaidiCom: returnCode === '200' ? String(data.kuaidiCom ?? com) : com,
        // relayed as the service wrote it, which is what the app parses
        answer: { http_resp: { returnCode, message: String(answer.message ?? '') }, res: text },
      }
    },
  }
}
