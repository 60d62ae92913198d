import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** Text columns default to "" so that answers never carry null where the app expects text. */
type TextColumn = ColumnType<string, string | undefined, string>
/** Unix seconds. */
type Time = number

export interface UsersTable {
  /** A random UUID; the app calls it `user_uuid`. */
  uid: string
  /** "" for accounts made with an e-mail address. */
  tel: TextColumn
  email: TextColumn
  /** "" for accounts that only ever signed in by code. */
  pass_hash: TextColumn
  pay_pass_hash: TextColumn
  name: TextColumn
  head: TextColumn
  /** The user's own invite code. */
  code: string
  /** Account tier: 0 ordinary, 8–10 VIP, 7 contracted store, 4 district agent, 3 city agent. */
  ty: Generated<number>
  /** Plan level 1–3; not the tier. */
  vip: Generated<number>
  qq: TextColumn
  weixin: TextColumn
  weixin_code: TextColumn
  shoukuan_code: TextColumn
  tixian_ty: TextColumn
  /** Who invited this user; set once, never changed. */
  referrer_uid: string | null
  created_at: Time
  deletion_requested_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  deleted_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  /** Set by the platform: the account can no longer get codes or sign in. */
  barred_at: ColumnType<Time | null, Time | null | undefined, Time | null>
}

export interface SessionsTable {
  /** sha256 hex of the token: a copied database gives no usable token. */
  token_hash: string
  uid: string
  created_at: Time
  last_used_at: Time
  revoked_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  /** 'app' for the seller's app, 'merchant' for the stores' back office: a token opens its own side only. */
  side: ColumnType<string, string | undefined, string>
}

/** The single platform settings row that `load_pub` serves. Percentages are numbers such as 10 (= 10 %). */
export interface SettingsRecordTable {
  id: ColumnType<1, 1 | undefined, never>
  /** 1 when new accounts need an invite code, else 0; mirrors INVITE_REQUIRED. */
  is_code: number
  /** The referrer's and the referrer's referrer's share of a settlement. */
  m_1: number
  m_2: number
  /** 1 when selling does not need a VIP plan. */
  is_vip: number
  /** The first- and second-level shares of a VIP plan sale. */
  t_1: number
  t_2: number
}

export interface OutboxTable {
  id: Generated<number>
  channel: 'sms' | 'email'
  to_address: string
  body: string
  code: string
  created_at: Time
}

export interface UploadsTable {
  id: Generated<number>
  /** The id the app makes for each upload; a feedback names its pictures by it. */
  uid: string
  user_uuid: string
  file_name: string
  mime: string
  size: number
  created_at: Time
}

/** A one-time code sent to a phone number or e-mail address; the code itself is kept only as a hash. */
export interface CodesTable {
  /** Random text handed to the app, which quotes it back as `uid`, `code_uid` or `tel_uid`. */
  id: string
  address: string
  channel: 'sms' | 'email'
  code_hash: string
  sent_at: Time
  expires_at: Time
  /** Wrong guesses so far. */
  tries: Generated<number>
  used_at: ColumnType<Time | null, Time | null | undefined, Time | null>
}

/** The VIP plans on sale; the id is also the account tier the plan grants. */
export interface VipPlansTable {
  id: number
  name: string
  /** Fen. */
  price: number
  /** Seconds. */
  time_long: number
  /** File name under static/images/. */
  logo: TextColumn
  /** The rights of the plan, as shown. */
  quanxian: TextColumn
  apple_product_id: TextColumn
  sort: ColumnType<number, number | undefined, number>
}

export interface AnnouncementsTable {
  id: Generated<number>
  title: string
  /** HTML, sanitised when the operator saves it. */
  content: string
  time: Time
  /** Set when the operator withdraws it; a withdrawn one is no longer served. */
  withdrawn_at: ColumnType<Time | null, Time | null | undefined, Time | null>
}

/** A recycling tutorial, shaped like an announcement. */
export type TutorialsTable = AnnouncementsTable

/** A material sold for points: a text with pictures (`ty` 0) or videos (`ty` 1). */
export interface MaterialsTable {
  id: Generated<number>
  /** The publisher. */
  user_uuid: string
  ty: number
  content: string
  /** JSON list of the publisher's stored upload names. */
  files: string
  /** Hundredths of a point. */
  price: number
  /** 0 shown, 1 hidden by the publisher. */
  status: Generated<number>
  /** Set when the platform takes it off the market. */
  blocked_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  time: Time
}

