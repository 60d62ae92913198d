// The contracted store a parcel goes to, and the drive there in the phone's map app. The parcel
// detail and the store detail both open the route.
import type { ScreenContext } from '@/frame/screen'
import { parseRecord } from '@/common/json'
import type { GeoAddress } from '@/platform/types'
import type { StoredLocation, StoreRecord } from '@/records'
import { StoreKey } from '@/request/request'

export const MAP_APP_MISSING = '未安装高德导航APP，请先安装'

/** "{dian_name}号签约门店" */
export function storeTitle(store: Pick<StoreRecord, 'dian_name'>): string {
  return `${store.dian_name ?? ''}号签约门店`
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
