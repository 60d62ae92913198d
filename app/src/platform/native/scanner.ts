import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import type { ScanResult, Scanner } from '../types'

export type BarcodeScannerLike = Pick<
  BarcodeScannerPlugin,
  'scan' | 'checkPermissions' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>

/** ML Kit's names of the codes a pack or a parcel label carries, with the names the browser's decoder reports */
export const NATIVE_SCAN_FORMATS = {
  EAN_13: 'EAN13',
  EAN_8: 'EAN8',
  UPC_A: 'UPCA',
  UPC_E: 'UPCE',
  CODE_128: 'Code128',
  QR_CODE: 'QRCode',
  DATA_MATRIX: 'DataMatrix',
  PDF_417: 'PDF417',
} as const

const FORMATS = Object.keys(NATIVE_SCAN_FORMATS) as BarcodeFormat[]

/**
 * The phone's scanner: ML Kit's own full-screen camera view. On Android it is Google's code
 * scanner, which needs no camera permission but a module of Play services: when that module is
 * missing its installation is started and this scan ends as impossible. On iOS the camera
 * permission is asked for first.
 */
export function createNativeScanner(plugin: BarcodeScannerLike, platform: string): Scanner {
  async function ready(): Promise<boolean> {
    if (platform === 'android') {
      const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable()
      if (!available) void plugin.installGoogleBarcodeScannerModule().catch(() => {})
      return available
    }
    const granted = (state: string) => state === 'granted' || state === 'limited'
    if (granted((await plugin.checkPermissions()).camera)) return true
    return granted((await plugin.requestPermissions()).camera)
  }

  async function scanOnce(): Promise<ScanResult | null> {
    try {
      if (!(await ready())) return null
      const { barcodes } = await plugin.scan({ formats: FORMATS })
      const [found] = barcodes
      const text = found?.rawValue || found?.displayValue
      if (!found || !text) return null
      return { result: text, scanType: NATIVE_SCAN_FORMATS[found.format as keyof typeof NATIVE_SCAN_FORMATS] ?? found.format }
    } catch {
      // closed by the user ("scan canceled.") or the camera could not start
      return null
    }
  }

  let running: Promise<ScanResult | null> | null = null
  return {
    scan() {
      running ??= scanOnce().finally(() => { running = null })
      return running
    },
  }
}
