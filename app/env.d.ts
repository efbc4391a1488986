/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_CUP_ICON_BASE?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_STORE_URL?: string
}

/** Method, path and header mode of every operation, from the contract (catalogue.config.ts). */
declare const __TOVANI_CATALOGUE__: {
  readonly [N in import('@tovani/contract').OperationName]: Pick<
    import('@tovani/contract').Operations[N],
    'method' | 'path' | 'mode'
  >
}

/** The headers of each header mode, from the contract (catalogue.config.ts). */
declare const __TOVANI_HEADER_MODES__: typeof import('@tovani/contract').headerModes

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
