import { reactive } from 'vue'
import { money } from '@/common'
import type { Clock } from '@/platform/types'

/** how long a tile takes to count to its figure */
export const COUNT_UP_MS = 1000
const FRAME_MS = 40

/** the figure a balance tile starts counting from, picked by the figure it counts to */
export function countStart(figure: number): number {
  if (figure > 20000) return 20000
  if (figure > 3000) return 3000
  if (figure > 1000) return 1000
  if (figure > 500) return 500
  if (figure > 100) return 100
  if (figure > 50) return 50
  return 10
}

/** a tile's text: two decimals, grouped by thousands */
export function countText(value: number): string {
  return money(value)
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3
}

/** one animated figure on the screen's own timers; `shown` is what the tile displays now */
export function useCountUp(clock: Clock) {
  const figure = reactive({ start: 10, end: 0, shown: 10 })
  let timer: number | null = null

  function stop(): void {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  return {
    figure,
    /** counts from the start value that belongs to `end` up (or down) to `end` */
    run(end: number): void {
      stop()
      const start = countStart(end)
      const began = clock.now()
      Object.assign(figure, { start, end, shown: start })
      timer = clock.setInterval(() => {
        const t = Math.min(1, (clock.now() - began) / COUNT_UP_MS)
        figure.shown = t >= 1 ? end : start + (end - start) * easeOut(t)
        if (t >= 1) stop()
      }, FRAME_MS)
    },
    stop,
  }
}
