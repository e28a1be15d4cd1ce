/*
 * Puts the SDK's callable functions behind the FunctionsPort, unwrapping each result and turning
 * failures into FunctionErrors.
 */
import { httpsCallable, type Functions } from 'firebase/functions'
import { FunctionError, type FunctionsPort } from '../ports/functions'
import { messageOf, sdkErrorCode } from './errors'

type Code = FunctionError['code']
/**
 * Codes that have the same name on both sides once the `functions/` prefix is gone.
 */
const KNOWN: readonly Code[] = ['unauthenticated', 'permission-denied', 'invalid-argument', 'not-found', 'internal', 'unavailable']

export function toFunctionError(e: unknown): FunctionError {
  if (e instanceof FunctionError) return e
  const sdk = sdkErrorCode(e)
  if (sdk === undefined) return new FunctionError('internal', messageOf(e))
  const core = sdk.replace(/^functions\//, '')
  // So `functions/not-found` stays `not-found`, `functions/deadline-exceeded` becomes
  // `unavailable`, and the rest become `internal`.
  const code: Code = (KNOWN as readonly string[]).includes(core) ? (core as Code) : core === 'deadline-exceeded' ? 'unavailable' : 'internal'
  return new FunctionError(code, messageOf(e))
}

/** Hosted callables; the SDK attaches the caller's identity token to each call. */
export class FirebaseFunctions implements FunctionsPort {
  constructor(private readonly functions: Functions) {}

  async call<T = unknown>(name: string, data?: unknown): Promise<T> {
    try {
      // Missing data is sent as null; the await lets the catch below convert a rejection.
      return (await httpsCallable<unknown, T>(this.functions, name)(data ?? null)).data
    } catch (e) {
      throw toFunctionError(e)
    }
  }
}
