/*
 * Checks the store detail screen on a fake phone: its rows, the distance from the last stored
 * location, dialling and the drive to the store. The page gets the store as JSON in `item` and
 * reads the location from storage, so `openStore` fills the storage before mounting.
 */
import { describe, expect, it } from 'vitest'
import { getDistance } from '@/common'
import { createFakePhone } from '@/testing/phone'
import type { LocationFix } from '@/platform/types'
import screen from './dian-detail'
import type { StoreRecord } from '@/records'
import { MAP_APP_MISSING } from '../../shared/store'

/**
 * The coordinates are text here; the map app must still receive them as numbers.
 */
const STORE: StoreRecord = {
  user_uuid: 'd-3', status: 1, dian_name: 18, address: '成都市锦江区春熙路9号', name: '王店长', tel: '13900001111',
  lat: '30.6570', lgt: '104.0810',
}
const FIX: LocationFix = {
  latitude: 30.5728, longitude: 104.0668,
  address: { province: '四川省', city: '成都市', district: '武侯区', street: '天府大道', streetNum: '1号', poiName: '天府广场' },
}

async function openStore(opts: { fix?: LocationFix | null; store?: StoreRecord } = {}) {
  const phone = createFakePhone()
  // Leaving `fix` out means the default location, while null means none is stored.
  if (opts.fix !== null) phone.store.set('address', opts.fix ?? FIX)
  const s = await phone.mount(screen, { item: JSON.stringify(opts.store ?? STORE) })
  return { phone, s }
}

describe('store detail', () => {
  it('shows the store rows and the distance from the last fix with two decimals', async () => {
    const { s, phone } = await openStore()
    const km = getDistance(30.5728, 104.0668, 30.657, 104.081)
    expect(km).toBeGreaterThan(9)
    expect(phone.titles).toEqual(['门店详情'])
    expect(s.rows.value.map((r) => r.label + r.value)).toEqual([
      '门店名称：18号签约门店',
      '门店地址：成都市锦江区春熙路9号',
      '联系人：王店长',
      '联系方式：13900001111',
      `距离（约）：${km.toFixed(2)}KM`,
    ])
    expect(s.distance.value).toMatch(/^\d+\.\d{2}KM$/)
    expect(s.state.current_address).toBe('四川省成都市武侯区天府大道1号天府广场')
  })

  // Zero is a valid coordinate and a valid distance, not a missing one. On a sphere of radius 6371
  // km one degree is 6371 × π / 180, about 111.19 km.
  it.each([
    { name: 'the same spot', store: { ...STORE, lat: 30.5728, lgt: 104.0668 }, text: '0.00KM' },
    { name: 'one degree of longitude on the equator', store: { ...STORE, lat: 0, lgt: 1 }, fix: { ...FIX, latitude: 0, longitude: 0 }, text: '111.19KM' },
  ])('measures $name as $text', async ({ store, fix, text }) => {
    const { s } = await openStore({ store, fix })
    expect(s.distance.value).toBe(text)
  })

  it('shows no made-up distance without a stored location', async () => {
    const { s } = await openStore({ fix: null })
    // A greyed text stands in for the distance, so an unknown position cannot be mistaken for
    // 0.00KM.
    expect(s.rows.value.at(-1)).toEqual({ label: '距离（约）：', value: '暂未获取到当前位置', muted: true })
  })

  it('dials the store\'s number', async () => {
    const { s, phone } = await openStore()
    s.call()
    expect(phone.device.callsTo('dialler').map((c) => c.args)).toEqual([['13900001111']])
  })

  it('opens the drive to the store in the map app, or asks to install it', async () => {
    const { s, phone } = await openStore()
    await s.navigaToShop()
    expect(phone.device.callsTo('mapApp').map((c) => c.args)).toEqual([[{ latitude: 30.657, longitude: 104.081, name: '成都市锦江区春熙路9号' }]])
    expect(phone.ui.toasts).toEqual([])
    // Replaced only after the successful drive, so one page covers both outcomes and the single
    // toast belongs to the failure.
    phone.device.mapApp.openRoute = () => Promise.reject(new Error('not installed'))
    await s.navigaToShop()
    expect(phone.ui.toasts).toEqual([{ title: MAP_APP_MISSING, icon: 'none' }])
  })
})
