import type { Navigator } from '@/frame/screen'
import type { Ui } from '@/platform/types'

/** the one entry of the consent checkbox */
export const CONSENT_ENTRY = '我已阅读并同意'
export const CONSENT_REFUSAL = '请勾选并仔细阅读和同意用户协议及隐私政策后再试！'
export const XIEYI_ROUTE = 'pages/login/xieyi/xieyi'
export const YINSI_ROUTE = 'pages/login/yinsi/yinsi'

/** the ticked entries of the consent checkbox; false until the box was first touched */
export type Consent = false | string[]

/** consent is given only while the box is ticked */
export function consentGiven(xieyi_click: Consent): boolean {
  return Array.isArray(xieyi_click) && xieyi_click[0] === CONSENT_ENTRY
}

/**
 * The consent of a sign-in screen: the check before anything is sent, and the two agreement
 * pages its links open.
 */
export function useConsent(ui: Ui, nav: Navigator, state: { xieyi_click: Consent }) {
  return {
    /** false, after telling the user, while the box is not ticked */
    requireConsent(): boolean {
      if (consentGiven(state.xieyi_click)) return true
      ui.toast({ title: CONSENT_REFUSAL, icon: 'none' })
      return false
    },
    open_xieyi(): void {
      nav.open(XIEYI_ROUTE)
    },
    open_yinsi(): void {
      nav.open(YINSI_ROUTE)
    },
  }
}
