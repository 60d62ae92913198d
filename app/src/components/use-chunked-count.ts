import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/**
 * How many of a long list's items to render: `first` with the first paint, then `step` more in each task
 * after it, until `total()`; a page of hundreds of rows then paints its top at once instead of blocking.
 */
export function useChunkedCount(total: () => number, { first, step }: { first: number; step: number }): Ref<number> {
  const shown = ref(first)
  let timer: ReturnType<typeof setTimeout> | undefined
  let frame: number | undefined
  const more = () => {
    shown.value = Math.min(total(), shown.value + step)
    if (shown.value < total()) timer = setTimeout(more, 0)
  }
  onMounted(() => {
    // the first chunk waits for the frame that paints the top of the list
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => (timer = setTimeout(more, 0)))
    else timer = setTimeout(more, 0)
  })
  onBeforeUnmount(() => {
    clearTimeout(timer)
    if (frame !== undefined) cancelAnimationFrame(frame)
  })
  return shown
}
