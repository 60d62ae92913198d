/** The states of a store application: 0 fee unpaid, 4 paid and waiting for review, 1 approved, 2 rejected. */
export const APPLICATION_STATES: Record<number, { text: string; type: 'success' | 'warning' | 'danger' | 'info' | 'primary' }> = {
  4: { text: '待审核', type: 'warning' },
  0: { text: '待缴费', type: 'info' },
  1: { text: '已通过', type: 'success' },
  2: { text: '已拒绝', type: 'danger' },
}

export const STATE_OPTIONS = [4, 0, 1, 2].map((value) => ({ value, label: APPLICATION_STATES[value]!.text }))

export function stateOf(status: number): { text: string; type: 'success' | 'warning' | 'danger' | 'info' | 'primary' } {
  return APPLICATION_STATES[status] ?? { text: `状态 ${status}`, type: 'info' }
}

/** A position as the reviewer reads it: "30.660000, 104.080000" (latitude, longitude), "—" without one. */
export function positionText(lat: number | null | undefined, lgt: number | null | undefined): string {
  if (lat === null || lat === undefined || lgt === null || lgt === undefined || !Number.isFinite(lat) || !Number.isFinite(lgt)) return '—'
  return `${lat.toFixed(6)}, ${lgt.toFixed(6)}`
}

/** May the application still be approved (paid and waiting) or rejected (not yet decided)? */
export function decisionsOf(status: number): { approve: boolean; reject: boolean } {
  return { approve: status === 4, reject: status === 4 || status === 0 }
}
