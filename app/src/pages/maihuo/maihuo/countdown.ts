// One timer moves every countdown of the "待到店" tab; it stops once all of them are at zero.
// A parcel the store has received has no countdown.
import type { Clock } from '@/platform/types'
import type { Parcel } from '@/records'
import { ARRIVAL_TAB, windowRuns } from './parcels'
import type { MaihuoState } from './state'

/** the countdowns move once a second */
const TICK_MS = 1000

export function useParcelCountdown(clock: Clock, state: MaihuoState) {
  let timer: number | null = null

  function stop(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  function anyWindowLeft(): boolean {
    return state.baoguo_list.some((p) => windowRuns(p, state.now))
  }

  function start(): void {
    stop()
    state.now = clock.now()
    if (state.s_id !== ARRIVAL_TAB || !anyWindowLeft()) return
    timer = clock.setInterval(() => {
      state.now = clock.now()
      if (!anyWindowLeft()) stop()
    }, TICK_MS)
  }

  /** shows a parcel list; the countdowns restart for it */
  function setParcels(list: Parcel[]): void {
    stop()
    state.baoguo_list = list
    if (list.length) start()
  }

  return { stop, setParcels }
}

export type ParcelCountdown = ReturnType<typeof useParcelCountdown>