export interface MaterialPurchasesTable {
  id: Generated<number>
  sucai_id: number
  buyer_uuid: string
  seller_uuid: string
  /** Hundredths of a point. */
  money: number
  /** 1 bought. */
  status: Generated<number>
  time: Time
}

export interface FeedbackTable {
  id: Generated<number>
  user_uuid: string
  content: string
  tel: TextColumn
  /** The id the pictures were uploaded under. */
  uid: string
  time: Time
}

/** One recording of lids of one brand, with the prices (fen) and percentages in force at the time. */
export interface StockItemsTable {
  id: Generated<number>
  user_uuid: string
  yan_id: number
  yan_name: string
  /** The brand's picture file as it was at the recording. */
  yan_img: TextColumn
  num: number
  ok_num: ColumnType<number, number | undefined, number>
  /** Lid kind: 0 small lids, 1 carton lids. */
  order_ty: number
  /** 1 when recorded by a VIP account (tiers 8 to 10). */
  ty: number
  m_1: number
  m_2: number
  price: number
  vip_price: number
  mendian_price: number
  order_id: string
  baoguo_id: TextColumn
  /** 0 unpacked, 1 packed. */
  status: ColumnType<number, number | undefined, number>
  time: Time
}

type ZeroColumn = ColumnType<number, number | undefined, number>

/** One packing of stock items; amounts in fen. */
export interface ParcelsTable {
  baoguo_id: string
  user_uuid: string
  content: string
  orders_id: string
  vip: number
  dian_id: TextColumn
  status: ZeroColumn
  time: Time
  paidan_time: ZeroColumn
  daodian_time: ZeroColumn
  shenhe_time: ZeroColumn
  jichu_time: ZeroColumn
  main_shenhe_time: ZeroColumn
  cancel_time: ZeroColumn
  qr_file: TextColumn
  total_num: number
  total_money: number
  total_chengben: number
  total_hege: ZeroColumn
  total_ok: ZeroColumn
  lat: number | null
  lgt: number | null
  area: TextColumn
  weight: ZeroColumn
  pay_status: ZeroColumn
  xiadan_time: ZeroColumn
  yundan_num: TextColumn
  kuaidi_code: TextColumn
  task_id: TextColumn
  order_id: TextColumn
  jiesuan_content: TextColumn
  /** Fen. */
  yunfei: ZeroColumn
  /** 0 freight to be paid, 1 to be sent, 2 on its way, 3 signed for; only parcels with a courier order. */
  wuliu_status: ZeroColumn
  /** Our trade number of the payment that paid the freight; "" for a freight of 0. */
  freight_trade_no: TextColumn
  pay_time: ZeroColumn
  /** Fen: what the store paid the courier to send the parcel on to headquarters. */
  store_freight: ZeroColumn
}

/** One step of a parcel, from whichever side; never updated or deleted. */
export interface ParcelHistoryTable {
  id: Generated<number>
  baoguo_id: string
  step: string
  /** 'store', 'operator' or 'seller'. */
  side: string
  /** The store's or seller's account, or the operator's tool ('admin', 'cli'). */
  actor: string
  from_status: number
  to_status: number
  /** JSON text of the figures the step recorded; "" when none. */
  detail: TextColumn
  time: Time
}

/** A sender address for courier pickups. */
export interface SenderAddressesTable {
  id: Generated<number>
  user_uuid: string
  address: string
  name: string
  tel: string
  tip: TextColumn
  /** 1 the default address, else 0; at most one per user. */
  used: ZeroColumn
  lat: number | null
  lgt: number | null
  time: Time
}

export type PaymentKind = 'freight' | 'enrolment' | 'vip'
export type PaymentChannelName = 'alipay' | 'wechat'

/** One attempt to pay one of our orders; the amount (fen) is decided by the server. */
export interface PaymentOrdersTable {
  out_trade_no: string
  user_uuid: string
  kind: PaymentKind
  ref_id: string
  amount_fen: number
  subject: string
  channel: PaymentChannelName
  status: ColumnType<'created' | 'paid', 'created' | 'paid' | undefined, 'created' | 'paid'>
  /** the payment service's trade number, once paid */
  trade_no: TextColumn
  created_at: Time
  paid_at: ZeroColumn
}

/** The sandbox payment service's side of its trades. */
export interface SandboxTradesTable {
  out_trade_no: string
  trade_no: string
  amount_fen: number
  state: ColumnType<'NOTPAY' | 'SUCCESS' | 'CLOSED', 'NOTPAY' | 'SUCCESS' | 'CLOSED' | undefined, 'NOTPAY' | 'SUCCESS' | 'CLOSED'>
  created_at: Time
  updated_at: Time
}

