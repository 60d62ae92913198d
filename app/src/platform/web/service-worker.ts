import type { Ui } from '../types'

// The installable web app's service worker, seen from the page. A new build found while the app runs
// installs and waits, so nothing changes under the user's fingers; at the next start the waiting build
// takes over, the page reloads once onto it, and the user is told.

export const UPDATED_TEXT = '已更新到新版本'
const UPDATED_MARK = 'capmora-updated'
/** a new build that does not arrive within this time is not waited for: the page reloads as it is */
const TAKE_OVER_WAIT_MS = 10000

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !import.meta.env.DEV
}

/** reloads once the waiting build controls the page, and marks the reload so the next start says so */
function takeOver(worker: ServiceWorker): Promise<never> {
  return new Promise<never>(() => {
    const reload = () => {
      sessionStorage.setItem(UPDATED_MARK, '1')
      location.reload()
    }
    navigator.serviceWorker.addEventListener('controllerchange', reload, { once: true })
    setTimeout(reload, TAKE_OVER_WAIT_MS)
    worker.postMessage({ type: 'SKIP_WAITING' })
  })
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing') return resolve()
    worker.addEventListener('statechange', () => { if (worker.state !== 'installing') resolve() })
  })
}

/** registers the worker; a build left waiting by the last run takes over now */
export async function startServiceWorker(ui: Ui): Promise<void> {
  if (sessionStorage.getItem(UPDATED_MARK)) {
    sessionStorage.removeItem(UPDATED_MARK)
    ui.toast({ title: UPDATED_TEXT, icon: 'success' })
  }
  if (!supported()) return
  const registration = await navigator.serviceWorker.register('./sw.js', { scope: './' })
  if (registration.waiting && navigator.serviceWorker.controller) await takeOver(registration.waiting)
}

/**
 * Restarts the app on the newest build the server has: looks for it, lets it take over and reloads. With
 * no service worker, or no newer build, it is a plain reload.
 */
export async function restartOnNewestBuild(): Promise<void> {
  const registration = supported() ? await navigator.serviceWorker.getRegistration() : undefined
  if (registration && navigator.serviceWorker.controller) {
    await registration.update().catch(() => {})
    if (registration.installing) await installed(registration.installing)
    if (registration.waiting) await takeOver(registration.waiting)
  }
  location.reload()
}
