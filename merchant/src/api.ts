// The back office's calls to merchant/api/: form-encoded POSTs, the session token in the `token` header.
import type { HistoryEntry, StoreParcel, StoreState } from '../../server/src/domain/merchant'
import type { StoreRecord } from '../../server/src/domain/dispatch'
import type { ContentEntry } from '../../server/src/domain/parcels'
import type { AreaStore, MerchantBalance } from '../../server/src/domain/merchant-wallet'
import type { Area, StoreCreditRecord } from '../../server/src/domain/store-earnings'
import type { WithdrawalRecord } from '../../server/src/domain/withdrawals'

/**
 * Type-only imports and exports are erased when compiled, so the front end shares the server's
 * shapes without bundling any server module.
 */
export type { Area, AreaStore, ContentEntry, HistoryEntry, MerchantBalance, StoreCreditRecord, StoreParcel, StoreRecord, StoreState, WithdrawalRecord }

export interface Payout {
  tixian_ty: string
  shoukuan_code: string
  /** the methods that can be chosen */
  methods: string[]
  pay_pass_set: boolean
}

export interface AreaAnswer {
  area: Area
  tier: number
  stores: AreaStore[]
}

/** Sends a picture the way the upload address takes it; answers its address or the refusal's words. */
export type Uploader = (file: Blob, fields: Record<string, string>, token: string) => Promise<{ code: number; msg: string; serverDir?: string }>
/**
 * A list row carries no history; `parcel` and the steps built on `step` answer this fuller shape.
 */
export type ParcelDetail = StoreParcel & { history: HistoryEntry[] }

/**
 * The outcome is read from `code` in the body, not from the HTTP status: 200 is success, 0 means
 * the session is over, and anything else is a refusal explained by `msg`. Uploads follow another
 * scheme, see `uploadPicture`.
 */
export interface Envelope<T = unknown> {
  code: number
  data: T
  msg: string
}

export interface MerchantMe {
  uid: string
  tel: string
  ty: number
  store: StoreRecord | null
}

export interface SignedIn {
  sign: string
  uid: string
  info: MerchantMe | null
}

/** Sends one call; answers the server's envelope (a dropped connection is answered as a failure). */
export type Transport = (path: string, form: Record<string, string>, token: string) => Promise<Envelope>

/** How many parcels one page of a list holds. */
export const PAGE_SIZE = 20

/**
 * Also the fallback when a refusal comes with an empty `msg`, so an error always has words to
 * show.
 */
export const NETWORK_MSG = '网络异常，请检查网络后重试'

/** A call the server refused, with its words; `expired` when the session is gone. */
export class MerchantError extends Error {
  /**
   * `expired` is set only where the token has already been cleared and `onExpired` called, so a
   * catcher need not do either again.
   */
  constructor(message: string, readonly expired = false) {
    super(message)
  }
}

/**
 * Resolves even when the request fails or the body is not JSON, which leaves `call` a single path
 * for failures. An HTTP error status with a JSON body passes through with that body's own code.
 */