/** Freight given back for a courier shipment (fen); also an entry of the 'yunfei' ledger account. */
export interface FreightRefundsTable {
  id: Generated<number>
  user_uuid: string
  baoguo_id: string
  yundan_num: TextColumn
  kuaidi_code: TextColumn
  amount_fen: number
  time: Time
}

/** 'yue' the balance, 'jinbi' the points, 'yunfei' the freight refunded for courier shipments. */
export type LedgerAccount = 'yue' | 'jinbi' | 'yunfei'

/** Append-only: every change of a balance, in signed fen. */
export interface LedgerEntriesTable {
  id: Generated<number>
  uid: string
  account: LedgerAccount
  amount_fen: number
  reason: string
  ref: string
  time: Time
}

/** A request to pay out part of the balance (`ty` 0) or the points (`ty` 1); amounts in fen. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_uuid: string
  ty: number
  user_ty: ColumnType<number, number | undefined, number>
  /** 0 waiting, 1 paid out, 2 rejected. */
  status: ColumnType<number, number | undefined, number>
  price: number
  time: Time
  pass_time: ColumnType<number, number | undefined, number>
  reject_time: ColumnType<number, number | undefined, number>
  tixian_ty: TextColumn
  shoukuan_code: TextColumn
  /** The key of the screen's one request, "" when none was sent; one account holds each key once. */
  request_key: TextColumn
}

/**
 * A password ("login", "pay_pass") locked for the whole account, whatever the address: `failures` is how many addresses had
 * failed when it was locked.
 */
export interface LockoutsTable {
  uid: string
  kind: string
  failures: ColumnType<number, number | undefined, number>
  locked_until: ColumnType<number, number | undefined, number>
}

/** Wrong passwords of an account from one client address (an IPv6 one by its /64), and that address's lock. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  /** 'reviewer', 'finance', 'content' or 'admin' */
  role: string
  password_hash: string
  totp_secret: string
  /** The last TOTP time step accepted: a code is good once. */
  totp_last_step: ColumnType<number, number | undefined, number>
  disabled: ColumnType<number, number | undefined, number>
  created_at: number
}

export interface OperatorRecoveryCodesTable {
  operator_id: number
  /** SHA-256 (hex) of the code. */
  code_hash: string
  used_at: ColumnType<number, number | undefined, number>
}

export interface OperatorSessionsTable {
  /** SHA-256 (hex) of the cookie's session id. */
  id_hash: string
  operator_id: number
  /** 'password' while the second factor is awaited, 'signed' after. */
  stage: string
  created_at: number
  last_seen_at: number
}

/** One write by an operator, the command line or the operator token ('token'); append-only. */
export interface AuditLogTable {
  id: Generated<number>
  operator: string
  role: string
  action: string
  target: ColumnType<string, string | undefined, never>
  before: ColumnType<string, string | undefined, never>
  after: ColumnType<string, string | undefined, never>
  time: number
  address: ColumnType<string, string | undefined, never>
}

export interface PasswordFailuresTable {
  uid: string
  kind: string
  address: string
  failures: number
  last_failed_at: number
  locked_until: ColumnType<number, number | undefined, number>
}

/** A VIP plan bought by a user; price in fen, commission percentages frozen at ordering. */
export interface VipOrdersTable {
  id: Generated<number>
  user_uuid: string
  vip_id: number
  name: string
  /** File name under static/images/. */
  logo: TextColumn
  price: number
  /** 0 unpaid, 1 in force, 2 expired, 3 and above cancelled. */
  status: ColumnType<number, number | undefined, number>
  time: Time
  pay_time: ColumnType<number, number | undefined, number>
  time_long: number
  t_1: number
  t_2: number
  trade_no: TextColumn
  /** When the membership this order brought the account to runs out; 0 while unpaid. */
  ends_at: ColumnType<number, number | undefined, number>
}

/** An account's real-name verification; the ID number only encrypted and masked. */
export interface RealNamesTable {
  uid: string
  name: string
  /** AES-256-GCM of the ID number, bound to the account (see domain/id-cards.ts). */
  card_cipher: string
  /** The first 3 and last 4 characters, the rest starred. */
  card_mask: string
  tel: string
  verified_at: Time
}

/** A store or agent level on offer; fee in fen. */
export interface AgentLevelsTable {
  id: number
  lev: number
  name: string
  price: number
  /** Percentage of the area's store profit paid to the agent. */
  ticheng: number
  /** The account tier an approved application gives. */
  tier: number
  zhizi1: TextColumn
  zhizi2: TextColumn
  dianYaoqiuLeixing: TextColumn
  dianMianji: TextColumn
  dianZhuangxiu: TextColumn
  tigong1: TextColumn
  tigong2: TextColumn
  tigong3: TextColumn
  tigong4: TextColumn
  tigong5: TextColumn
  jingyingTime: TextColumn
}

