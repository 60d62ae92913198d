import { addressOf } from './address'
import type { PageStack } from './stack'

/**
 * Keeps the browser's back button acting as the phone's back key. While screens are open above
 * the root, one extra history entry stands guard: the back button pops it, the frame closes the
 * top screen, and the guard goes back up if screens are still open. On a root screen there is no
 * guard, so the back button leaves the app.
 */
export function syncBrowserHistory(stack: PageStack): () => void {
  // after a reload the guard of the last visit may still stand
  let guarded = history.state?.capmora === 'guard'
  let ignoreNextPop = false

  function sync(): void {
    const wantGuard = stack.depth > 0
    const address = addressOf(stack.top)
    if (wantGuard && !guarded) {
      history.pushState({ capmora: 'guard' }, '', address)
      guarded = true
    } else if (!wantGuard && guarded) {
      ignoreNextPop = true
      guarded = false
      history.back()
    } else {
      history.replaceState(history.state, '', address)
    }
  }

  function onPop(): void {
    if (ignoreNextPop) {
      ignoreNextPop = false
      history.replaceState(history.state, '', addressOf(stack.top))
      return
    }
    guarded = false
    stack.backKey()
    sync()
  }

  window.addEventListener('popstate', onPop)
  return sync
}
