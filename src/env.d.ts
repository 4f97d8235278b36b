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

// The start page's part of a message catalogue (vite.config.ts, "start texts").
declare module '*.json?start' {
  const texts: Record<string, unknown>
  export default texts
}
