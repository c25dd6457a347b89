/// <reference types="vite/client" />
/// <reference types="@dcloudio/types" />

declare module '*.vue' {
  import { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/** Build-time settings, filled in by vite.config.ts from environment variables. */
declare const __TESSAVO_SETTINGS__: {
  env: string
  apiDev: string
  apiProd: string
  uploadApiDev: string
  uploadApiProd: string
  logo: string
  socketUrl: string
  supportEmail: string
}

/** WeChat's JS-SDK: loading it puts `jWeixin` (and `wx`) on the window. */
declare module 'jweixin-module'
