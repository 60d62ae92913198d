/*
 * Stands in for the phone's hardware and payment services in tests. A test fills queues or sets
 * flags on the instance, the screen's calls take queued answers from the front, and the test then
 * reads back the call log. An empty queue yields a default that differs by service: cancellation
 * for scans and pickers, an error for location, success for payments. The payment methods share a
 * single outcome queue, so outcomes must be queued in the order the payments are made.
 */
import { FakeUpdater } from './updater'
import type { DeviceServices, IapOutcome, PickedPlace, LocationFix, PaymentService, PickedFile, ScanResult } from '../types'

export interface DeviceCall {
  service: keyof DeviceServices
  method: string
  args: unknown[]
}

/**
 * The phone's other services: every call is recorded; scans, location fixes and picked files
 * are answered from what the test queued (nothing queued = cancelled, or no fix).
 */
export class FakeDevice implements DeviceServices {
  readonly calls: DeviceCall[] = []
  readonly clipboardText: string[] = []
  readonly scans: (ScanResult | null)[] = []
  readonly fixes: (LocationFix | Error)[] = []
  readonly pictures: PickedFile[][] = []
  readonly videos: (PickedFile | null)[] = []
  /** saving to the album fails while this is set (storage full, permission refused) */
  saveFails = false
  /** places the map picker hands back, in order (nothing queued = cancelled) */
  readonly places: PickedPlace[] = []
  satelliteOn = true
  platformName = 'android'

  /**
   * The service methods call this before their outcome is decided, so a call that goes on to throw
   * is logged too.
   */
  private record(service: keyof DeviceServices, method: string, args: unknown[]) {
    this.calls.push({ service, method, args })
  }

  /** the calls made to one service */
  callsTo(service: keyof DeviceServices): DeviceCall[] {
    return this.calls.filter((c) => c.service === service)
  }

  /**
   * The service objects are instance fields built from arrow functions. createFakePhone spreads
   * the device into platform, which copies own fields but not prototype methods, and the arrows
   * still read queues and flags from this instance.
   */
  scanner = {
    scan: async (...args: unknown[]) => {
      this.record('scanner', 'scan', args)
      return this.scans.length ? this.scans.shift()! : null
    },
  }

  location = {
    getLocation: async () => {
      this.record('location', 'getLocation', [])
      const next = this.fixes.shift()
      if (!next) throw new Error('no fix')
      // A queued Error lets the test choose how the fix fails; an empty queue fails with "no fix".
      if (next instanceof Error) throw next
      return next
    },
    satellitePositioningOn: async () => {
      this.record('location', 'satellitePositioningOn', [])
      return this.satelliteOn
    },
    openLocationSettings: async () => { this.record('location', 'openLocationSettings', []) },
    chooseLocation: async (...args: unknown[]) => {
      this.record('location', 'chooseLocation', args)
      return this.places.shift() ?? null
    },
  }

  clipboard = {
    setText: async (text: string) => {
      this.record('clipboard', 'setText', [text])
      this.clipboardText.push(text)
    },
  }

  dialler = { call: (phoneNumber: string) => this.record('dialler', 'call', [phoneNumber]) }

  mapApp = {
    openRoute: async (target: { latitude: number; longitude: number; name: string }) => {
      this.record('mapApp', 'openRoute', [target])
    },
  }

  media = {
    chooseImage: async (...args: unknown[]) => {
      this.record('media', 'chooseImage', args)
      // An empty list, not null, means that no picture was picked.
      return this.pictures.shift() ?? []
    },
    chooseVideo: async (...args: unknown[]) => {
      this.record('media', 'chooseVideo', args)
      return this.videos.shift() ?? null
    },
    saveImageToAlbum: async (path: string) => {
      this.record('media', 'saveImageToAlbum', [path])
      if (this.saveFails) throw new Error('album refused')
    },
    saveVideoToAlbum: async (path: string) => {
      this.record('media', 'saveVideoToAlbum', [path])
      if (this.saveFails) throw new Error('album refused')
    },
  }

  /** the payment services the fake phone carries, and how each payment ends */
  paymentServices: PaymentService[] = ['alipay', 'wxpay']
  paymentOutcomes: IapOutcome[] = []
  appleProductIds: string[] | null = ['uid_0001', 'uid_0002', 'uid_0003']
  cashierReturn = ''
  wechatCode: string | Error = 'fake-wechat-code'

  payments = {
    services: async () => {
      this.record('payments', 'services', [])
      // Hands out a copy, so a caller changing the list leaves the test's setting alone.
      return [...this.paymentServices]
    },
    returnAddress: () => this.cashierReturn,
    alipay: async (orderString: string) => {
      this.record('payments', 'alipay', [orderString])
      return this.paymentOutcomes.shift() ?? { ok: true }
    },
    wechatPay: async (params: Record<string, unknown>) => {
      this.record('payments', 'wechatPay', [params])
      return this.paymentOutcomes.shift() ?? { ok: true }
    },
    appleProducts: async (productIds: string[]) => {
      this.record('payments', 'appleProducts', [productIds])
      // A null list makes the query itself fail, while an empty one would answer that none of the
      // products exist.
      if (!this.appleProductIds) throw new Error('in-app purchase unavailable')
      // Asking for uid_0002 and an unlisted id returns just uid_0002; the order is that of the
      // request.
      return productIds.filter((id) => this.appleProductIds!.includes(id))
    },
    appleIap: async (productId: string, opts?: { username?: string; manualFinish?: boolean }): Promise<IapOutcome> => {
      this.record('payments', 'appleIap', [productId, opts])
      // A queued outcome is returned as it stands, without these transaction fields, so the test
      // must supply the ones the caller reads.
      return this.paymentOutcomes.shift() ?? { ok: true, transactionId: '2000000001', signedTransaction: 'header.payload.signature' }
    },
    finishAppleTransaction: async (transactionId: string) => {
      this.record('payments', 'finishAppleTransaction', [transactionId])
    },
    wechatLoginCode: async (opts?: { timeout?: number }) => {
      this.record('payments', 'wechatLoginCode', [opts])
      // Holding an Error in wechatCode makes the login fail with that same object, after the call
      // is logged.
      if (this.wechatCode instanceof Error) throw this.wechatCode
      return this.wechatCode
    },
  }

  system = {
    platform: () => this.platformName,
    appVersion: () => '1.0.1',
    leaveApp: () => this.record('system', 'leaveApp', []),
  }

  /**
   * Updater calls land in the same log under the service name updater, so their order among other
   * services' calls can be checked.
   */
  updater = new FakeUpdater((method, args) => this.record('updater', method, args))
}
