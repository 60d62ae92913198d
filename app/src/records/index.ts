// The records the app receives from the back end, one type per record. Screens import records
// from here and never declare one of their own; a field the back end adds is added here once.
// Reading them (JSON text, numbers and statuses that may arrive as text) goes through
// `parseRecord` and `parseList` of '@/common/json', `numberOf` and `statusOf` of '@/common', and
// server times through `secondsText` of '@/common'.
export type { AgentLevel, StoreApplication } from './agent'
export type { BrandRecord } from './brand'
export { get_kuaidi_name, KUAIDI_COMPANIES, type FreightRefund, type SenderAddress, type WaybillLookup, type WaybillRecord } from './courier'
export type { AlipayOrder, VipCheckoutRecord, WechatPayOrder } from './payment'
export { LATE_STATE_LABELS, SETTLED_STATUS, type PackedLine, type Parcel } from './parcel'
export type { PlatformSettings } from './settings'
export type { StockItem, StockRecord } from './stock'
export type { StoredLocation, StoreRecord } from './store'
export type { MemberAccount, TeamMember } from './team'
export type { UserInfo, UserRecord } from './user'
export type { RealNameStatus, VipOrder, VipPlan } from './vip'
export type { WithdrawalRecord } from './withdrawal'
export type { Material, MaterialList, MaterialPurchase, MaterialPurchaseRef } from './material'
export type { Announcement, Poster, PosterList, ReferrerContact, Tutorial } from './community'
