/// <reference types="vite/client" />

declare const __GLIMRA_MODE__: string
/** Whether the build read and checked the page-independent settings (false in tests). */
declare const __GLIMRA_SETTINGS_BUILT__: boolean
/** Those settings, as the build read them; null where nothing was built. */
declare const __GLIMRA_SETTINGS__: import('@/config/settings').FixedSettings | null

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
