/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_OSS_URL?: string
  readonly VITE_CDN_URL?: string
  readonly VITE_AGREEMENT_BASE_URL?: string
  readonly VITE_OSS_MAX_FILE_SIZE?: string
  readonly VITE_OSS_BUCKET?: string
  readonly VITE_MULTIPART_THRESHOLD?: string
  /** pictures of the home tab's carousel; the app's own banners by default */
  readonly VITE_HOME_BANNER_1?: string
  readonly VITE_HOME_BANNER_2?: string
  readonly VITE_HOME_BANNER_3?: string
}
