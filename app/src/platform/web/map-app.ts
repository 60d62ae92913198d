import { Config } from '../../config'
import type { MapApp } from '../types'

// In a browser the map app is reached through its public web route-planning page: it plans a
// drive from where the phone is to the target and offers to hand over to the installed app.
const ROUTE_PAGE = 'https://uri.amap.com/navigation'

export interface RouteTarget {
  /** GCJ-02 degrees, the map app's own coordinate system */
  latitude: number
  longitude: number
  name: string
}

/** the route page's address for a drive to the target */
export function routeLink(target: RouteTarget, source: string = Config.app_name): string {
  if (!Number.isFinite(target.latitude) || !Number.isFinite(target.longitude)) {
    throw new Error('the target has no position')
  }
  // the destination field is "longitude,latitude,name": a comma in the name would cut it short
  const name = String(target.name ?? '').replace(/,/g, '，')
  const query = new URLSearchParams({
    to: `${target.longitude},${target.latitude},${name}`,
    mode: 'car',
    coordinate: 'gaode',
    src: source,
  })
  return `${ROUTE_PAGE}?${query.toString()}`
}

export const webMapApp: MapApp = {
  async openRoute(target) {
    const link = routeLink(target)
    window.open(link, '_blank', 'noopener,noreferrer')
  },
}
