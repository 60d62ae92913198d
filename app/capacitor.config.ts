import type { CapacitorConfig } from '@capacitor/cli'

// The phone builds wrap the built web app (dist/) in an Android and an iOS project. The phone's
// web view runs under its own origin (https://localhost on Android, capacitor://localhost on
// iOS), so a phone build is made with VITE_URL and VITE_PAY_URL naming the real back end.
const config: CapacitorConfig = {
  appId: 'com.capmora.app',
  appName: 'Capmora',
  webDir: 'dist',
  android: {
    // the back end is reached over HTTPS only; a plain-HTTP address is refused by the web view
    allowMixedContent: false,
  },
  ios: {
    // CocoaPods: the barcode scanner, the secure storage and the album plugin ship no Swift package
    scheme: 'App',
  },
}

export default config
