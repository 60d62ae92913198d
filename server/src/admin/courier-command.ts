/*
 * Runs one courier action on a parcel from the command line. The words after the action are
 * matched by position to named fields, runCourierAction does the work, and printParcelOutcome
 * turns its outcome into output and the exit code. The database is opened only once the parcel id
 * and action have passed their check, and it is closed even when the action throws.
 */
import { unixNow } from '../clock'
import { prepareDatabase } from '../startup/database'
import type { Settings } from '../settings'
import { COURIER_ACTIONS, isCourierAction, runCourierAction } from './courier'
import { printParcelOutcome } from './print'

export const COURIER_USAGE = [
  '<baoguo_id> courier <kuaidi_code> <weight kg> <yunfei yuan> [task_id]',
  '<baoguo_id> waybill <yundan_num> [kuaidi_code]',
  '<baoguo_id> logistics 2|3',
  '<baoguo_id> refund-freight [yunfei yuan]',
].join('\n        | ')

export const COURIER_SUMMARY = 'courier shipping of a parcel: place the courier order, record the waybill, move the logistics state, refund the freight'

/** The positional arguments of each action, as the HTTP body names them. */
const FIELDS: Record<(typeof COURIER_ACTIONS)[number], string[]> = {
  courier: ['kuaidi_code', 'weight', 'yunfei', 'task_id'],
  waybill: ['yundan_num', 'kuaidi_code'],
  logistics: ['wuliu_status'],
  'refund-freight': ['yunfei'],
}

/** `ship <baoguo_id> <action> …`, as POST /admin/parcels/:baoguo_id/<action> does. Exit code 1 on a refusal. */
export async function courierCommand(args: string[], settings: Settings): Promise<number> {
  const [baoguoId = '', action = '', ...rest] = args
  if (baoguoId === '' || !isCourierAction(action)) {
    console.error(`usage: ship ${COURIER_USAGE}`)
    return 2
  }
  const body: Record<string, string> = {}
  // `waybill 123 abc` becomes { yundan_num: '123', kuaidi_code: 'abc' }. A missing argument leaves
  // its key out altogether, extra words are dropped, and numbers stay text.
  FIELDS[action].forEach((field, index) => {
    if (rest[index] !== undefined) body[field] = rest[index]
  })
  const db = await prepareDatabase(settings)
  try {
    return printParcelOutcome(await runCourierAction({ db, now: unixNow(), publicUrl: settings.publicUrl }, baoguoId, action, body))
  } finally {
    await db.destroy()
  }
}
