/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** where the cloud functions answer; empty means the app's own origin */
  readonly VITE_CLOUD_URL?: string
  readonly VITE_ICON_FONT_URL?: string
  readonly VITE_AGREEMENT_HOST?: string
  readonly VITE_USER_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_POLICY_URL?: string
  readonly VITE_SHARE_PAGE?: string
  readonly VITE_SHARE_IMAGE?: string
  readonly VITE_APPLE_BUTTON_IMAGE?: string
  /** comma-separated: weixin, apple; 'none' for neither */
  readonly VITE_OAUTH_PROVIDERS?: string
  readonly VITE_PICTURE_HOST?: string
  readonly VITE_APP_ID?: string
  readonly VITE_SERVICE_MINI_PROGRAM_ID?: string
  /** IANA zone of the pickup picker, e.g. Asia/Shanghai */
  readonly VITE_STALL_TIME_ZONE?: string
}

/** the build's version name (VITE_APP_VERSION, or the app package's version) */
declare const __APP_VERSION__: string

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
