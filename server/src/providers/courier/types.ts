/**
 * What a courier-tracking service answers, in the shapes the app reads: the waybill lookup of a courier
 * order (`jijian_search`) and the live track of a waybill (`shishi_kuaidi`).
 */

/** Where a parcel is on its way; `none` while the courier has nothing to tell. */
export type LogisticsState = 'none' | 'collected' | 'in_transit' | 'out_for_delivery' | 'signed' | 'problem' | 'returned'

/** One step of a track, newest first in an answer; times are Beijing time "YYYY-MM-DD HH:mm:ss". */
export interface TrackStep {
  time: string
  ftime: string
  context: string
  location: string
}

export interface TrackFound {
  message: 'ok'
  /** "200" when the track was found */
  status: '200'
  /** the courier's numeric state text: "1" collected, "0" in transit, "5" out for delivery, "3" signed, … */
  state: string
  /** "1" once signed for */
  ischeck: '0' | '1'
  com: string
  nu: string
  data: TrackStep[]
}

export interface TrackNone {
  result: false
  /** the app shows "暂无快递/物流信息！" for exactly this code */
  returnCode: '400'
  message: string
}

export type TrackAnswer = TrackFound | TrackNone

export interface TrackResult {
  answer: TrackAnswer
  state: LogisticsState
}

export interface WaybillQuery {
  /** the courier company code (`com`) */
  com: string
  /** the waybill number (`num`) */
  num: string
  /** the last four digits of the sender's or receiver's phone, which some companies ask for */
  phoneTail?: string
  /** when the courier order was placed (Unix seconds); only the sandbox uses it, to start its track */
  since?: number
}

/** The courier order detail as the app reads it: `res` is JSON text whose `data` holds the waybill. */
export interface WaybillLookupAnswer {
  http_resp: { returnCode: string; message: string }
  res: string
}

export interface WaybillLookup {
  /** "" until the courier has issued the waybill */
  kuaidiNum: string
  kuaidiCom: string
  answer: WaybillLookupAnswer
}

export interface CourierOrderQuery {
  /** the courier order's task id at the courier service */
  taskId: string
  /** the company the order was placed with, for a service that does not say it back */
  com: string
}

export interface CourierTracker {
  /** The waybill issued for a courier order. */
  lookupWaybill(order: CourierOrderQuery): Promise<WaybillLookup>
  /** The live track of a waybill. */
  track(query: WaybillQuery): Promise<TrackResult>
}

/** The courier service could not be asked or refused the request; the caller answers a failure. */
export class CourierError extends Error {
  override name = 'CourierError'
}

export function noTrack(message = '暂无快递/物流信息'): TrackResult {
  return { answer: { result: false, returnCode: '400', message }, state: 'none' }
}

/** The numeric states common express-tracking services report, as our own states. */
export function stateFromCode(code: string): LogisticsState {
  switch (code) {
    case '1':
      return 'collected'
    case '0':
    case '7':
    case '8':
    case '10':
    case '11':
    case '12':
    case '13':
    case '14':
      return 'in_transit'
    case '5':
      return 'out_for_delivery'
    case '3':
      return 'signed'
    case '2':
      return 'problem'
    case '4':
    case '6':
      return 'returned'
    default:
      return 'none'
  }
}

export function lookupAnswer(returnCode: string, message: string, data: Record<string, unknown>): WaybillLookupAnswer {
  return { http_resp: { returnCode, message }, res: JSON.stringify({ result: returnCode === '200', returnCode, message, data }) }
}
