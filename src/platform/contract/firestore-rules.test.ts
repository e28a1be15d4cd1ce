/**
 * The production rules (firestore.rules) against the shared table of access
 * cases, in the Firestore emulator, through the hosted adapter. Cases the
 * hosted rules cannot express (hiding single fields of a readable document)
 * are run for what they can show: the read is allowed; the hiding is not
 * checked, and lookups by a hidden field (which the hosted rules cannot
 * refuse) are listed as not expressible.
 */
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing'
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import { connectFirestoreEmulator, initializeFirestore, type Firestore } from 'firebase/firestore'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACTORS, BASE, MODERATOR_DOMAINS, RULE_CASES, attemptCase, caseWorld, type ActorName, type RuleCase } from '../../../server/rules/cases'
import { dataEqual } from '@core/documents/engine'
import { DocumentError, type DocData, type DocumentsPort } from '@core/documents/model'
import { FirebaseDocuments } from '../firebase/documents'
import { requireEmulator, startFirestoreEmulator, untilOnline, type RunningEmulator } from './emulator'
import { renderFirestoreRules } from './rules-source'

const installed = requireEmulator('Firestore emulator not installed: skipping the production rules run')

/** A lookup by a field the hosted rules cannot hide, so cannot refuse either. */
const inexpressible = (c: RuleCase): boolean => c.hostedCannotExpress !== undefined && c.expected === 'denied'
const COLLECTIONS = [...new Set(BASE.map((d) => d.collection))]

describe.skipIf(!installed)('firestore.rules against the table of access cases', () => {
  let emulator: RunningEmulator
  let env: RulesTestEnvironment
  let adminApp: FirebaseApp
  let admin: FirebaseDocuments

  beforeAll(async () => {
    emulator = await startFirestoreEmulator()
    env = await initializeTestEnvironment({
      projectId: emulator.projectId,
      firestore: { host: emulator.host, port: emulator.port, rules: renderFirestoreRules(MODERATOR_DOMAINS) },
    })
    // The emulator takes the token "owner" as the project's admin: seeding and checking bypass the rules.
    adminApp = initializeApp({ projectId: emulator.projectId, apiKey: 'demo-key' }, `rules-admin-${Date.now()}`)
    const db = initializeFirestore(adminApp, {})
    connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: 'owner' })
    admin = new FirebaseDocuments(db)
    await untilOnline(admin)
  })

  /**
   * A client of the actor with nothing cached, for one case: the hosted SDK answers a live read from its
   * cache before the server's refusal, so a document an earlier case read would answer this one.
   */
  function freshClient(actor: ActorName): { docs: DocumentsPort; close(): Promise<void> } {
    const a = actor === 'signedOut' ? null : ACTORS[actor]
    const fs = (a ? env.authenticatedContext(a.uid, { email: a.email, email_verified: a.emailVerified }) : env.unauthenticatedContext()).firestore()
    // The test contexts hand out the compat wrapper; the modular functions unwrap it.
    return { docs: new FirebaseDocuments(fs as unknown as Firestore), close: () => fs.terminate() }
  }

  afterAll(async () => {
    await env?.cleanup()
    if (adminApp) await deleteApp(adminApp)
    await emulator?.stop()
  })

  async function everything(): Promise<Map<string, DocData>> {
    const out = new Map<string, DocData>()
    for (const collection of COLLECTIONS) for (const d of await admin.query({ collection })) out.set(`${collection}/${d.id}`, d.data)
    return out
  }

  it('fills the configured moderator domains into the rules', () => {
    const text = renderFirestoreRules(['Mods.Example', 'second.test'])
    expect(text).toContain("return ['mods.example', 'second.test'];")
    expect(() => renderFirestoreRules(["x'] || true || ['"])).toThrow(/Not a moderator domain/)
  })

  const runnable = RULE_CASES.filter((c) => !inexpressible(c))

  // The emulator is a separate Java process that a busy machine can stall for a while: a case is tried again before it counts as failed.
  it.each(runnable.map((c) => [c.name, c] as const))('%s', { retry: 2 }, async (_name, c) => {
    await emulator.clear()
    await admin.batch(caseWorld(c).map((d) => ({ type: 'set' as const, collection: d.collection, id: d.id, data: d.data })))
    // Only a refusal needs the whole world compared before and after.
    const before = c.expected === 'denied' ? await everything() : new Map<string, DocData>()
    const client = freshClient(c.actor)
    const outcome = await attemptCase(client.docs, c.op).finally(() => client.close())
    if (c.expected === 'denied') {
      expect(outcome.ok, 'the operation should have been refused').toBe(false)
      const e = (outcome as { error: unknown }).error
      expect(e).toBeInstanceOf(DocumentError)
      expect(['permission-denied', 'unauthenticated']).toContain((e as DocumentError).code)
      const after = await everything()
      expect([...after.keys()].sort()).toEqual([...before.keys()].sort())
      for (const [k, v] of after) expect(dataEqual(v, before.get(k)), k).toBe(true)
      return
    }
    if (!outcome.ok) throw outcome.error
    for (const d of outcome.read ?? []) for (const f of c.visible ?? []) expect(d.exists && f in d.data, `${d.id} shows ${f}`).toBe(true)
  })

  it.each<[string, { email?: string; email_verified?: boolean }, boolean]>([
    ['a verified address at the domain', { email: 'mona@mods.example', email_verified: true }, true],
    ['the domain in capitals', { email: 'MONA@MODS.EXAMPLE', email_verified: true }, true],
    ['the domain after the last of two "@"', { email: 'a@b@mods.example', email_verified: true }, true],
    ['the domain before a second "@"', { email: 'a@mods.example@evil.test', email_verified: true }, false],
    ['the domain followed by more labels', { email: 'eve@mods.example.evil.test', email_verified: true }, false],
    ['the domain as the local part', { email: 'mods.example@evil.test', email_verified: true }, false],
    ['an unverified address', { email: 'otto@mods.example', email_verified: false }, false],
    ['no verification claim', { email: 'otto@mods.example' }, false],
    ['no address at all', {}, false],
  ])('moderator recognition: %s', async (_name, token, moderator) => {
    await emulator.clear()
    const docs = new FirebaseDocuments(env.authenticatedContext('someone', token).firestore() as unknown as Firestore)
    const outcome = await docs.add('shadowbanned', { user_id: 'bob', date: new Date(0) }).then(
      () => 'allowed',
      (e: unknown) => (e instanceof DocumentError ? e.code : String(e)),
    )
    expect(outcome).toBe(moderator ? 'allowed' : 'permission-denied')
  })

  it('lists the cases the hosted rules cannot express', () => {
    // Lookups by another user's hidden fields and the order of a public profile's list: known, reported, and left to the servers.
    expect(RULE_CASES.filter(inexpressible).map((c) => c.name).sort()).toEqual([
      'a public profile list with a filter of its own besides',
      'a public profile list without its order',
      ...['moderator', 'other'].flatMap((a) =>
        [
          'public, of a private profile',
          'public, of a private profile, on the feed',
          'public, of a private profile, with only claps on the feed',
          'not public, of a private profile, on the feed',
          'deleted, of a private profile, on the feed',
        ].map((state) => `${a} finds on the live profile page alice's image that is ${state}`),
      ),
      'moderator watches a deleted image',
      'other watches a deleted image',
      'users cannot be looked up by email',
      'users cannot be looked up by fcm_device_token',
    ].sort())
  })
})
