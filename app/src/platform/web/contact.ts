/*
 * Copies text and starts phone calls from a browser page. The textarea route is taken only where
 * `writeText` is absent; a rejected `writeText` goes straight to the caller.
 */
import type { Clipboard, Dialler } from '../types'

export const webClipboard: Clipboard = {
  async setText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
    // older browsers and pages outside a secure context
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    // `execCommand('copy')` takes the current selection, so the attached textarea must be selected
    // first.
    area.select()
    const copied = document.execCommand('copy')
    area.remove()
    if (!copied) throw new Error('clipboard unavailable')
  },
}

export const webDialler: Dialler = {
  call(phoneNumber) {
    window.location.href = 'tel:' + encodeURIComponent(phoneNumber)
  },
}
