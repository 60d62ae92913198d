/*
 * Drives `createNativeScanner` with a fake ML Kit plugin that logs installs, permission requests
 * and scans in `calls`. The order and the absence of entries there show which preparation each
 * platform goes through before the camera view opens. A scan that yields nothing, for whatever
 * reason, ends as null and not as a rejection.
 */
import { describe, expect, it } from 'vitest'
import type { Barcode } from '@capacitor-mlkit/barcode-scanning'
import { SCAN_FORMATS } from '../web/scanner'
import { createNativeScanner, NATIVE_SCAN_FORMATS, type BarcodeScannerLike } from './scanner'

/**
 * With no options the fake has the module, a granted camera and no barcodes, and a permission
 * request is denied. Checking the permission or the module is not logged in `calls`, so only steps
 * with an effect show up there.
 */
function fakeScanner(opts: {
  barcodes?: Partial<Barcode>[]
  fail?: string
  moduleAvailable?: boolean
  camera?: string
  afterRequest?: string
} = {}) {
  const calls: string[] = []
  const scanned: unknown[] = []
  const plugin: BarcodeScannerLike = {
    scan: async (options) => {
      calls.push('scan')
      scanned.push(options)
      if (opts.fail) throw new Error(opts.fail)
      return { barcodes: (opts.barcodes ?? []) as Barcode[] }
    },
    checkPermissions: async () => ({ camera: (opts.camera ?? 'granted') as 'granted' }),
    requestPermissions: async () => { calls.push('request'); return { camera: (opts.afterRequest ?? 'denied') as 'granted' } },
    isGoogleBarcodeScannerModuleAvailable: async () => ({ available: opts.moduleAvailable ?? true }),
    installGoogleBarcodeScannerModule: async () => { calls.push('install') },
  }
  return { plugin, calls, scanned }
}

describe('native scanner', () => {
  it('reads the same codes as the browser scanner and reports them by the same names', () => {
    // Arrays are compared in order, so a format added to one list must be added at the same place
    // in the other.
    expect(Object.values(NATIVE_SCAN_FORMATS)).toEqual(SCAN_FORMATS)
  })

  it.each(['android', 'ios'])('on %s gives the first code read, with its kind', async (platform) => {
    const fake = fakeScanner({ barcodes: [{ rawValue: '6901028075022', displayValue: '6901028075022', format: 'EAN_13' as Barcode['format'] }] })
    // The plugin's name EAN_13 is translated to EAN13 through `NATIVE_SCAN_FORMATS`.
    expect(await createNativeScanner(fake.plugin, platform).scan()).toEqual({ result: '6901028075022', scanType: 'EAN13' })
    expect(fake.scanned[0]).toEqual({ formats: Object.keys(NATIVE_SCAN_FORMATS) })
  })

  it.each([
    ['the user closes the scanner', { fail: 'scan canceled.' }],
    ['nothing was read', { barcodes: [] }],
    ['a code without text', { barcodes: [{ rawValue: '', displayValue: '', format: 'QR_CODE' as Barcode['format'] }] }],
  ])('ends with nothing when %s', async (_case, opts) => {
    // In the third case `rawValue` is empty, so `displayValue` is tried, and as that is empty too
    // the code counts as not read.
    expect(await createNativeScanner(fakeScanner(opts).plugin, 'android').scan()).toBeNull()
  })

  it("on Android without Google's scanner module starts installing it and scans nothing", async () => {
    const fake = fakeScanner({ moduleAvailable: false })
    expect(await createNativeScanner(fake.plugin, 'android').scan()).toBeNull()
    // The installation is started without waiting for it, and the missing 'scan' shows that this
    // press ends there.
    expect(fake.calls).toEqual(['install'])
  })

  it('on iOS asks for the camera first, and scans nothing when it is refused', async () => {
    // A state of 'prompt' is neither 'granted' nor 'limited', so the permission has to be
    // requested, and the answer to that request decides.
    const refused = fakeScanner({ camera: 'prompt', afterRequest: 'denied' })
    expect(await createNativeScanner(refused.plugin, 'ios').scan()).toBeNull()
    expect(refused.calls).toEqual(['request'])

    const granted = fakeScanner({ camera: 'prompt', afterRequest: 'granted', barcodes: [{ rawValue: 'BG123', format: 'QR_CODE' as Barcode['format'] }] })
    expect(await createNativeScanner(granted.plugin, 'ios').scan()).toEqual({ result: 'BG123', scanType: 'QRCode' })
    expect(granted.calls).toEqual(['request', 'scan'])
  })

  it('a second press while the scanner is open waits for the same scan', async () => {
    const fake = fakeScanner({ barcodes: [{ rawValue: 'X', format: 'CODE_128' as Barcode['format'] }] })
    const scanner = createNativeScanner(fake.plugin, 'android')
    // Both calls are made before the first one settles, so the second receives the promise already
    // running. That promise is forgotten once it settles, and a later press starts a new scan.
    const [a, b] = await Promise.all([scanner.scan(), scanner.scan()])
    expect(a).toEqual(b)
    expect(fake.calls).toEqual(['scan'])
  })
})
