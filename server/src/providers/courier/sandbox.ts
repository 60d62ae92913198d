import { createHash } from 'node:crypto'
import { unixNow } from '../../clock'
import { courierName } from './companies'
import { lookupAnswer, noTrack, type CourierTracker, type LogisticsState, type TrackStep } from './types'

export interface SandboxCourierOptions {
  /** Unix seconds; tests and journeys move it by hand */
  now?: () => number
  /** how long one step of the simulated journey takes; journeys use a few seconds */
  stepSeconds: number
}

const CITIES = ['上海', '杭州', '南京', '苏州', '合肥', '武汉', '长沙', '郑州', '济南', '广州', '深圳', '成都', '重庆', '西安', '北京', '天津']

interface Milestone {
  /** when it happens, in steps after the courier order was placed */
  at: number
  state: LogisticsState
  /** the courier's numeric state text */
  code: string
  text: (cities: Route) => string
  where: (cities: Route) => string
}

interface Route {
  from: string
  via: string
  to: string
  company: string
}

const MILESTONES: Milestone[] = [
  { at: 0, state: 'collected', code: '1', text: (r) => `【${r.from}】${r.company}快递员已揽收`, where: (r) => r.from },
  { at: 1, state: 'in_transit', code: '0', text: (r) => `快件已到达【${r.from}转运中心】`, where: (r) => r.from },
  { at: 2, state: 'in_transit', code: '0', text: (r) => `快件已从【${r.from}转运中心】发出，下一站【${r.via}转运中心】`, where: (r) => r.from },
  { at: 4, state: 'in_transit', code: '0', text: (r) => `快件已到达【${r.via}转运中心】`, where: (r) => r.via },
  { at: 5, state: 'in_transit', code: '0', text: (r) => `快件已从【${r.via}转运中心】发出，下一站【${r.to}转运中心】`, where: (r) => r.via },
  { at: 7, state: 'in_transit', code: '0', text: (r) => `快件已到达【${r.to}转运中心】`, where: (r) => r.to },
  { at: 8, state: 'out_for_delivery', code: '5', text: (r) => `【${r.to}】快递员正在派件，请保持电话畅通`, where: (r) => r.to },
  { at: 10, state: 'signed', code: '3', text: (r) => `【${r.to}】快件已签收，感谢使用${r.company}`, where: (r) => r.to },
]

/** The bytes that make one waybill's simulated journey its own and the same on every query. */
function seedOf(...parts: string[]): Buffer {
  return createHash('sha256').update(parts.join('\u0000')).digest()
}

function routeOf(seed: Buffer, company: string): Route {
  const from = CITIES[seed[0]! % CITIES.length]!
  const others = CITIES.filter((city) => city !== from)
  const via = others[seed[1]! % others.length]!
  const rest = others.filter((city) => city !== via)
  const to = rest[seed[2]! % rest.length]!
  return { from, via, to, company: company === '' ? '快递' : company }
}

/** Beijing time as the courier services write it. */
export function beijingTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * A courier service for development, tests and journeys: every courier order gets a waybill at once, and
 * each waybill travels collected → three cities → out for delivery → signed as time passes from the
 * moment its courier order was placed, the same way on every query.
 */
export function createSandboxCourier(options: SandboxCourierOptions): CourierTracker {
  const now = options.now ?? unixNow
  const step = options.stepSeconds
  return {
    async lookupWaybill({ taskId, com }) {
      const digits = seedOf('waybill', taskId).readBigUInt64BE(0).toString().padStart(12, '0').slice(-12)
      const kuaidiNum = `SB${digits}`
      return { kuaidiNum, kuaidiCom: com, answer: lookupAnswer('200', 'success', { taskId, kuaidiCom: com, kuaidiNum }) }
    },

    async track({ com, num, since }) {
      const current = now()
      if (since === undefined || current < since) return noTrack()
      const seed = seedOf('track', com, num)
      const route = routeOf(seed, courierName(com))
      // up to a third of a step later than planned, so waybills do not all move in the same second
      const timeOf = (m: Milestone, i: number) => since + m.at * step + Math.floor(((seed[3 + i]! % 32) / 96) * step)
      const reached = MILESTONES.map((m, i) => ({ m, time: timeOf(m, i) })).filter(({ time }) => time <= current)
      const latest = reached.at(-1)
      if (latest === undefined) return noTrack()
      const data: TrackStep[] = reached.reverse().map(({ m, time }) => ({
        time: beijingTime(time),
        ftime: beijingTime(time),
        context: m.text(route),
        location: m.where(route),
      }))
      const signed = latest.m.state === 'signed'
      return {
        answer: { message: 'ok', status: '200', state: latest.m.code, ischeck: signed ? '1' : '0', com, nu: num, data },
        state: latest.m.state,
      }
    },
  }
}
