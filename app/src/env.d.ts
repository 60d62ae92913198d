/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_URL?: string
  readonly VITE_PAY_URL?: string
  readonly VITE_TUIGUANG_URL?: string
  /** map tiles for the web map picker, e.g. https://tiles.example/{z}/{x}/{y}.png; none by default */
  readonly VITE_MAP_TILE_URL?: string
  /** where the payment host sends a phone build's payer back to the app: its scheme, or an app link */
  readonly VITE_APP_RETURN_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
