import type { Ui } from '../types'
import { onFirstUse } from './on-first-use'

// The toasts and the loading indicator (Vant's toast with its popup and overlay) are not part of
// the first screen: their code loads on first use (the service worker keeps it for a start
// without a connection), and calls made before it arrives run in their order as soon as it does.
type Toasts = typeof import('./toasts')
const loadToasts = onFirstUse(() => import('./toasts'))

function withToasts(act: (t: Toasts) => void): void {
  loadToasts().then(act, () => {})
}

// dialogs, sheets and the picture viewer load when first used
const dialogs = () => import('./ui-dialogs')

export const webUi: Ui = {
  toast(opts) {
    withToasts((t) => t.toast(opts))
  },
  hideToast() {
    withToasts((t) => t.hideToast())
  },
  async modal(opts) {
    return (await dialogs()).openModal(opts)
  },
  showLoading(opts) {
    withToasts((t) => t.showLoading(opts))
  },
  hideLoading() {
    withToasts((t) => t.hideLoading())
  },
  async actionSheet({ itemList, title }) {
    return (await dialogs()).openActionSheet(itemList, title)
  },
  previewImage({ urls, current = 0 }) {
    void dialogs().then((d) => d.openImagePreview(urls, current))
  },
}
