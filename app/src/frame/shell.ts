import { watch } from 'vue'
import { HOME_ROUTE } from '../pages'
import type { PageStack } from './stack'

// index.html paints the home tab's frame (#app-shell) before any JavaScript runs, or the Parcel or
// earnings tab's when the address names it. It stays over the app until that screen's view is up,
// so the user never sees an empty frame in between; an app that starts on another screen drops it
// at once.

/** the recycling notice index.html paints over the home frame, as the home screen opens it at start */
export const SHELL_NOTICE_ID = 'shell-notice'

/** the home screen gives no sign of life within this long: the shell goes anyway */
export const SHELL_GIVE_UP_MS = 10000

/** `painted` is the route whose frame index.html shows (see first-frame.ts) */
export function dismissShellWhenReady(stack: PageStack, doc: Document = document, painted: string = HOME_ROUTE): void {
  const shell = doc.getElementById('app-shell')
  if (!shell) return
  let gone = false
  // set once the watch is made; a first screen other than home removes the shell while it is made
  let stop: (() => void) | null = null
  const remove = () => {
    if (gone) return
    gone = true
    stop?.()
    shell.remove()
  }
  // the view has attached in its setup; its markup is in the page by the next frame
  stop = watch(
    () => ({ top: stack.top, ready: stack.top?.handlers !== null }),
    ({ top, ready }) => {
      if (!top || top.route.path !== painted) remove()
      else if (ready) requestAnimationFrame(remove)
    },
    { immediate: true },
  )
  if (gone) stop()
  setTimeout(remove, SHELL_GIVE_UP_MS)
}
