import type { DeviceServices, IapOutcome, PickedPlace, LocationFix, PickedFile, ScanResult } from '../types'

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
  /** places the map picker hands back, in order (nothing queued = cancelled) */
  readonly places: PickedPlace[] = []
  /** how the next in-app purchases end, in order (nothing queued = bought) */
  readonly iapOutcomes: IapOutcome[] = []
  satelliteOn = true
  platformName = 'android'

  private record(service: keyof DeviceServices, method: string, args: unknown[]) {
    this.calls.push({ service, method, args })
  }

  /** the calls made to one service */
  callsTo(service: keyof DeviceServices): DeviceCall[] {
    return this.calls.filter((c) => c.service === service)
  }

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
      return this.pictures.shift() ?? []
    },
    chooseVideo: async (...args: unknown[]) => {
      this.record('media', 'chooseVideo', args)
      return null
    },
    saveImageToAlbum: async (path: string) => { this.record('media', 'saveImageToAlbum', [path]) },
    saveVideoToAlbum: async (path: string) => { this.record('media', 'saveVideoToAlbum', [path]) },
  }

  payments = {
    alipay: async (orderString: string) => {
      this.record('payments', 'alipay', [orderString])
      return { ok: true }
    },
    wechatPay: async (params: Record<string, unknown>) => {
      this.record('payments', 'wechatPay', [params])
      return { ok: true }
    },
    appleIap: async (productId: string): Promise<IapOutcome> => {
      this.record('payments', 'appleIap', [productId])
      return this.iapOutcomes.shift() ?? { ok: true, transactionId: '2000000001', signedTransaction: 'header.payload.signature' }
    },
    finishAppleTransaction: async (transactionId: string) => {
      this.record('payments', 'finishAppleTransaction', [transactionId])
    },
    wechatLoginCode: async () => {
      this.record('payments', 'wechatLoginCode', [])
      return 'fake-wechat-code'
    },
  }

  system = {
    platform: () => this.platformName,
    appVersion: () => '1.0.1',
    leaveApp: () => this.record('system', 'leaveApp', []),
  }

  updater = {
    install: async (path: string) => { this.record('updater', 'install', [path]) },
    restart: () => this.record('updater', 'restart', []),
  }
}
