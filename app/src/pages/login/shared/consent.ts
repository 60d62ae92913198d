import { consentGiven, type Consent } from '@/components/consent'
import type { Navigator } from '@/frame/screen'
import type { Ui } from '@/platform/types'

export const CONSENT_REFUSAL = '请勾选并仔细阅读和同意用户协议及隐私政策后再试！'
export const XIEYI_ROUTE = 'pages/login/xieyi/xieyi'
export const YINSI_ROUTE = 'pages/login/yinsi/yinsi'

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
