/**
 * Calls `callback` every `interval` ms while a control is held down, by a
 * pointer or by Space / Enter. The repeat ends however the press ends: the
 * pointer lifted, cancelled or its capture lost, the key lifted, the control
 * blurred, the window blurred, the page hidden, or the owner gone. Without
 * that, a press whose release goes elsewhere would never stop.
 */
import { onScopeDispose, readonly, ref, type Ref } from 'vue'
import { useEventListener } from '@vueuse/core'

export interface HoldRepeatOptions {
  readonly interval: number
  /** Also call once as the press starts, so a short tap counts. */
  readonly immediate?: boolean
}

export interface HoldRepeatHandlers {
  pointerdown(e: PointerEvent): void
  pointerup(e: PointerEvent): void
  pointercancel(e: PointerEvent): void
  lostpointercapture(e: PointerEvent): void
  keydown(e: KeyboardEvent): void
  keyup(e: KeyboardEvent): void
  blur(): void
  contextmenu(e: Event): void
}

export interface HoldRepeat {
  readonly holding: Readonly<Ref<boolean>>
  /** Event listeners by event name: bind with `v-on` on the held control. */
  readonly handlers: HoldRepeatHandlers
  stop(): void
}

const HOLD_KEYS = new Set([' ', 'Enter'])

export function useHoldRepeat(callback: () => void, options: HoldRepeatOptions): HoldRepeat {
  if (!(options.interval > 0)) throw new Error(`The repeat interval must be positive, not ${options.interval}`)
  const holding = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let heldKey: string | null = null

  function start(): void {
    if (timer !== undefined) return
    holding.value = true
    timer = setInterval(callback, options.interval)
    if (options.immediate) callback()
  }

  function stop(): void {
    heldKey = null
    holding.value = false
    if (timer === undefined) return
    clearInterval(timer)
    timer = undefined
  }

  const handlers: HoldRepeatHandlers = {
    pointerdown(e) {
      // Only the main button of a mouse holds; touch and pen report button 0 too.
      if (e.button !== 0) return
      e.preventDefault()
      const target = e.currentTarget as Element | null
      try {
        // Capture sends the release here even when it happens off the control.
        target?.setPointerCapture?.(e.pointerId)
      } catch {
        // The pointer is already gone; its up or cancel follows.
      }
      start()
    },
    pointerup: stop,
    pointercancel: stop,
    lostpointercapture: stop,
    keydown(e) {
      if (!HOLD_KEYS.has(e.key)) return
      // Space would scroll and Enter would click.
      e.preventDefault()
      if (e.repeat || heldKey !== null) return
      heldKey = e.key
      start()
    },
    keyup(e) {
      if (!HOLD_KEYS.has(e.key)) return
      e.preventDefault()
      stop()
    },
    blur: stop,
    // A long touch would open the context menu and swallow the release.
    contextmenu(e) {
      e.preventDefault()
    },
  }

  useEventListener(window, 'blur', stop)
  useEventListener(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') stop()
  })
  onScopeDispose(stop)

  return { holding: readonly(holding), handlers, stop }
}
