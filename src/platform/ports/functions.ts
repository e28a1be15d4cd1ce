export class FunctionError extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'not-found' | 'internal' | 'unavailable',
    message: string,
  ) {
    super(message)
    this.name = 'FunctionError'
  }
}

export interface FunctionsPort {
  /** Call a named callable with the caller's identity attached. Resolves with the function's result. */
  call<T = unknown>(name: string, data?: unknown): Promise<T>
}
