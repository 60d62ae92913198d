import { unixNow } from '../clock'
import { prepareDatabase } from '../startup/database'
import { findParcel, type ParcelRecord } from '../domain/parcels'
import { PARCEL_STEPS, isParcelStep, nextParcelStep, runParcelStep, type ParcelStep } from '../domain/parcel-steps'
import { createFileStore } from '../providers/files/index'
import type { Settings } from '../settings'
import { printParcelOutcome } from './print'

export const PARCEL_USAGE = `<baoguo_id> [${PARCEL_STEPS.join('|')}] ['<json counts>']`

export const PARCEL_SUMMARY = [
  'show a parcel and its next step, or move it one step on. Counts as JSON:',
  `store-review '{"<order code>": n}', platform-review '{"<order code>": {"last_num": n, "ok_num": n}}'`,
].join('\n      ')

function withNextStep(parcel: ParcelRecord, now: number): ParcelRecord & { next_step: ParcelStep | null } {
  return { ...parcel, next_step: nextParcelStep(parcel, now) }
}

/**
 * `parcel <baoguo_id>` prints the parcel and its next step; `parcel <baoguo_id> <step> [counts]` runs the
 * step exactly as POST /admin/parcels/:baoguo_id/:step does and prints the parcel after it, with the step
 * after that. The output stays one JSON object: the parcel with `next_step` (null when none is left).
 * Exit code 1 on a refusal.
 */
export async function parcelCommand(args: string[], settings: Settings): Promise<number> {
  const [baoguoId, step, countsText] = args
  if (baoguoId === undefined || baoguoId === '') {
    console.error(`usage: parcel ${PARCEL_USAGE}`)
    return 2
  }
  if (step !== undefined && !isParcelStep(step)) {
    console.error(`unknown step: ${step} (steps: ${PARCEL_STEPS.join(', ')})`)
    return 2
  }
  let counts: unknown
  if (countsText !== undefined) {
    try {
      counts = JSON.parse(countsText)
    } catch {
      console.error('the counts are not valid JSON')
      return 2
    }
  }

  const db = await prepareDatabase(settings)
  try {
    if (step === undefined) {
      const parcel = await findParcel(db, baoguoId, settings.publicUrl)
      if (!parcel) {
        console.error('包裹订单不存在')
        return 1
      }
      console.log(JSON.stringify(withNextStep(parcel, unixNow()), null, 2))
      return 0
    }
    const files = createFileStore(settings)
    try {
      const now = unixNow()
      const outcome = await runParcelStep({ db, now, publicUrl: settings.publicUrl, files, actor: { side: 'operator', actor: 'cli' } }, baoguoId, step, counts)
      return printParcelOutcome(outcome.ok ? { ok: true, parcel: withNextStep(outcome.parcel, now) } : outcome)
    } finally {
      await files.close()
    }
  } finally {
    await db.destroy()
  }
}
