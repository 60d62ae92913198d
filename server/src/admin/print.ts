import type { ParcelRecord } from '../domain/parcels'

/** How a parcel command ends: the parcel as JSON and exit code 0, or the refusal and exit code 1. */
export function printParcelOutcome(outcome: { ok: true; parcel: ParcelRecord } | { ok: false; msg: string }): number {
  if (!outcome.ok) {
    console.error(outcome.msg)
    return 1
  }
  console.log(JSON.stringify(outcome.parcel, null, 2))
  return 0
}
