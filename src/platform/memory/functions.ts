import type { Account } from '../ports/auth'
import { FunctionError, type FunctionsPort } from '../ports/functions'

/** A callable's body. `caller` is the signed-in account at call time, or null. */
export type FunctionHandler = (data: unknown, caller: Account | null) => unknown

export interface RecordedCall {
  readonly name: string
  readonly data: unknown
  readonly uid: string | null
}

/**
 * Callables kept in this process: handlers are registered by name (by a test
 * or a host), every call is recorded, and an unknown name answers `not-found`
 * as the hosted service does.
 */
export class MemoryFunctions implements FunctionsPort {
  private readonly handlers = new Map<string, FunctionHandler>()

  /** Every call, in order, including those that failed. */
  readonly calls: RecordedCall[] = []

  constructor(private readonly caller: () => Account | null = () => null) {}

  register(name: string, handler: FunctionHandler): this {
    this.handlers.set(name, handler)
    return this
  }

  unregister(name: string): void {
    this.handlers.delete(name)
  }

  callsOf(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.name === name)
  }

  async call<T = unknown>(name: string, data?: unknown): Promise<T> {
    const caller = this.caller()
    // A structured copy, so a handler or a later assertion never shares objects with the caller.
    const sent = data === undefined ? null : structuredClone(data)
    this.calls.push({ name, data: sent, uid: caller?.uid ?? null })
    const handler = this.handlers.get(name)
    if (!handler) throw new FunctionError('not-found', `No function named "${name}"`)
    try {
      return (await handler(sent, caller)) as T
    } catch (e) {
      if (e instanceof FunctionError) throw e
      throw new FunctionError('internal', e instanceof Error ? e.message : String(e))
    }
  }
}
