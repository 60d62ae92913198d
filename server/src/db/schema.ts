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
}

export interface SessionsTable {
  /** sha256 hex of the token: a copied database gives no usable token. */
  token_hash: string
  uid: string
  created_at: Time
  last_used_at: Time
  revoked_at: ColumnType<Time | null, Time | null | undefined, Time | null>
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

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  settings_record: SettingsRecordTable
  outbox: OutboxTable
  uploads: UploadsTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type PlatformSettings = Omit<Selectable<SettingsRecordTable>, 'id'>
export type OutboxRow = Selectable<OutboxTable>
