/**
 * The page-title and meta manager, loaded once the first screen is drawn
 * instead of before it. Until it is there, a stand-in under the same
 * injection key keeps what pages push (with their later patches and
 * disposals) and hands it over; after that it passes everything through.
 * The host page already carries the default title and description.
 *
 * The stand-in offers what `useHead`, `useHeadSafe` and `useSeoMeta` use of
 * a head: `push` and `use`.
 */
import type { App } from 'vue'
import { headSymbol } from '@unhead/vue'

export interface HeadEntry {
  patch(input: unknown): void
  dispose(): void
}

/** What the stand-in needs of the real head. */
export interface Head {
  push(input: unknown, options?: unknown): HeadEntry
  use(plugin: unknown): unknown
}

interface Waiting {
  input: unknown
  readonly options: unknown
  disposed: boolean
  real: HeadEntry | null
}

export interface DeferredHead extends Head {
  install(app: App): void
  /** Loads the real head and hands over what was pushed meanwhile; resolves with it. */
  load(create: () => Promise<Head>): Promise<Head>
}

export function createDeferredHead(): DeferredHead {
  let real: Head | null = null
  let loading: Promise<Head> | null = null
  const plugins: unknown[] = []
  const waiting: Waiting[] = []

  const standIn: DeferredHead = {
    install(app) {
      app.provide(headSymbol, standIn)
    },
    push(input, options) {
      if (real) return real.push(input, options)
      const w: Waiting = { input, options, disposed: false, real: null }
      waiting.push(w)
      return {
        patch(next) {
          if (w.real) w.real.patch(next)
          else w.input = next
        },
        dispose() {
          if (w.real) w.real.dispose()
          else w.disposed = true
        },
      }
    },
    use(plugin) {
      if (real) return real.use(plugin)
      plugins.push(plugin)
    },
    load(create) {
      loading ??= create().then((head) => {
        for (const p of plugins.splice(0)) head.use(p)
        for (const w of waiting.splice(0)) if (!w.disposed) w.real = head.push(w.input, w.options)
        real = head
        return head
      })
      return loading
    },
  }
  return standIn
}
