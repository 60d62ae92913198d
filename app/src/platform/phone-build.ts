/**
 * Whether the app runs inside its Android or iOS build: Capacitor's bridge sets up
 * `window.Capacitor` before any of the app's code runs, so the browser build need not load it.
 */
export function insidePhoneBuild(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return bridge?.isNativePlatform?.() === true
}
