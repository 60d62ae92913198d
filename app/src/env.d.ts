/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_URL?: string
  readonly VITE_PAY_URL?: string
  readonly VITE_TUIGUANG_URL?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
