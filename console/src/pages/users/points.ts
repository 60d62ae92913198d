/*
 * The amount of a change of points as the operator types it: points with at most two decimals, positive to
 * grant, negative to deduct. The server judges again; this only tells the operator at once and shows the
 * points the user will have afterwards.
 */

import { CONSOLE_REASON_MAX, MAX_POINTS_CHANGE, POINTS_MSGS } from '@capmora/contract/console-users'

export const POINTS_HINTS = POINTS_MSGS

/** The typed points in hundredths, or the hint of what is wrong with them. */
export function parsePoints(text: string): { ok: true; hundredths: number } | { ok: false; msg: string } {
  const trimmed = text.trim()
  const match = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/.exec(trimmed)
  if (!match) return { ok: false, msg: POINTS_HINTS.badAmount }
  const [, sign, whole = '', part = ''] = match
  if (whole.length > 9) return { ok: false, msg: POINTS_HINTS.huge }
  const hundredths = Number(whole) * 100 + Number(part.padEnd(2, '0'))
  if (hundredths === 0) return { ok: false, msg: POINTS_HINTS.zero }
  if (hundredths > MAX_POINTS_CHANGE * 100) return { ok: false, msg: POINTS_HINTS.huge }
  return { ok: true, hundredths: sign === '-' ? -hundredths : hundredths }
}

export interface PointsPreview {
  /** The points afterwards in hundredths, when the amount reads. */
  after: number | null
  /** What keeps the change from being sent; "" when it may be. */
  hint: string
}

/** What the dialog shows for a balance, a typed amount and a reason. */
export function previewPoints(balance: number, amount: string, reason: string): PointsPreview {
  if (amount.trim() === '') return { after: null, hint: POINTS_HINTS.badAmount }
  const parsed = parsePoints(amount)
  if (!parsed.ok) return { after: null, hint: parsed.msg }
  const after = balance + parsed.hundredths
  if (after < 0) return { after, hint: POINTS_HINTS.beyondBalance }
  const words = [...reason.trim()].length
  if (words === 0) return { after, hint: POINTS_HINTS.noReason }
  if (words > CONSOLE_REASON_MAX) return { after, hint: POINTS_HINTS.longReason }
  return { after, hint: '' }
}
