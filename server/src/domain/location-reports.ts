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

/** Keeps a position the phone reported. */
export async function recordLocation(db: Db, report: LocationReport): Promise<void> {
  await db
    .insertInto('location_reports')
    .values({ user_uuid: report.uid, lat: report.point.lat, lgt: report.point.lgt, area: report.area.trim(), time: report.now })
    .execute()
}