/** A store or agent application with its fee order (0 unpaid, 4 waiting for review, 1 approved, 2 rejected). */
export interface StoreApplicationsTable {
  id: Generated<number>
  order_uid: string
  user_uuid: string
  status: ColumnType<number, number | undefined, number>
  lev: number
  /** The level's name at submission. */
  ty: string
  tier: number
  /** Fen. */
  price: number
  daili: number
  dian_name: string
  address: string
  ad_detail: TextColumn
  name: string
  card_cipher: string
  card_mask: string
  tel: string
  lat: number
  lgt: number
  req_address: TextColumn
  req_lat: number | null
  req_lgt: number | null
  province: TextColumn
  city: TextColumn
  area: TextColumn
  street: TextColumn
  time: Time
  pay_time: ColumnType<number, number | undefined, number>
  trade_no: TextColumn
  review_time: ColumnType<number, number | undefined, number>
  reason: TextColumn
}

/** An App Store transaction and the VIP order it paid. */
export interface ApplePurchasesTable {
  transaction_id: string
  original_transaction_id: string
  user_uuid: string
  product_id: string
  order_id: number
  environment: string
  /** Unix seconds. */
  purchase_date: Time
  time: Time
}

/** A referrer's share of a paid VIP order, in hundredths of a point; issued into the points after `due_at`. */
export interface CommissionsTable {
  id: Generated<number>
  order_id: number
  /** 1 the buyer's referrer, 2 the referrer's referrer. */
  level: number
  uid: string
  member_uid: string
  percent: number
  amount: number
  due_at: Time
  issued_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  /** Set when its order was refunded: a pending one is never issued, an issued one was taken back. */
  cancelled_at: ColumnType<Time | null, Time | null | undefined, Time | null>
  /** What was taken back from the points of an issued one (fen). */
  reversed: ColumnType<number, number | undefined, number>
}

/** A paid trade given back in full (fen); `out_trade_no` is "apple:<original transaction id>" for the App Store. */
export interface PaymentRefundsTable {
  out_refund_no: string
  out_trade_no: string
  trade_no: TextColumn
  channel: 'alipay' | 'wechat' | 'apple'
  kind: PaymentKind
  ref_id: string
  user_uuid: string
  amount_fen: number
  /** 'duplicate': another trade pays the order, which stays paid; 'order': the order ends. */
  reason: 'duplicate' | 'order'
  status: ColumnType<'pending' | 'done', 'pending' | 'done' | undefined, 'pending' | 'done'>
  /** the service's number of the refund */
  refund_no: TextColumn
  created_at: Time
  done_at: ZeroColumn
}

/** The sandbox payment service's side of its refunds. */
export interface SandboxRefundsTable {
  out_refund_no: string
  out_trade_no: string
  refund_no: string
  amount_fen: number
  created_at: Time
}

/** The VIP order one App Store purchase (its original transaction) granted. */
export interface AppleGrantsTable {
  original_transaction_id: string
  user_uuid: string
  order_id: number
  time: Time
  refunded_at: ZeroColumn
}

/** One brand in one lid kind. Prices are fen per lid. */
export interface BrandsTable {
  id: Generated<number>
  name: string
  /** Lid kind: 0 small lids (小盖), 1 carton lids (条盒). */
  ty: number
  /** The EAN-13 code of the small pack (kind 0) or of the carton (kind 1). */
  code: string
  price: number
  vip_price: number
  mendian_price: number
  /** File name under static/images/packs/. */
  img: TextColumn
}

/** A contracted store; its id is the store's tier-7 account. */
/** A stable integer for each store, the key of its entry in the spatial index (kept by triggers). */
export interface StoreGeoTable {
  id: Generated<number>
  user_uuid: string
}
/** The R*Tree of store positions: a point is a box whose corners coincide. */
export interface StoresRtreeTable {
  id: number
  min_lat: number
  max_lat: number
  min_lgt: number
  max_lgt: number
}
export interface StoresTable {
  user_uuid: string
  /** 1 active. */
  status: ColumnType<number, number | undefined, number>
  /** The store's number, shown as "{dian_name}号签约门店". */
  dian_name: string
  address: TextColumn
  /** The contact person. */
  name: TextColumn
  tel: TextColumn
  /** GCJ-02 degrees. */
  lat: number
  lgt: number
}

