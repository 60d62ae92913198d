import type { ReaderOptions } from 'zxing-wasm/reader'
import type { ScanResult, Scanner } from '../types'

/** the codes a pack or a parcel label carries */
export const SCAN_FORMATS: NonNullable<ReaderOptions['formats']> = [
  'EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'QRCode', 'DataMatrix', 'PDF417',
]

let running: Promise<ScanResult | null> | null = null

/** the browser's scanner: the rear camera, decoded frame by frame in the page */
export const webScanner: Scanner = {
  scan() {
    // a camera view that would not load ends like a cancelled scan, as a decoder that would not load does
    running ??= import('./scan-session')
      .then((session) => session.scanOnce(), () => null)
      .finally(() => { running = null })
    return running
  },
}
