import { createApp, watch } from 'vue'
import './styles/theme.css'
import Frame from './frame/Frame.vue'
import { createFrame } from './frame/frame'
import { linkedRoute } from './frame/address'
import { syncBrowserHistory } from './frame/history'
import { restoreStack, saveStack } from './frame/restore'
import { paintedRoute } from './frame/first-frame'
import { dismissShellWhenReady } from './frame/shell'
import { viewLoader } from './frame/views'
import { HOME_ROUTE } from './pages'
import { insidePhoneBuild } from './platform/phone-build'
import { createWebPlatform } from './platform/web'
import type { ReverseGeocoder } from './platform/types'
import { startServiceWorker } from './platform/web/service-worker'
import { RequestFailed } from './request/request'

/** the back end's address for a point, handed to the platform; its code loads with the first position asked for */
const reverseGeocode: ReverseGeocoder = async (http, latitude, longitude) =>
  (await import('./request/geocode')).reverseGeocode(http, latitude, longitude)

/** the start goes on in a task of its own, so that no task of it is long on a slow phone */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

async function start(): Promise<void> {
  // evaluating the app's code is one task, setting up the frame the next
  await nextTask()
  // the browser build never loads the phone's layer; in the phone builds it comes before anything is shown
  const native = insidePhoneBuild() ? await (await import('./platform/native')).createNativePlatform(reverseGeocode) : null
  const platform = native?.platform ?? createWebPlatform(reverseGeocode)
  const frame = createFrame(platform)
  // the route whose frame index.html shows at this address (none: the first screen is not covered)
  const painted = paintedRoute(location.hash, (id) => document.getElementById(id) !== null)
  if (painted) frame.drawFirstScreenBeforeLifecycle(painted)

  // a failed call already told the user what went wrong; it is no fault of the app
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof RequestFailed) event.preventDefault()
  })

  // a reload reopens the saved screens; a link (or a bookmark, or the installable app's start) opens its screen
  const linked = native ? null : linkedRoute(location.hash)
  frame.start(HOME_ROUTE, () => restoreStack(frame.stack, sessionStorage, linked), linked)
  // the frame index.html painted goes once its screen is up, or at once for another screen
  dismissShellWhenReady(frame.stack, document, painted ?? '')
  // the phone's back key, or the browser's back button kept in step with the page stack
  let syncHistory = () => {}
  if (native) native.system.onBackKey(() => frame.stack.backKey())
  else syncHistory = syncBrowserHistory(frame.stack)
  watch(() => [frame.stack.top?.id, frame.stack.state.pages.length], () => {
    syncHistory()
    saveStack(frame.stack)
  }, { immediate: true })

  // the first screen's code is asked for in a task of its own (with the style sheets and modules
  // it needs), while the frame is drawn; its view finds it loading or loaded
  await nextTask()
  const first = frame.stack.top
  if (first) void viewLoader(first.route.path)?.().catch(() => {})

  // the first screen is drawn in a task of its own
  await nextTask()
  createApp(Frame, { frame }).mount('#app')

  // once the first screen is drawn: the installable app's offline shell (browser only), which also
  // keeps every chunk (the toasts' among them) for a start without a connection; a failure to
  // register leaves the app working online
  if (!native) afterNextPaint(() => void startServiceWorker(platform.ui).catch(() => {}))
}

function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0))
}

void start()