/** A position the app reported; `user_uuid` is null when nobody was signed in. */
export interface LocationReportsTable {
  id: Generated<number>
  user_uuid: string | null
  lat: number
  lgt: number
  area: TextColumn
  time: Time
}

/** The city table of the city choice page; ids are the division codes. */
export interface CitiesTable {
  id: number
  name: string
  /** 1–31 the mainland provinces, 32 中国台湾, 52993 the special administrative regions. */
  pid: number
  /** Full pinyin, lower case, no spaces. */
  ping: string
  /** Upper-case initial of `ping`. */
  index_ping: string
}

/** The popular cities offered above the city table, in `id` order. */
export interface HotCitiesTable {
  id: Generated<number>
  name: string
}

/** A build the operator published; see the migration for the meaning of each column. */
export interface AppReleasesTable {
  id: Generated<number>
  platform: ReleasePlatform
  code: number
  version: string
  name: TextColumn
  update_url: TextColumn
  update_sha256: TextColumn
  update_size: ColumnType<number, number | undefined, number>
  wgt_url: TextColumn
  wgt_sha256: TextColumn
  wgt_size: ColumnType<number, number | undefined, number>
  /** the builds the patch applies to, as "3-5,7"; "" for none */
  wgt_builds: TextColumn
  tips: TextColumn
  force: ColumnType<number, number | undefined, number>
  published_at: Time
  withdrawn_at: ColumnType<Time | null, Time | null | undefined, Time | null>
}

export type ReleasePlatform = 'android' | 'ios' | 'web'

/** Who runs a timed sweep now: one process at a time, until its lease runs out or it gives it back. */
export interface SweepLeasesTable {
  name: string
  /** the holding process's random id; "" when nobody holds it */
  holder: ColumnType<string, string | undefined, string>
  /** Unix milliseconds */
  until: ColumnType<number, number | undefined, number>
}

/** A rate-limit count shared by every server process: hits of `key` in the window that began at `window_start`. */
export interface RateCountersTable {
  key: string
  /** Unix milliseconds */
  window_start: number
  window_ms: number
  count: number
}

/** Bumped by the database on every write to a table kept in memory, so that every process learns of it. */
export interface CacheVersionsTable {
  table_name: string
  version: number
}

/**
 * A version per user, given a value it never had by the database in the same transaction as every write
 * changing the user's info answer (migration 072's triggers); the kept answers are checked against it.
 */
export interface UserVersionsTable {
  uid: string
  version: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  settings_record: SettingsRecordTable
  outbox: OutboxTable
  uploads: UploadsTable
  codes: CodesTable
  vip_plans: VipPlansTable
  announcements: AnnouncementsTable
  tutorials: TutorialsTable
  materials: MaterialsTable
  material_purchases: MaterialPurchasesTable
  feedback: FeedbackTable
  brands: BrandsTable
  stores: StoresTable
  store_geo: StoreGeoTable
  stores_rtree: StoresRtreeTable
  location_reports: LocationReportsTable
  cities: CitiesTable
  hot_cities: HotCitiesTable
  stock_items: StockItemsTable
  parcels: ParcelsTable
  parcel_history: ParcelHistoryTable
  ledger_entries: LedgerEntriesTable
  withdrawals: WithdrawalsTable
  lockouts: LockoutsTable
  password_failures: PasswordFailuresTable
  operators: OperatorsTable
  operator_recovery_codes: OperatorRecoveryCodesTable
  operator_sessions: OperatorSessionsTable
  operator_password_failures: PasswordFailuresTable
  operator_lockouts: LockoutsTable
  audit_log: AuditLogTable
  vip_orders: VipOrdersTable
  commissions: CommissionsTable
  app_releases: AppReleasesTable
  sender_addresses: SenderAddressesTable
  payment_orders: PaymentOrdersTable
  sandbox_trades: SandboxTradesTable
  freight_refunds: FreightRefundsTable
  real_names: RealNamesTable
  agent_levels: AgentLevelsTable
  store_applications: StoreApplicationsTable
  apple_purchases: ApplePurchasesTable
  apple_grants: AppleGrantsTable
  payment_refunds: PaymentRefundsTable
  sandbox_refunds: SandboxRefundsTable
  sweep_leases: SweepLeasesTable
  rate_counters: RateCountersTable
  cache_versions: CacheVersionsTable
  user_versions: UserVersionsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type PlatformSettings = Omit<Selectable<SettingsRecordTable>, 'id'>
export type OutboxRow = Selectable<OutboxTable>
