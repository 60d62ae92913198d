import { ref, watch, type Ref } from 'vue'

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
  /** the content is the app's own fixed markup, shown as it is; anything else is sanitised first */
  builtIn?: boolean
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
  builtIn: false,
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

/**
 * The markup a popup shows: built-in text at once; other text once the sanitiser (loaded on
 * first use) has cleaned it, and nothing until then. A later content wins over an earlier one
 * still being cleaned.
 */
function noticeHtml(props: Readonly<{ content: string; builtIn: boolean }>): Ref<string> {
  const html = ref('')
  let latest = 0
  watch(() => [props.content, props.builtIn] as const, ([content, builtIn]) => {
    const asked = ++latest
    if (builtIn) {
      html.value = content
      return
    }
    html.value = ''
    if (!content) return
    void import('./notice-html').then(({ safeNoticeHtml }) => {
      if (asked === latest) html.value = safeNoticeHtml(content)
    })
  }, { immediate: true })
  return html
}

/** what both popups do alike: the notice's markup, and the ways of closing */
export function useNoticePopup(
  props: Readonly<{ content: string; builtIn: boolean; closeOnClickOverlay: boolean }>,
  emit: NoticePopupEmits,
): { html: Ref<string>; closeBy(event: 'confirm' | 'cancel' | 'close'): void; onBackdrop(): void } {
  const html = noticeHtml(props)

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
