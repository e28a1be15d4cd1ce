/*
 * Checks the access rules twice over: that the table of cases leaves no gap, and that a running
 * server obeys each case. The first suite works on the table alone, deriving which actor,
 * collection and kind of operation each case exercises. The second starts one server with a client
 * per actor, and every case rewrites the shared store before its operation goes through the
 * socket. A case therefore depends on none before it, but the cases cannot run at the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DocumentError, type DocData, type DocumentsPort } from '@core/documents/model'
import { dataEqual } from '@core/documents/engine'
import { fakeAccounts, fakeAuth, startTestServer, type TestServer } from '../ws/test-server'
import { ACTORS, BASE, MODERATOR_DOMAINS, RULE_CASES, attemptCase, caseWorld, type ActorName, type RuleCase } from './cases'
import { CLIENT_COLLECTIONS, isModerator } from './rules'
import { testClient } from '../../src/platform/local/testing'

const COLLECTIONS = [...new Set([...BASE.map((d) => d.collection), ...CLIENT_COLLECTIONS])]

/**
 * Names a case's operations as "collection:kind", with one entry per write of a batch. Writes are
 * classed by effect, as `checkChanges` does: a `set` on a document already in the case's world is
 * an update, and on a missing one a create.
 */
function opKinds(c: RuleCase): string[] {
  const present = new Set(caseWorld(c).map((d) => `${d.collection}/${d.id}`))
  const write = (collection: string, id: string | undefined, type: string) =>
    type === 'delete' ? `${collection}:delete` : id !== undefined && present.has(`${collection}/${id}`) ? `${collection}:update` : `${collection}:create`
  const op = c.op
  switch (op.kind) {
    case 'get':
      return [`${op.collection}:read`]
    case 'query':
    case 'watchQuery':
      return [`${op.query.collection}:read`]
    case 'watchDoc':
      return [`${op.collection}:read`]
    case 'batch':
      return op.ops.map((o) => write(o.collection, o.id, o.type))
    case 'add':
      return [write(op.collection, undefined, 'create')]
    default:
      return [write(op.collection, op.id, op.kind)]
  }
}

describe('the table of cases', () => {
  it('covers every collection for owner, other user, moderator and signed out, for read, create, update and delete', () => {
    const covered = new Set(RULE_CASES.flatMap((c) => opKinds(c).map((k) => `${c.actor}:${k}`)))
    const missing: string[] = []
    for (const actor of ['owner', 'other', 'moderator', 'signedOut'])
      for (const collection of COLLECTIONS) for (const op of ['read', 'create', 'update', 'delete']) if (!covered.has(`${actor}:${collection}:${op}`)) missing.push(`${actor}:${collection}:${op}`)
    expect(missing).toEqual([])
  })

  it('has unique names', () => {
    const names = RULE_CASES.map((c) => c.name)
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
  })

  it.each([
    ['mona@mods.example', true, true],
    ['MONA@MODS.EXAMPLE', true, true],
    ['eve@mods.example.evil.test', true, false],
    ['a@b@mods.example', true, true],
    ['mods.example@evil.test', true, false],
    ['otto@mods.example', false, false],
    ['nobody', true, false],
  ])('moderator recognition of %s (verified %s)', (email, emailVerified, expected) => {
    expect(isModerator({ email, emailVerified }, MODERATOR_DOMAINS)).toBe(expected)
  })
})

describe('the local access rules, over the document socket', () => {
  let t: TestServer
  const clients = new Map<ActorName, DocumentsPort>()

  beforeAll(async () => {
    const auth = fakeAuth(Object.values(ACTORS), MODERATOR_DOMAINS)
    t = await startTestServer({ accounts: fakeAccounts(auth), settings: { moderatorDomains: [...MODERATOR_DOMAINS] } })
    for (const [name, actor] of Object.entries(ACTORS)) clients.set(name as ActorName, testClient(t, async () => auth.tokenFor(actor.uid)))
    clients.set('signedOut', testClient(t, async () => null))
  })
  // `t` is still unset when the server failed to start, hence the `?.`.
  afterAll(() => t?.dispose())

  // Reads the server's store directly, past the rules, so changes no client could see are noticed
  // too.
  function everything(): Map<string, DocData> {
    const out = new Map<string, DocData>()
    for (const collection of COLLECTIONS) for (const d of t.server.store.querySync({ collection })) out.set(`${collection}/${d.id}`, d.data)
    return out
  }

  function reset(c: RuleCase): void {
    const store = t.server.store
    const wipe = COLLECTIONS.flatMap((collection) => store.querySync({ collection }).map((d) => ({ type: 'delete' as const, collection, id: d.id })))
    // Deletes come before sets, so a document found in both the old world and the new one ends up
    // present.
    store.commit([...wipe, ...caseWorld(c).map((d) => ({ type: 'set' as const, collection: d.collection, id: d.id, data: d.data }))])
  }

  it.each(RULE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    reset(c)
    const before = everything()
    const docs = clients.get(c.actor)!
    const outcome = await attemptCase(docs, c.op)
    if (c.expected === 'denied') {
      expect(outcome.ok, 'the operation should have been refused').toBe(false)
      const e = (outcome as { error: unknown }).error
      expect(e).toBeInstanceOf(DocumentError)
      // Signed-out callers get "unauthenticated", signed-in ones "permission-denied"; any other
      // code means the operation failed for some reason other than the rules.
      expect(['permission-denied', 'unauthenticated']).toContain((e as DocumentError).code)
      // A refused write changes nothing anywhere.
      const after = everything()
      expect([...after.keys()].sort()).toEqual([...before.keys()].sort())
      // The keys are already known to match, so walking one side compares every document.
      for (const [k, v] of after) expect(dataEqual(v, before.get(k)), k).toBe(true)
      return
    }
    if (!outcome.ok) throw outcome.error
    const uid = c.actor === 'signedOut' ? null : ACTORS[c.actor].uid
    for (const d of outcome.read ?? []) {
      // Users see their own record whole, so `hidden` applies to the others.
      if (d.id === uid) continue
      for (const f of c.hidden ?? []) expect(d.data, `${d.id}.${f}`).not.toHaveProperty(f)
    }
    // Looks at the first document alone, and fails when nothing was read.
    for (const f of c.visible ?? []) expect(outcome.read?.[0]?.data, f).toHaveProperty(f)
    for (const d of outcome.read ?? []) {
      if (d.data.created_by === uid) continue
      // Searching the serialized document finds the text at any depth, such as inside a prompt
      // entry.
      for (const text of c.hiddenText ?? []) expect(JSON.stringify(d.data), `${d.id} shows "${text}"`).not.toContain(text)
    }
    // Lists drop what the caller may not see without refusing, so the ids have to be checked.
    const ids = (outcome.read ?? []).map((d) => d.id)
    for (const id of c.absent ?? []) expect(ids, `${id} should be left out`).not.toContain(id)
  })
})
