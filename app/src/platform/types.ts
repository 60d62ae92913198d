import type { GeoAddress } from '../records/geo'
// The phone's services, as the screens and the request channels see them. The browser build
// implements them in web/, the phone builds in native/, the tests in fake/.

export type FormValue = string | number | boolean | null | undefined | object
export type FormData = Record<string, FormValue>

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  /** parameters: the query of a GET, the form body of a POST */
  data?: FormData
  header?: Record<string, string>
  timeout?: number
}

/** a delivered HTTP answer; `data` is the body, parsed when it is JSON */
export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** the picture or video: a Blob in a browser, a file path on a phone */
  file: Blob | string
  /** the file's form field */
  name: string
  fileName?: string
  formData?: FormData
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadResult {
  statusCode: number
  /** where the downloaded file can be read from (an object URL in a browser) */
  tempFilePath: string
}

/** how far a download has come; `progress` is Infinity when the size is not known in advance */
export interface DownloadProgress {
  /** percent, 0 to 100 */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadRequest {
  url: string
  header?: Record<string, string>
  timeout?: number
  /** called as the file comes in, where the platform reports it */
  onProgress?: (progress: DownloadProgress) => void
  /** aborting stops waiting for the download: it rejects with NoAnswer("abort") */
  signal?: AbortSignal
}

/** the failure of a call that got no answer: offline, refused, or timed out */
export class NoAnswer extends Error {
  constructor(reason: string) {
    super(`request:fail ${reason}`)
    this.name = 'NoAnswer'
  }
}

/** GET and POST with form encoding, multipart upload and download; each rejects when no answer arrives */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  /** the answer's `data` is the body as text */
  upload(req: UploadRequest): Promise<HttpResponse>
  download(req: DownloadRequest): Promise<DownloadResult>
}

/** the phone's persistent key-value store; a key never written reads as "" */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export type ToastIcon = 'success' | 'error' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 unless given */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** the index of the tapped item, or null when the sheet was cancelled */
  actionSheet(opts: { itemList: string[]; title?: string }): Promise<number | null>
  previewImage(opts: { urls: string[]; current?: number }): void
}

export interface ScanResult {
  result: string
  scanType?: string
}

/** bar codes, QR codes, Data Matrix and PDF417; null when the scan was cancelled or impossible */
export interface Scanner {
  scan(opts?: { onlyFromCamera?: boolean }): Promise<ScanResult | null>
}

export type { GeoAddress } from '../records/geo'

/**
 * The back end's address for a GCJ-02 point (null when it names none). The platform does not
 * call the back end itself: the app's start hands it this.
 */
export type ReverseGeocoder = (http: Http, latitude: number, longitude: number) => Promise<GeoAddress | null>

/** a location fix in GCJ-02 coordinates with its reverse-geocoded address */
export interface LocationFix {
  latitude: number
  longitude: number
  address: GeoAddress
}

