import { createApp, h, ref } from 'vue'
import { ActionSheet, showDialog, showImagePreview, type OverlayProps } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'
import type { ModalOptions, ModalResult } from '../types'

export async function openModal({
  title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消',
}: ModalOptions): Promise<ModalResult> {
  try {
    await showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: 'var(--app-primary)',
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

/** the tapped item's index, or null when the sheet was cancelled */
export function openActionSheet(itemList: string[], title?: string): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(index)
      setTimeout(() => { sheet.unmount(); host.remove() }, 400)
    }
    const sheet = createApp({
      render: () => h(ActionSheet, {
        show: show.value,
        title,
        actions: itemList.map((name) => ({ name })),
        cancelText: '取消',
        // the sheet is closed by finish(): Vant's own close on a tap reports the closing before
        // the choice, which read as a cancel
        closeOnClickAction: false,
        // the backdrop closes the sheet on a tap: Vant makes it a button, which needs a name
        overlayProps: { 'aria-label': '关闭' } as Partial<OverlayProps>,
        onSelect: (_action: unknown, index: number) => finish(index),
        onCancel: () => finish(null),
        'onUpdate:show': (v: boolean) => { if (!v) finish(null) },
      }),
    })
    sheet.mount(host)
  })
}

/** the picture viewer's backdrop */
export const PREVIEW_BACKDROP = '#000'

export function openImagePreview(urls: string[], current: number): void {
  // pictures are drawn as the user swipes towards them: each is named when it appears
  const naming = new MutationObserver(() => nameViewerParts(urls.length))
  // the backdrop is solid black: the page under the viewer (its title, its buttons) must not show
  // through around the picture or under the counter
  showImagePreview({
    images: urls,
    startPosition: current,
    closeable: true,
    overlayStyle: { background: PREVIEW_BACKDROP },
    onClose: () => naming.disconnect(),
  })
  naming.observe(document.body, { childList: true, subtree: true })
}

// Vant's picture viewer draws its pictures without alt text and its close cross and backdrop as
// buttons without names
function nameViewerParts(count: number): void {
  const viewer = document.querySelector('.van-image-preview')
  if (!viewer) return
  const named: [Element | null | undefined, string, string][] = [
    [viewer.querySelector('.van-image-preview__close-icon'), 'aria-label', '关闭'],
    [document.querySelector('.van-image-preview__overlay'), 'aria-label', '关闭'],
    ...[...viewer.querySelectorAll('.van-image-preview__swipe-item')]
      .map((item, i): [Element | null, string, string] => [item.querySelector('img'), 'alt', `图片 ${i + 1}/${count}`]),
  ]
  for (const [el, attribute, value] of named) {
    if (el && el.getAttribute(attribute) !== value) el.setAttribute(attribute, value)
  }
}
