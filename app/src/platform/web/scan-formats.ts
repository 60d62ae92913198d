import type { ReaderOptions } from 'zxing-wasm/reader'

/** the codes a pack or a parcel label carries */
export const SCAN_FORMATS: NonNullable<ReaderOptions['formats']> = [
  'EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'QRCode', 'DataMatrix', 'PDF417',
]
