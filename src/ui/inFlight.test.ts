// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { useInFlight, useInFlightByKey } from './inFlight'

/** A task that ends when the test says so. */
function deferred<T = string>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('useInFlight', () => {
  it('is busy from the call on, before any wait, and ignores a second run meanwhile', async () => {
    const guard = useInFlight()
    const first = deferred()
    const task = vi.fn(() => first.promise)
    // Not awaited on purpose: `run` goes as far as the task's first wait before it returns, so
    // `busy` is set and the task called by the next line.
    const a = guard.run(task)
    // the same tick: a double click's second press lands here
    expect(guard.busy.value).toBe(true)
    const b = guard.run(task)
    expect(task).toHaveBeenCalledTimes(1)
    // The ignored press resolves at once, while `first` is still pending; if it waited for the
    // running task, this line would hang.
    await expect(b).resolves.toBeUndefined()
    first.resolve('done')
    await expect(a).resolves.toBe('done')
    expect(guard.busy.value).toBe(false)
    // once it has ended, a press is a run of its own
    await guard.run(() => Promise.resolve('again'))
    // Still 1, because the later run was given a function of its own.
    expect(task).toHaveBeenCalledTimes(1)
  })

  type Deferred = ReturnType<typeof deferred<string>>
  it.each([
    ['resolves', (d: Deferred) => d.resolve('x'), 'x'],
    ['rejects', (d: Deferred) => d.reject(new Error('down')), new Error('down')],
  ] as const)('is free again after a task that %s, and passes its outcome on', async (_name, end, outcome) => {
    const guard = useInFlight()
    const d = deferred()
    const run = guard.run(() => d.promise)
    end(d)
    // The rejection reaches `run` only in a later microtask, so a handler attached here in the
    // same tick is in time.
    if (outcome instanceof Error) await expect(run).rejects.toThrow(outcome.message)
    else await expect(run).resolves.toBe(outcome)
    expect(guard.busy.value).toBe(false)
  })

  it.each([
    [true, true],
    [false, false],
  ])('with keep answering %s for the outcome, stays busy: %s', async (keep, busy) => {
    const guard = useInFlight()
    const task = vi.fn(() => Promise.resolve(keep))
    // The task's result is itself the answer of `keep`, so each row drives the option directly.
    await guard.run(task, { keep: (leaving) => leaving })
    expect(guard.busy.value).toBe(busy)
    await guard.run(task)
    // Kept busy, the second run returns before calling the task, which leaves 1 call; freed, it
    // calls it again, which makes 2.
    expect(task).toHaveBeenCalledTimes(busy ? 1 : 2)
  })

  it('keeps nothing after a task that throws, whatever keep says', async () => {
    const guard = useInFlight()
    // The rejection skips the line that asks `keep`, so `kept` stays false and the `finally` block
    // frees the guard.
    await expect(guard.run(() => Promise.reject(new Error('x')), { keep: () => true })).rejects.toThrow('x')
    expect(guard.busy.value).toBe(false)
  })

  it('disables the button bound to it: a double click sends once, and the button is back after the answer', async () => {
    const answer = deferred<void>()
    const send = vi.fn(() => answer.promise)
    const Sender = defineComponent({
      setup() {
        const guard = useInFlight()
        return () => h('button', { disabled: guard.busy.value, onClick: () => void guard.run(send) }, 'Send')
      },
    })
    const w = mount(Sender)
    const button = w.get('button')
    await button.trigger('click')
    // Awaiting the first trigger lets Vue render `disabled`, and the test utilities fire no event
    // on a disabled element.
    await button.trigger('click')
    await button.trigger('dblclick')
    expect(send).toHaveBeenCalledTimes(1)
    expect(button.attributes('disabled')).toBeDefined()
    answer.resolve()
    // Lets the `finally` block of `run` clear `busy` and the button render again.
    await flushPromises()
    expect(button.attributes('disabled')).toBeUndefined()
    w.unmount()
  })
})

describe('useInFlightByKey', () => {
  it('guards each key on its own: the same key once, other keys beside it', async () => {
    const guard = useInFlightByKey<number>()
    const d = deferred()
    const task = vi.fn(() => d.promise)
    const first = guard.run(0, task)
    expect(guard.isBusy(0)).toBe(true)
    expect(await guard.run(0, task)).toBeUndefined()
    const other = guard.run(1, () => Promise.resolve('one'))
    // Key 1 is added during the call itself, and with no wait in between its task has not been
    // seen to end yet; a Set lists its keys in insertion order.
    expect([...guard.busy.value]).toEqual([0, 1])
    await expect(other).resolves.toBe('one')
    expect(guard.isBusy(1)).toBe(false)
    expect(guard.isBusy(0)).toBe(true)
    d.reject(new Error('down'))
    await expect(first).rejects.toThrow('down')
    expect(guard.busy.value.size).toBe(0)
    expect(task).toHaveBeenCalledTimes(1)
  })
})
