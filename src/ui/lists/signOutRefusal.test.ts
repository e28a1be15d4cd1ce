/*
 * Checks that a failure counts as a sign-out refusal only when its code is about access rights and
 * no one is signed in.
 */
import { describe, expect, it } from 'vitest'
import { DocumentError } from '@/platform/ports'
import { isSignOutRefusal } from './signOutRefusal'

describe('isSignOutRefusal', () => {
  it.each([
    ['a refusal after sign-out', new DocumentError('permission-denied', 'no'), false, true],
    ['an unauthenticated answer after sign-out', new DocumentError('unauthenticated', 'no'), false, true],
    ['a refusal while still signed in', new DocumentError('permission-denied', 'no'), true, false],
    ['another failure after sign-out', new DocumentError('unavailable', 'down'), false, false],
    ['an error of another kind', new Error('permission-denied'), false, false],
  ])('%s', (_what, error, signedIn, expected) => {
    // The last row has the code merely as message text in a plain Error, which is not enough.
    expect(isSignOutRefusal(error, () => signedIn)).toBe(expected)
  })
})
