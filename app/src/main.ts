import { createApp, watch } from 'vue'
import './styles/theme.css'
import Frame from './frame/Frame.vue'
import { createFrame } from './frame/frame'
import { syncBrowserHistory } from './frame/history'
import { restoreStack, saveStack } from './frame/restore'
import { HOME_ROUTE } from './pages'
import { createWebPlatform } from './platform/web'
import { startServiceWorker } from './platform/web/service-worker'
import { RequestFailed } from './request/request'

const platform = createWebPlatform()
const frame = createFrame(platform)

// a failed call already told the user what went wrong; it is no fault of the app
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof RequestFailed) event.preventDefault()
})

frame.start(HOME_ROUTE, () => restoreStack(frame.stack))
const syncHistory = syncBrowserHistory(frame.stack)
watch(() => [frame.stack.top?.id, frame.stack.state.pages.length], () => {
  syncHistory()
  saveStack(frame.stack)
}, { immediate: true })

createApp(Frame, { frame }).mount('#app')

// the installable app's offline shell; a failure to register leaves the app working online
void startServiceWorker(platform.ui).catch(() => {})
