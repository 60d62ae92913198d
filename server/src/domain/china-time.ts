/*
 * Weeks and months as people in China count them: China keeps one time zone all year (UTC+8), a week
 * starts on Monday at midnight and a month on its first day at midnight.
 */

const CHINA_OFFSET_SECONDS = 8 * 60 * 60
const DAY_SECONDS = 24 * 60 * 60

/** Unix seconds of the Monday midnight (China time) that starts the week holding `now`. */
export function chinaWeekStart(now: number): number {
  const day = Math.floor((now + CHINA_OFFSET_SECONDS) / DAY_SECONDS)
  // Day 0 (1 January 1970) was a Thursday: three days after a Monday.
  const sinceMonday = (((day + 3) % 7) + 7) % 7
  return (day - sinceMonday) * DAY_SECONDS - CHINA_OFFSET_SECONDS
}

/** Unix seconds of the midnight (China time) that starts the month holding `now`. */
export function chinaMonthStart(now: number): number {
  const local = new Date((now + CHINA_OFFSET_SECONDS) * 1000)
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) / 1000 - CHINA_OFFSET_SECONDS
}
