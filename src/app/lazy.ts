import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

/**
 * A part of the root view that is not needed to draw the first screen: its
 * chunk loads when `load` is first called, and `component` holds it from
 * then on (null until it has arrived). Lighter in the entry than an async
 * component, which brings loading and error states the shell has no use for.
 */
export interface LazyComponent {
  readonly component: Readonly<ShallowRef<Component | null>>
  /** Starts loading (once); resolves when the component is there, or has failed to load (logged, and tried again on the next call). */
  load(): Promise<void>
}

export function lazyComponent(loader: () => Promise<{ default: Component }>): LazyComponent {
  const component = shallowRef<Component | null>(null)
  let loading: Promise<void> | null = null
  return {
    component,
    load() {
      loading ??= loader().then(
        (m) => {
          component.value = markRaw(m.default)
        },
        (e: unknown) => {
          loading = null
          console.error('a part of the page could not be loaded', e)
        },
      )
      return loading
    },
  }
}
