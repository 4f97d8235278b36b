/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// Vuex's package has no `types` export for the bundler resolution.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts'
}
