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
