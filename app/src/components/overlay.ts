import type { OverlayProps } from 'vant'

/**
 * Attributes for a popup's backdrop that closes the popup on a tap: Vant makes such a backdrop a
 * focusable button, and without a name a screen reader would announce a bare "button".
 * Pass as `overlay-props` (Popup, ActionSheet); Vant hands what is not one of its props on to
 * the backdrop element as attributes.
 */
export const CLOSING_OVERLAY = Object.freeze({ 'aria-label': '关闭' }) as Partial<OverlayProps>
