/** the one entry of the consent checkbox */
export const CONSENT_ENTRY = '我已阅读并同意'

/** the ticked entries of the consent checkbox; false until the box was first touched */
export type Consent = false | string[]

/** consent is given only while the box is ticked */
export function consentGiven(xieyi_click: Consent): boolean {
  return Array.isArray(xieyi_click) && xieyi_click[0] === CONSENT_ENTRY
}
