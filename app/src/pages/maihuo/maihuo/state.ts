// What the Parcel tab keeps: the page state the view shows, and the session it reads from the
// phone's store (the user and the last location fix) that the loads and the packing send.
import { numberOf } from '@/common'
import type { ScreenContext } from '@/frame/screen'
import type { Parcel, StockItem, StoredLocation, StoreRecord } from '@/records'
import { checkLogin, StoreKey } from '@/request/request'
import { storedLocation } from '../shared/store'
import { initialTabs, STOCK_TAB, type TabEntry } from './parcels'

export interface MaihuoState {
  list4: TabEntry[]
  s_id: number
  select_index: number
  maichu_list: StockItem[]
  baoguo_list: Parcel[]
  dian_list: StoreRecord[]
  dian_id: string
  pagesize: number
  pagenum: number
  total_money: number
  total_choose_num: number
  all: boolean
  dabao_click: boolean
  is_login: boolean
  total_maichu: number
  lat: number | string
  lgt: number | string
  area: string
  vip: number
  select_dian_id: number
  /** the last list load got no answer at all: the tab says the network failed */
  net_error: boolean
  /** the time the countdowns are shown for; moved on by the page's one countdown timer */
  now: number
}

export function initialState(now: number): MaihuoState {
  return {
    list4: initialTabs(),
    s_id: STOCK_TAB,
    select_index: 0,
    maichu_list: [],
    baoguo_list: [],
    dian_list: [],
    dian_id: '',
    pagesize: 20,
    pagenum: 1,
    total_money: 0,
    total_choose_num: 0,
    all: false,
    dabao_click: false,
    is_login: false,
    total_maichu: 0,
    lat: '',
    lgt: '',
    area: '',
    vip: 0,
    select_dian_id: 0,
    net_error: false,
    now,
  }
}

/** the signed-in user and the location fix, read again each time the tab shows */
export interface Session {
  user_uuid: string
  location: StoredLocation | null
}

/** the district of the stored location, or its city when the district is empty */
export function areaOf(fix: StoredLocation | null): string {
  return fix?.address?.district || fix?.address?.city || ''
}

/** reads the user, the tier and the location fix from the phone's store into the session and the state */
export function readSession(ctx: Pick<ScreenContext, 'store'>, state: MaihuoState, session: Session): void {
  const login = checkLogin(ctx.store)
  session.user_uuid = login.user_uuid
  state.is_login = login.res
  session.location = storedLocation(ctx)
  state.vip = numberOf(ctx.store.get(StoreKey.vip))
  if (session.location) {
    state.lat = session.location.latitude
    state.lgt = session.location.longitude
    state.area = areaOf(session.location)
  }
}
