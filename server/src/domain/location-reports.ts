import type { Db } from '../db/index'
import type { LatLng } from './geo'

export interface LocationReport {
  /** The reporting account; null when the phone reports while signed out. */
  uid: string | null
  point: LatLng
  /** The place name the phone shows, as it sent it. */
  area: string
  now: number
}

/** Keeps a position the phone reported: the latest one of a signed-in user replaces the one before. */
export async function recordLocation(db: Db, report: LocationReport): Promise<void> {
  const position = { lat: report.point.lat, lgt: report.point.lgt, area: report.area.trim(), time: report.now }
  await db
    .insertInto('location_reports')
    .values({ user_uuid: report.uid, ...position })
    .onConflict((oc) => oc.column('user_uuid').where('user_uuid', 'is not', null).doUpdateSet(position))
    .execute()
}
