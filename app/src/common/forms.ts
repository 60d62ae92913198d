// What the forms of every area share: the patterns of typed phone numbers and mail addresses,
// and how long a success toast stays before the screen moves on.

export const PHONE_PATTERN = /^1[3456789]\d{9}$/
export const EMAIL_PATTERN = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/

/** a success toast stays this long before the screen moves on */
export const SUCCESS_DELAY_MS = 1500

/**
 * An ID-card number as shown once typed: the first three and last four characters, stars between.
 * Numbers too short to hide anything are all stars.
 */
export function maskIdCard(card: string): string {
  if (card.length <= 7) return '*'.repeat(card.length)
  return card.slice(0, 3) + '*'.repeat(card.length - 7) + card.slice(-4)
}
