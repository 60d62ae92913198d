// The contracted store a parcel goes to, and the drive there in the phone's map app. The parcel
// detail and the store detail both open the route.
import type { ScreenContext } from '@/frame/screen'
import { StoreKey } from '@/request/request'
import type { GeoAddress } from '@/platform/types'

export interface StoreRecord {
  /** the store's id, a parcel's `dian_id` */
  user_uuid: string
  status: number | string
  /** the store's number */
  dian_name: string | number
  address: string
  /** contact person */
  name: string
  tel: string | number
  /** GCJ-02 degrees; may arrive as text */
  lat: number | string
  lgt: number | string
}

export interface StoredLocation {
  latitude: number | string
  longitude: number | string
  address?: Partial<GeoAddress>
}

export const MAP_APP_MISSING = '未安装高德导航APP，请先安装'

/** "{dian_name}号签约门店" */
export function storeTitle(store: Pick<StoreRecord, 'dian_name'>): string {
  return `${store.dian_name ?? ''}号签约门店`
}

/** a record handed over as JSON text (or already parsed); null when there is none */
export function parseRecord<T extends object>(value: unknown): T | null {
  if (value && typeof value === 'object') return value as T
  if (typeof value !== 'string' || value === '') return null
  try {
    const parsed = JSON.parse(value)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : null
  } catch {
    return null
  }
}

/** the last location fix the home screen kept, or null when there is none */
export function storedLocation(ctx: Pick<ScreenContext, 'store'>): StoredLocation | null {
  const fix = parseRecord<StoredLocation>(ctx.store.get(StoreKey.address))
  if (!fix || fix.latitude === '' || fix.longitude === '') return null
  return Number.isFinite(Number(fix.latitude)) && Number.isFinite(Number(fix.longitude)) ? fix : null
}

/** the address parts joined without separators */
export function joinAddress(address: Partial<GeoAddress> | undefined, parts: (keyof GeoAddress)[]): string {
  return parts.map((p) => address?.[p] ?? '').join('')
}

/** the drive to the store in the map app; a phone without the map app is told to install it */
export async function routeToStore(ctx: Pick<ScreenContext, 'device' | 'ui'>, store: StoreRecord): Promise<void> {
  const latitude = Number(store.lat)
  const longitude = Number(store.lgt)
  if (store.lat === '' || store.lgt === '' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    ctx.ui.toast({ title: '门店位置信息有误', icon: 'none' })
    return
  }
  try {
    await ctx.device.mapApp.openRoute({ latitude, longitude, name: String(store.address ?? '') })
  } catch {
    ctx.ui.toast({ title: MAP_APP_MISSING, icon: 'none' })
  }
}