/** a place picked on the map: its name, its address text and GCJ-02 coordinates */
export interface PickedPlace {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface Location {
  /** rejects when no fix can be had (denied, unavailable, timed out) */
  getLocation(): Promise<LocationFix>
  /** whether satellite positioning is switched on (Android); true where it cannot be tested */
  satellitePositioningOn(): Promise<boolean>
  /** opens the system's location settings (Android); nothing elsewhere */
  openLocationSettings(): Promise<void>
  /** a place picked on a map (GCJ-02), or null when cancelled; the map opens near the given point */
  chooseLocation(opts?: { latitude?: number; longitude?: number }): Promise<PickedPlace | null>
}

export interface Clipboard {
  setText(text: string): Promise<void>
}

export interface Dialler {
  call(phoneNumber: string): void
}

/** the map app, with a route-planning request to a place (GCJ-02) */
export interface MapApp {
  openRoute(target: { latitude: number; longitude: number; name: string }): Promise<void>
}

export interface PickedFile {
  /** a path on a phone, an object URL in a browser */
  path: string
  file?: Blob
  size: number
  name?: string
}

export interface Media {
  chooseImage(opts: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[]>
  chooseVideo(opts?: { sourceType?: ('album' | 'camera')[]; maxDuration?: number }): Promise<PickedFile | null>
  saveImageToAlbum(path: string): Promise<void>
  saveVideoToAlbum(path: string): Promise<void>
}

/** the payment services a phone may carry */
export type PaymentService = 'alipay' | 'wxpay' | 'appleiap'

/** how a payment ended: paid, or failed / abandoned (the user closed the cashier); `message` says why it did not go through */
export interface PaymentOutcome {
  ok: boolean
  message?: string
}

/**
 * A purchase in the App Store: the back end checks the transaction before it counts. The
 * transaction is left open until `finishAppleTransaction`, so one the back end has not yet
 * recorded is offered again by the App Store rather than lost.
 */
export interface IapOutcome extends PaymentOutcome {
  transactionId?: string
  /** the App Store receipt, base64 */
  receipt?: string
  /** StoreKit's signed transaction (JWS), which the back end verifies */
  signedTransaction?: string
  /** in-app purchase cannot be had here (not iOS, no App Store) */
  unavailable?: boolean
}

export interface Payments {
  /** the payment services present on this phone */
  services(): Promise<PaymentService[]>
  /**
   * Where a hosted cashier sends the payer back to the app ("" when the phone pays in its own
   * payment apps); the checkout hands it to the payment host with the order.
   */
  returnAddress(): string
  /** pays an Alipay order string (the sandbox payment host answers its cashier's address instead) */
  alipay(orderString: string): Promise<PaymentOutcome>
  /** pays with WeChat Pay's client parameters (`timeStamp`, `nonceStr`, `package`, `signType`, `paySign`) */
  wechatPay(params: Record<string, unknown>): Promise<PaymentOutcome>
  /** the in-app purchase products that can be had of these ids; rejects when in-app purchase is unavailable */
  appleProducts(productIds: string[]): Promise<string[]>
  /** buys one product; `manualFinish` leaves the transaction open for the back end to finish */
  appleIap(productId: string, opts?: { username?: string; manualFinish?: boolean }): Promise<IapOutcome>
  /** finishes an App Store transaction once the back end has recorded it */
  finishAppleTransaction(transactionId: string): Promise<void>
  /** a WeChat login code, for the openid; rejects after `timeout` ms */
  wechatLoginCode(opts?: { timeout?: number }): Promise<string>
}

export interface System {
  /** the operating system's name: "android", "ios", or "web" in a browser */
  platform(): string
  /** the installed app's version text */
  appVersion(): string
  /** leaves the app (the back key on a root screen) */
  leaveApp(): void
}

/** the running app's version text ("1.0.1"), version name and version code, as the runtime has them */
export interface RunningVersion {
  version: string
  name: string
  code: string
}

/** a package download under way */
export interface PackageDownload {
  /** the HTTP status and where the file lies; rejects when the download fails or is aborted */
  done: Promise<DownloadResult>
  abort(): void
}

export interface Updater {
  /**
   * how an accepted update is applied: `package` downloads a package or patch and installs it (a phone);
   * `reload` restarts on the newest build the server has (a browser, whose service worker brings it)
   */
  readonly mode: 'package' | 'reload'
  /**
   * whether `install` can apply a resource patch; where it cannot (every native build: the package
   * installer takes an APK only) an offer with a patch is taken as its full package
   */
  readonly appliesPatches: boolean
  versionInfo(): Promise<RunningVersion>
  download(url: string, onProgress: (p: DownloadProgress) => void): PackageDownload
  /** the SHA-256 of a downloaded file, as lower-case hex */
  sha256(path: string): Promise<string>
  /** installs a downloaded package or resource patch */
  install(path: string): Promise<void>
  restart(): void
}

/** timers, so that tests can run them on a fake clock */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface DeviceServices {
  scanner: Scanner
  location: Location
  clipboard: Clipboard
  dialler: Dialler
  mapApp: MapApp
  media: Media
  payments: Payments
  system: System
  updater: Updater
}

/** everything the phone gives the app */
export interface Platform extends DeviceServices {
  http: Http
  store: KeyValueStore
  ui: Ui
  clock: Clock
}
