/*
 * Drives the code countdown with a fake clock, so a minute of ticks passes without waiting. Each
 * test builds its own clock and state, then checks the label, the state fields and the intervals
 * still pending after each advance.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { FakeClock } from '@/testing/phone'
import { countdownState, useCountdown } from './countdown'

function setup() {
  const clock = new FakeClock()
  // The label is a computed value; without a reactive state it would keep its first text while the
  // ticks change the count.
  const state = reactive(countdownState())
  return { clock, state, countdown: useCountdown(clock, state) }
}

describe('code countdown', () => {
  it('shows 60 down to 0 and offers the code again on the tick after 0', async () => {
    const { clock, state, countdown } = setup()
    expect(countdown.label.value).toBe('获取验证码')
    expect(countdown.start()).toBe(true)
    expect(countdown.label.value).toBe('60s后重新获取')
    expect(state.show).toBe(false)
    await clock.advance(1000)
    expect(countdown.label.value).toBe('59s后重新获取')
    // After the first tick, 59 more take the count from 59 to 0; the tick that finds 0 ends the
    // countdown.
    await clock.advance(59000)
    expect(countdown.label.value).toBe('0s后重新获取')
    expect(state.show).toBe(false)
    await clock.advance(1000)
    expect(countdown.label.value).toBe('获取验证码')
    expect(state.timer).toBeNull()
    expect(clock.pending).toBe(0)
  })

  it('does not restart while it runs, and starts afresh once it has ended', async () => {
    const { clock, state, countdown } = setup()
    countdown.start()
    await clock.advance(10000)
    expect(countdown.start()).toBe(false)
    expect(state.count).toBe(50)
    // Still one interval: a second one would count down twice as fast.
    expect(clock.pending).toBe(1)
    // 50 ticks bring 50 to 0 and the 51st clears the timer, which lets start() run again.
    await clock.advance(51000)
    expect(countdown.start()).toBe(true)
    expect(state.count).toBe(60)
    await clock.advance(1000)
    expect(state.count).toBe(59)
  })

  it('stops when the screen is left', async () => {
    const { clock, state, countdown } = setup()
    countdown.start()
    countdown.stop()
    expect(clock.pending).toBe(0)
    expect(state.show).toBe(true)
    expect(countdown.running).toBe(false)
  })
})
