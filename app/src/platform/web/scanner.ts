import type { ScanResult, Scanner } from '../types'

export { SCAN_FORMATS } from './scan-formats'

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
