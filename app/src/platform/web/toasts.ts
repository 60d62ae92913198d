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

// Toast icons are drawn here rather than taken from the icon font, which would cost the first
// screen a large download.
const svg = (body: string) =>
  'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`)
const TOAST_ICONS = {
  success: svg('<path d="M12 25l8 8 16-17"/>'),
  error: svg('<circle cx="24" cy="24" r="17"/><path d="M24 15v11M24 32.5v.5"/>'),
}

let toastHandle: ToastWrapperInstance | null = null
let loadingHandle: ToastWrapperInstance | null = null

export function toast({ title, icon = 'success', duration = 1500 }: ToastOptions): void {
  toastHandle?.close()
  loadingHandle?.close()
  loadingHandle = null
  toastHandle = icon === 'none'
    ? showToast({ message: title, type: 'text', duration, className: 'app-toast' })
    : showToast({ message: title, icon: TOAST_ICONS[icon], duration, className: 'app-toast app-toast--icon' })
}

export function hideToast(): void {
  toastHandle?.close()
  toastHandle = null
}

export function showLoading({ title = '加载中', mask = true }: { title?: string; mask?: boolean } = {}): void {
  loadingHandle?.close()
  loadingHandle = showToast({ message: title, type: 'loading', duration: 0, forbidClick: mask, className: 'app-loading' })
}

export function hideLoading(): void {
  loadingHandle?.close()
  loadingHandle = null
}
