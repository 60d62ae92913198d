import { allowMultipleToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import type { ToastOptions } from '../types'

// The loading indicator and the toasts are separate instances: a toast takes the loading
// indicator's place, as on a phone, but hiding the loading indicator never hides a toast
// (expired-login handling shows a toast and then hides the loading indicator).
allowMultipleToast(true)

// Toast icons are drawn by the theme (`.app-toast-icon-success`, `.app-toast-icon-error`) rather
// than taken from the icon font, which would cost the first screen a large download; as a
// background they are decoration only, and the toast's message says what happened.
const TOAST_ICON_PREFIX = 'app-toast-icon'

// A toast says something about what the user just did or what the app is doing ("检测升级..."), so it is
// drawn above every popup the screens open: the notice popups (10086) and the update prompt (10100)
// stand high above Vant's own layers, where a toast at Vant's next layer (2000 and up) would be hidden.
export const TOAST_Z_INDEX = 10200

let toastHandle: ToastWrapperInstance | null = null
let loadingHandle: ToastWrapperInstance | null = null

export function toast({ title, icon = 'success', duration = 1500 }: ToastOptions): void {
  toastHandle?.close()
  loadingHandle?.close()
  loadingHandle = null
  toastHandle = icon === 'none'
    ? showToast({ message: title, type: 'text', duration, className: 'app-toast', zIndex: TOAST_Z_INDEX })
    : showToast({ message: title, icon, iconPrefix: TOAST_ICON_PREFIX, duration, className: 'app-toast', zIndex: TOAST_Z_INDEX })
}

export function hideToast(): void {
  toastHandle?.close()
  toastHandle = null
}

export function showLoading({ title = '加载中', mask = true }: { title?: string; mask?: boolean } = {}): void {
  loadingHandle?.close()
  loadingHandle = showToast({ message: title, type: 'loading', duration: 0, forbidClick: mask, className: 'app-loading', zIndex: TOAST_Z_INDEX })
}

export function hideLoading(): void {
  loadingHandle?.close()
  loadingHandle = null
}
