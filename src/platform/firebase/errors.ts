/**
 * The SDK's error code, read by shape: the SDK's bundles each carry their own
 * copy of the error classes, so `instanceof` cannot be trusted.
 */
export function sdkErrorCode(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined
  const { name, code } = e as { name?: unknown; code?: unknown }
  return typeof code === 'string' && (name === 'FirebaseError' || name === 'FirestoreError') ? code : undefined
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** Turns an SDK error into one of ours through a table of its codes; anything else keeps its message under `unknown`. */
export function mapSdkError<C extends string, E extends Error>(e: unknown, table: Readonly<Partial<Record<string, C>>>, make: (code: C | 'unknown', message: string) => E): E {
  const code = sdkErrorCode(e)
  return make((code !== undefined && table[code]) || 'unknown', messageOf(e))
}