export const fetchTransport: Transport = async (path, form, token) => {
  try {
    const response = await fetch(`${import.meta.env.BASE_URL}api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token === '' ? {} : { token }) },
      body: new URLSearchParams(form).toString(),
    })
    // The `await` has to stay inside the `try`: returning the bare promise would let a parse
    // failure escape the `catch`.
    return (await response.json()) as Envelope
  } catch {
    // 500 is neither 200 nor 0, so `call` throws an ordinary error and the token stays: a dropped
    // connection does not sign anyone out.
    return { code: 500, data: 500, msg: NETWORK_MSG }
  }
}

export const fetchUploader: Uploader = async (file, fields, token) => {
  const form = new FormData()
  // The text fields are appended ahead of the file, so they also come first in the multipart body.
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', file, 'file')
  try {
    // No content type is set here on purpose: the browser writes it together with the multipart
    // boundary, which a hand-written header would lack.
    const response = await fetch(`${import.meta.env.BASE_URL}api/up_img`, { method: 'POST', headers: token === '' ? {} : { token }, body: form })
    return (await response.json()) as { code: number; msg: string; serverDir?: string }
  } catch {
    // The code must not be 0, which is success for an upload.
    return { code: 500, msg: NETWORK_MSG }
  }
}

/**
 * Renaming this key signs out every browser that holds a token under the old one.
 */
const TOKEN_KEY = 'capmora-merchant-token'

/** Where the token is kept: the browser's localStorage, or a map in tests. */
export interface TokenStore {
  get(): string
  set(token: string): void
}

/**
 * The empty string stands for "signed out" throughout: `get` answers it when nothing is stored or
 * there is no localStorage, and setting it removes the entry.
 */
export function localTokenStore(): TokenStore {
  return {
    get: () => globalThis.localStorage?.getItem(TOKEN_KEY) ?? '',
    set: (token) => {
      if (token === '') globalThis.localStorage?.removeItem(TOKEN_KEY)
      else globalThis.localStorage?.setItem(TOKEN_KEY, token)
    },
  }
}

export function memoryTokenStore(initial = ''): TokenStore {
  let token = initial
  return { get: () => token, set: (next) => { token = next } }
}

export interface MerchantApi {
  readonly tokens: TokenStore
  /** called when the server says the session is over */
  onExpired: () => void
  sendCode(tel: string): Promise<string>
  login(tel: string, pass: string): Promise<SignedIn>
  loginSms(tel: string, code: string, codeId: string): Promise<SignedIn>
  logout(): Promise<void>
  me(): Promise<MerchantMe>
  counts(): Promise<Record<StoreState, number>>
  parcels(state: StoreState, page: number): Promise<StoreParcel[]>
  parcel(id: string): Promise<ParcelDetail>
  arrive(id: string): Promise<{ parcel: ParcelDetail; msg: string }>
  review(id: string, counts: Record<string, number>, reasons: Record<string, string>): Promise<{ parcel: ParcelDetail; msg: string }>
  repack(id: string): Promise<{ parcel: ParcelDetail; msg: string }>
  logistics(id: string, kuaidiCode: string, waybill: string, yunfei: string): Promise<{ parcel: ParcelDetail; msg: string }>
  ship(id: string): Promise<{ parcel: ParcelDetail; msg: string }>
  store(): Promise<StoreRecord>
  updateStore(profile: { name: string; tel: string; address: string; lat: string; lgt: string; status: number }): Promise<{ store: StoreRecord; msg: string }>
  balance(): Promise<MerchantBalance>
  credits(page: number): Promise<StoreCreditRecord[]>
  payout(): Promise<Payout>
  updatePayout(tixianTy: string, shoukuanCode: string): Promise<string>
  /** uploads the payout QR picture as the account `uid`; answers its address */
  uploadPicture(file: Blob, uid: string): Promise<string>
  payPasswordCode(): Promise<string>
  setPayPassword(password: string, code: string, codeId: string): Promise<string>
  /** `key` names one press of the confirm button: the same key sent again is recorded once */
  withdraw(money: string, pass: string, key: string): Promise<{ withdrawal: WithdrawalRecord; yue: number; msg: string }>
  withdrawals(page: number): Promise<WithdrawalRecord[]>
  areaStores(): Promise<AreaAnswer>
}

/** A fresh id for one upload or one press, as the upload address and the withdrawal take them. */
export function randomKey(): string {
  // 16 bytes become 32 hex digits. The padding keeps the length fixed and the bytes apart: without
  // it, 0x01 0x23 and 0x12 0x03 would both read "123".
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createApi(transport: Transport = fetchTransport, tokens: TokenStore = localTokenStore(), uploader: Uploader = fetchUploader): MerchantApi {
  // The token is read afresh for each call, so a sign-in or sign-out counts from the next request
  // on. `T` is the caller's claim about the data; nothing checks it at run time.
  async function call<T>(path: string, form: Record<string, string> = {}): Promise<{ data: T; msg: string }> {
    const answer = await transport(path, form, tokens.get())
    if (answer.code === 0) {
      // The token goes first, so that an `onExpired` handler already finds the session signed out.
      // The handler is looked up on `api` at this moment, which lets its owner assign it after
      // `createApi` returns.
      tokens.set('')
      api.onExpired()
      throw new MerchantError(answer.msg || '登录已失效，请重新登录', true)
    }
    if (answer.code !== 200) throw new MerchantError(answer.msg || NETWORK_MSG)
    return { data: answer.data as T, msg: answer.msg }
  }
  const data = async <T>(path: string, form: Record<string, string> = {}) => (await call<T>(path, form)).data
  const step = async (path: string, form: Record<string, string>) => {
    const { data: parcel, msg } = await call<ParcelDetail>(path, form)
    return { parcel, msg }
  }
  // The token is stored before the promise resolves, so a caller can go straight on to `me()`. A
  // refused sign-in throws before that line and stores nothing.
  async function signIn(path: string, form: Record<string, string>): Promise<SignedIn> {
    const signed = await data<SignedIn>(path, form)
    tokens.set(signed.sign)
    return signed
  }
  const api: MerchantApi = {
    tokens,
    // Does nothing until replaced, so an expired session met before then still ends in the thrown
    // error.
    onExpired: () => {},
    sendCode: (tel) => data<string>('send_sms', { tel }),
    login: (tel, pass) => signIn('login', { tel, pass }),
    loginSms: (tel, code, codeId) => signIn('login_sms', { tel, code, uid: codeId }),
    // The token is dropped even if the server cannot be reached, yet the error still reaches the
    // caller. `call` has read the token by the time `finally` clears it.
    async logout() {
      try {
        await call('logout')
      } finally {
        tokens.set('')
      }
    },
    me: () => data<MerchantMe>('me'),
    counts: () => data<Record<StoreState, number>>('parcel_counts'),
    parcels: (state, page) => data<StoreParcel[]>('parcels', { state, pagenum: String(page), pagesize: String(PAGE_SIZE) }),
    parcel: (id) => data<ParcelDetail>('parcel', { baoguo_id: id }),
    arrive: (id) => step('arrive', { baoguo_id: id }),
    // Form fields hold only text, so both maps travel as JSON: `{ a: 3 }` is sent as `{"a":3}`.
    review: (id, counts, reasons) => step('review', { baoguo_id: id, counts: JSON.stringify(counts), reasons: JSON.stringify(reasons) }),
    repack: (id) => step('repack', { baoguo_id: id }),
    logistics: (id, kuaidiCode, waybill, yunfei) => step('logistics', { baoguo_id: id, kuaidi_code: kuaidiCode, yundan_num: waybill, yunfei }),
    ship: (id) => step('ship', { baoguo_id: id }),
    store: () => data<StoreRecord>('store'),
    async updateStore(profile) {
      // `status` has to follow the spread, so that its text form replaces the number.
      const { data: store, msg } = await call<StoreRecord>('store_update', { ...profile, status: String(profile.status) })
      return { store, msg }
    },
    balance: () => data<MerchantBalance>('balance'),
    credits: (page) => data<StoreCreditRecord[]>('credits', { pagenum: String(page), pagesize: String(PAGE_SIZE) }),
    payout: () => data<Payout>('payout'),
    async updatePayout(tixianTy, shoukuanCode) {
      return (await call('payout_update', { tixian_ty: tixianTy, shoukuan_code: shoukuanCode })).msg
    },
    async uploadPicture(file, uid) {
      // Here `uid` is a fresh id for this upload, while the account goes in `user_uuid`.
      const answer = await uploader(file, { user_uuid: uid, uid: randomKey() }, tokens.get())
      // Uploads answer 401 for a lost session and 0 for success. `call` would take that 0 for an
      // expired session, so the handling is repeated here instead of shared.
      if (answer.code === 401) {
        tokens.set('')
        api.onExpired()
        throw new MerchantError(answer.msg || '登录已失效，请重新登录', true)
      }
      // A success code without an address is refused too, so callers never receive an empty one.
      if (answer.code !== 0 || !answer.serverDir) throw new MerchantError(answer.msg || NETWORK_MSG)
      return answer.serverDir
    },
    payPasswordCode: () => data<string>('pay_password_code'),
    async setPayPassword(password, code, codeId) {
      // Without a code, both code fields are left out rather than sent empty. The code's id is
      // named `code_uid` here but `uid` in `loginSms`.
      return (await call('pay_password', code === '' ? { password } : { password, code, code_uid: codeId })).msg
    },
    async withdraw(money, pass, key) {
      // The key comes from the caller and must be kept when the same press is retried; making one
      // here would turn each retry into a new withdrawal.
      const { data: made, msg } = await call<{ withdrawal: WithdrawalRecord; yue: number }>('withdraw', { money, pass, key })
      return { ...made, msg }
    },
    withdrawals: (page) => data<WithdrawalRecord[]>('withdrawals', { pagenum: String(page), pagesize: String(PAGE_SIZE) }),
    areaStores: () => data<AreaAnswer>('area_stores'),
  }
  return api
}
