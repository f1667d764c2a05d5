/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

/** The address of Vant's icon font file (see vite.config.ts). */
declare module 'virtual:vant-icon-font' {
  const url: string
  export default url
}

declare module 'virtual:built-pages' {
  /** "pages/<group>/<page>" of every page whose view is built. */
  const paths: readonly string[]
  export default paths
}
