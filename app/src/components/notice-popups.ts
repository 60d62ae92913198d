import DOMPurify from 'dompurify'
import { computed, type ComputedRef } from 'vue'

// The inputs of the two notice popups. The page that holds a popup owns `value` (open) and
// decides what each way of closing means; the popup only reports which way it was closed.

export interface NoticePopupBaseProps {
  /** open; the popup sets it back to false itself when it closes */
  value?: boolean
  zIndex?: number
  /** opacity of the dimmed backdrop */
  opacity?: number
  /** a tap on the backdrop closes the popup */
  closeOnClickOverlay?: boolean
  title?: string
  /** the notice as HTML text */
  content?: string
}

export interface NoticePopupOneProps extends NoticePopupBaseProps {
  color?: string
  titleColor?: string
  borderColor?: string
  bgColor?: string
}

export interface NoticePopupTwoProps extends NoticePopupBaseProps {
  /** address of the circular picture in the heading */
  icon?: string
  buttonText?: string
  buttonColor?: string
}

export const NOTICE_BASE_DEFAULTS = {
  value: false,
  zIndex: 10086,
  opacity: 0.5,
  closeOnClickOverlay: false,
  title: '标题',
  content: '',
} as const

export const NOTICE_ONE_DEFAULTS = {
  ...NOTICE_BASE_DEFAULTS,
  color: '#333',
  titleColor: '#c42',
  borderColor: '#000',
  bgColor: '#fffdf1',
} as const

export const NOTICE_TWO_DEFAULTS = {
  ...NOTICE_BASE_DEFAULTS,
  icon: '',
  buttonText: '确定',
  buttonColor: 'linear-gradient(90deg, #1f2329, #4a5361)',
} as const

/** every way of closing: `value` goes false first, then the event tells which way it was */
export interface NoticePopupEmits {
  (e: 'update:value', value: false): void
  (e: 'confirm'): void
  (e: 'cancel'): void
  (e: 'close'): void
}

const ACTIVE_TAGS = 'script,style,iframe,frame,object,embed,link,meta,base,form,svg,math,template'

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** whether markup still holds anything that could run: an active element, a handler, a script address */
function stillActive(doc: Document): boolean {
  if (doc.body.querySelector(ACTIVE_TAGS)) return true
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) return true
      if (/^\s*(javascript|vbscript):/i.test(attr.value) && /^(href|src|xlink:href|action|formaction)$/i.test(attr.name)) return true
    }
  }
  return false
}

/**
 * Notices come from the server: only markup and inline styles survive, never scripts or
 * handlers. Should the sanitiser ever let something active through (a DOM it does not fully
 * understand), the notice is shown as plain text instead.
 */
export function safeNoticeHtml(html: string): string {
  const clean = DOMPurify.sanitize(html ?? '', { USE_PROFILES: { html: true } })
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><body>${clean}</body>`, 'text/html')
  if (!stillActive(doc)) return clean
  doc.body.querySelectorAll(ACTIVE_TAGS).forEach((el) => el.remove())
  return escapeText(doc.body.textContent ?? '')
}

/** what both popups do alike: the notice sanitised, and the ways of closing */
export function useNoticePopup(
  props: Readonly<{ content: string; closeOnClickOverlay: boolean }>,
  emit: NoticePopupEmits,
): { html: ComputedRef<string>; closeBy(event: 'confirm' | 'cancel' | 'close'): void; onBackdrop(): void } {
  const html = computed(() => safeNoticeHtml(props.content))

  function closeBy(event: 'confirm' | 'cancel' | 'close'): void {
    emit('update:value', false)
    if (event === 'confirm') emit('confirm')
    else if (event === 'cancel') emit('cancel')
    else emit('close')
  }

  function onBackdrop(): void {
    if (props.closeOnClickOverlay) closeBy('close')
  }

  return { html, closeBy, onBackdrop }
}
