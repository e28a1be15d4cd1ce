import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

/**
 * A part of the root view that is not needed to draw the first screen: its
 * chunk loads when `load` is first called, and `component` holds it from
 * then on (null until it has arrived). Lighter in the entry than an async
 * component, which brings loading and error states the shell has no use for.
 */
export function lazyComponent(loader: () => Promise<{ default: Component }>): { component: Readonly<ShallowRef<Component | null>>; load(): void } {
  const component = shallowRef<Component | null>(null)
  let started = false
  return {
    component,
    load() {
      if (started) return
      started = true
      loader()
        .then((m) => {
          component.value = markRaw(m.default)
        })
        .catch((e) => {
          started = false
          console.error('a part of the page could not be loaded', e)
        })
    },
  }
}
