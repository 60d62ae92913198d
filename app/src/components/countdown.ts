import { computed } from 'vue'
import type { Clock } from '@/platform/types'

/** a code can be asked for again this many seconds after the last request */
export const CODE_COUNTDOWN_S = 60
export const CODE_OFFER_LABEL = '获取验证码'

/** the countdown's part of a code screen's state */
export interface CountdownState {
  /** true while "获取验证码" is offered */
  show: boolean
  /** seconds left */
  count: number
  /** the running countdown, or null */
  timer: number | null
}

/** the countdown fields a code screen starts with */
export function countdownState(): CountdownState {
  return { show: true, count: CODE_COUNTDOWN_S, timer: null }
}

/** "获取验证码" while offered, else "{n}s后重新获取" */
export function countdownLabel(state: CountdownState): string {
  return state.show ? CODE_OFFER_LABEL : `${state.count}s后重新获取`
}

/**
 * The code countdown on a screen's own timers: it shows 60 down to 0, one number a second, and
 * offers the code again on the tick after 0, so a new code can be asked for 61 seconds after
 * the press. The fields live in the screen's state so the screen shows them as its own.
 */
export function useCountdown(clock: Clock, state: CountdownState) {
  function stop(): void {
    if (state.timer !== null) clock.clearInterval(state.timer)
    state.timer = null
  }

  function tick(): void {
    if (state.count >= 1 && state.count <= CODE_COUNTDOWN_S) {
      state.count--
      return
    }
    state.show = true
    stop()
  }

  return {
    /** starts a fresh countdown; false when one runs already */
    start(): boolean {
      if (state.timer !== null) return false
      state.count = CODE_COUNTDOWN_S
      state.show = false
      state.timer = clock.setInterval(tick, 1000)
      return true
    },
    /** stops a running countdown and offers the code again (leaving the screen) */
    stop(): void {
      stop()
      state.show = true
    },
    get running(): boolean {
      return state.timer !== null
    },
    label: computed(() => countdownLabel(state)),
  }
}

export type Countdown = ReturnType<typeof useCountdown>
