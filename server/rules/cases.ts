/**
 * The access rules as one table of cases: a world of documents, an actor, one
 * operation of the documents port, and whether it is allowed. The same table
 * is run against the local server (over its WebSocket) and against the hosted
 * store's rules in the emulator, so it is written in the port's own terms and
 * nothing here depends on either adapter.
 *
 * Running a case: start from `BASE` plus the case's `seed` (which replaces
 * documents of the same key; `null` removes one), sign in as the actor (or not
 * at all for "signedOut"), perform `op`, and compare with `expected`. For
 * reads that are allowed, `hidden` fields must be absent from every returned
 * document of another user and `visible` fields present.
 */
import { Timestamp, increment, arrayUnion, type DocData, type DocSnapshot, type DocumentsPort, type Query, type WriteData, type WriteOp } from '@core/documents/model'
import { COLLECTION_LIMITS } from '@core/collections'

export const MODERATOR_DOMAINS = ['mods.example'] as const

/**
 * What a sign-in alone says of a person. Administrator rights are not here, because they come from
 * the stored user record: the case table changes `is_admin` through a seed, never through the
 * actor.
 */
export interface CaseActor {
  /**
   * Doubles as the key of the actor's document in `users`, and in the base world as the user name
   * of alice, bob and mona. That is why calls such as `rename(uidOf(a), uidOf(a), 'fresh')` can
   * pass it as the old name.
   */
  readonly uid: string
  readonly email: string
  readonly emailVerified: boolean
}

/**
 * `satisfies` checks each entry against `CaseActor` while `as const` keeps the literal keys, so
 * `ActorName` below follows this object without a second list. The look-alike and unverified
 * actors have no record in `BASE`; their cases are decided by the address in the sign-in.
 */
export const ACTORS = {
  /** Owns the images, collection and reaction of the base world. */
  owner: { uid: 'alice', email: 'alice@example.com', emailVerified: true },
  other: { uid: 'bob', email: 'bob@example.com', emailVerified: true },
  moderator: { uid: 'mona', email: 'mona@Mods.Example', emailVerified: true },
  /** The moderator domain, but not after the last "@". */
  lookalike: { uid: 'eve', email: 'eve@mods.example.evil.test', emailVerified: true },
  /** The moderator domain, not verified. */
  unverified: { uid: 'otto', email: 'otto@mods.example', emailVerified: false },
  /** Has `is_admin` true on the stored user record. */
  admin: { uid: 'ada', email: 'ada@example.com', emailVerified: true },
} as const satisfies Record<string, CaseActor>

/**
 * "signedOut" is a name without an entry in `ACTORS`, so indexing `ACTORS` by an `ActorName` needs
 * that value ruled out first, as `uidOf` does.
 */
export type ActorName = keyof typeof ACTORS | 'signedOut'

/**
 * Plain data instead of functions, so one case can be carried to any adapter. `kind` picks the
 * branch in `performCase`; a new kind needs a branch there too.
 */
export type CaseOp =
  | { readonly kind: 'get'; readonly collection: string; readonly id: string }
  | { readonly kind: 'query'; readonly query: Query }
  | { readonly kind: 'set'; readonly collection: string; readonly id: string; readonly data: WriteData; readonly merge?: boolean }
  | { readonly kind: 'create'; readonly collection: string; readonly id: string; readonly data: WriteData }
  | { readonly kind: 'update'; readonly collection: string; readonly id: string; readonly data: WriteData }
  | { readonly kind: 'add'; readonly collection: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly collection: string; readonly id: string }
  | { readonly kind: 'batch'; readonly ops: readonly WriteOp[] }
  /** The first result of a live query or document. */
  | { readonly kind: 'watchQuery'; readonly query: Query }
  | { readonly kind: 'watchDoc'; readonly collection: string; readonly id: string }

/**
 * One row of the table. `expected` speaks of the operation as a whole, while the optional lists
 * below it refine only an allowed read: a refused read returns nothing that could be looked into.
 */
export interface RuleCase {
  /**
   * Built from the actor and the state under test wherever a case is multiplied by `each`, so that
   * a failing row can be told from its neighbours.
   */
  readonly name: string
  readonly actor: ActorName
  readonly op: CaseOp
  /**
   * A refusal is an error from the port, not an empty answer. A list that runs and finds nothing
   * counts as allowed, as does a read of a key that has no document.
   */
  readonly expected: 'allowed' | 'denied'
  /** Documents that differ from `BASE` for this case; null removes the document. */
  readonly seed?: readonly { readonly collection: string; readonly id: string; readonly data: DocData | null }[]
  /** For allowed reads: fields that must not reach this actor in documents of other users. */
  readonly hidden?: readonly string[]
  /** For allowed reads: fields that must reach this actor. */
  readonly visible?: readonly string[]
  /** For allowed reads: texts that must appear nowhere in what this actor got (private prompts). */
  readonly hiddenText?: readonly string[]
  /** For allowed lists: keys of documents that must be left out for this actor. */
  readonly absent?: readonly string[]
  /** Set where the hosted store's rules cannot say this (they cannot hide single fields of a readable document). */
  readonly hostedCannotExpress?: string
}

/**
 * The base world's moment. `LATER` lies 500 seconds after it, so in a newest-first list a document
 * stamped `LATER` comes before one stamped `T`; the paging cases depend on that order. It also
 * gives writes a time that differs from the stored one, which a rule on unchanged times needs to
 * show itself.
 */
const T = new Timestamp(1_700_000_000, 0)
const LATER = new Timestamp(1_700_000_500, 0)

/**
 * The image most cases start from: public, not deleted and not marked as removed from the feed.
 * Variants spread it and change one thing, so a different verdict can be put down to that change.
 * The count of 3 is relied on as well: 4 is the only number a single clap may leave.
 */
const IMAGE: DocData = {
  created_by: 'alice',
  user_id: 'alice',
  username: 'alice',
  created_at: T,
  generated_image_id: 'img1',
  style: 'dalle',
  prompts: [{ prompt: 'a red fox', weight: 1, public: true }],
  status: 'done',
  creating: false,
  outputs: ['/api/files/a.png'],
  preview: '/api/files/p.png',
  compressed: '/api/files/c.png',
  public: true,
  title: 'Fox',
  up_votes: 3,
  published_at: T,
}

/**
 * Destructuring takes the key out altogether. A spread with `up_votes: undefined` would leave a
 * key with an undefined value, which is not the same as a record that never had a count.
 */
const { up_votes: _votes, ...IMAGE_WITHOUT_VOTES } = IMAGE

/**
 * Two facts here decide many verdicts. alice has no `public_profile`, so her profile is private;
 * her image img1 still reaches others by key, because it is public and has an entry in
 * `creations_feed`. And bob, the usual "other" actor, is named in a shadow ban, so his allowed
 * writes also show that a ban does not refuse them.
 */
export const BASE: readonly { readonly collection: string; readonly id: string; readonly data: DocData }[] = [
  { collection: 'users', id: 'alice', data: { username: 'alice', email: 'alice@example.com', fcm_device_token: 'fcm-alice', bio: 'Foxes.', twitter_handle: 'alice_t' } },
  { collection: 'users', id: 'bob', data: { username: 'bob', email: 'bob@example.com', fcm_device_token: 'fcm-bob' } },
  { collection: 'users', id: 'mona', data: { username: 'mona', email: 'mona@mods.example' } },
  { collection: 'usernames', id: 'alice', data: { taken: true } },
  { collection: 'usernames', id: 'bob', data: { taken: true } },
  { collection: 'usernames', id: 'mona', data: { taken: true } },
  { collection: 'images', id: 'img1', data: IMAGE },
  { collection: 'creations_feed', id: 'img1', data: { ...IMAGE, published: true } },
  { collection: 'collections', id: 'col1', data: { created_by: 'alice', username: 'alice', name: 'Foxes', created_at: T, public: false, images: [] } },
  { collection: 'image_reactions', id: 'alice-img1', data: { image_id: 'img1', user_id: 'alice', type: 'heart', created_at: T } },
  { collection: 'shadowbanned', id: 'sb1', data: { user_id: 'bob', date: T } },
  { collection: 'algorithms', id: 'stable', data: { name: 'stable', active: true } },
  // A collection the servers keep for themselves.
  { collection: 'outbox', id: 'm1', data: { user_id: 'alice', title: 'Hi' } },
  { collection: 'users', id: 'ada', data: { username: 'ada', email: 'ada@example.com', is_admin: true } },
]

/**
 * The actors that most rules tell apart. The administrator, the look-alike and the unverified
 * address are left out and get single cases where their difference matters, which keeps the table
 * from growing by rows with the same answer.
 */
const SIGNED_IN: readonly ActorName[] = ['owner', 'other', 'moderator']
const EVERYONE: readonly ActorName[] = [...SIGNED_IN, 'signedOut']

/**
 * Filled while the module loads, in source order, and exported at the end as `RULE_CASES`.
 * Whatever an `add` or `each` call evaluates directly must therefore be initialised above it; only
 * the function declarations at the bottom may be used earlier, since they are hoisted.
 */
const cases: RuleCase[] = []
function add(c: RuleCase): void {
  cases.push(c)
}
/**
 * Makes one case per actor by calling `f` for each. The type of `f` leaves `actor` out, so a row
 * cannot name one actor in its text and run as another through a forgotten field.
 */
function each(actors: readonly ActorName[], f: (a: ActorName) => Omit<RuleCase, 'actor'>): void {
  for (const actor of actors) add({ ...f(actor), actor })
}
/**
 * Lets a verdict be written as a condition on the actor, so one `each` call can hold both the
 * allowed and the refused rows.
 */
const yes = (b: boolean): 'allowed' | 'denied' => (b ? 'allowed' : 'denied')

// ---------------------------------------------------------------- reads

for (const { collection, id } of BASE) {
  // The outbox entry carries `user_id: 'alice'`, yet the owner is refused like everyone else:
  // being named in a document gives no right to a collection the servers keep.
  const serverOnly = collection === 'outbox'
  // alice's collection is not public: it is hers alone
  const ownersOnly = collection === 'collections'
  // Traced for collections/col1: the owner passes all three parts and is allowed; for the
  // moderator `!ownersOnly` and `a === 'owner'` are both false, so the row is denied. For
  // images/img1 neither flag is set and any of the three signed-in actors may read it, which holds
  // because of its feed entry.
  each(EVERYONE, (a) => ({
    name: `${a} reads ${collection}/${id}`,
    op: { kind: 'get', collection, id },
    expected: yes(a !== 'signedOut' && !serverOnly && (!ownersOnly || a === 'owner')),
  }))
}
// Only the app's own list shapes of images, collections, users and reactions are answered.
const LISTED_BY_SHAPE = ['users', 'images', 'collections', 'image_reactions']
// These queries have no filter, order or limit. For a signed-in actor that leaves `usernames`,
// `creations_feed`, `shadowbanned` and `algorithms` allowed. The four collections in
// `LISTED_BY_SHAPE` are refused even to the owner of documents in them, because the query itself
// does not say whose documents it wants.
for (const collection of ['users', 'usernames', 'images', 'creations_feed', 'collections', 'image_reactions', 'shadowbanned', 'algorithms', 'outbox']) {
  each(EVERYONE, (a) => ({
    name: `${a} queries the whole of ${collection}`,
    op: { kind: 'query', query: { collection } },
    expected: yes(a !== 'signedOut' && collection !== 'outbox' && !LISTED_BY_SHAPE.includes(collection)),
  }))
}
// Missing and refused must stay apart: a key with no document resolves for a signed-in reader,
// whereas another user's deleted image, tested further down, is a refusal.
add({ name: 'a missing document reads as missing for a signed-in user', actor: 'other', op: { kind: 'get', collection: 'images', id: 'nothing' }, expected: 'allowed' })
// The shape is the one the owner may use for their own list, so the refusal here can only come
// from the missing sign-in.
add({ name: 'a signed-out visitor cannot run a user image query', actor: 'signedOut', op: { kind: 'query', query: { collection: 'images', where: [{ field: 'created_by', op: '==', value: 'alice' }], orderBy: { field: 'created_at', direction: 'desc' }, limit: 25 } }, expected: 'denied' })
// The base record of alice does hold both hidden fields, so their absence from the answer shows
// that they were stripped and not that there was nothing to strip. `visible` guards the other
// side: hiding must not empty the record.
add({ name: 'another user does not see email or device token', actor: 'other', op: { kind: 'get', collection: 'users', id: 'alice' }, expected: 'allowed', hidden: ['email', 'fcm_device_token'], visible: ['username', 'bio'], hostedCannotExpress: 'single fields cannot be hidden' })
// Moderators get no exception for private fields; their rights concern images, the feed and shadow
// bans.
add({ name: 'a moderator does not see another user e-mail either', actor: 'moderator', op: { kind: 'get', collection: 'users', id: 'alice' }, expected: 'allowed', hidden: ['email', 'fcm_device_token'], hostedCannotExpress: 'single fields cannot be hidden' })
add({ name: 'the owner sees their own email and device token', actor: 'owner', op: { kind: 'get', collection: 'users', id: 'alice' }, expected: 'allowed', visible: ['email', 'fcm_device_token'] })
// The same stripping has to happen on the query path. Guarding only reads by key would let the
// fields out through a list.
add({ name: 'the user query by name hides other users e-mail', actor: 'other', op: { kind: 'query', query: { collection: 'users', where: [{ field: 'username', op: '==', value: 'alice' }], limit: 10 } }, expected: 'allowed', hidden: ['email', 'fcm_device_token'], visible: ['username'], hostedCannotExpress: 'single fields cannot be hidden' })
// Stripping a field from the result is not enough if it can be filtered on: whether a record comes
// back would confirm the guessed value. The values used are the ones stored for alice, so an
// answered query would find her.
for (const field of ['email', 'fcm_device_token']) {
  add({
    name: `users cannot be looked up by ${field}`,
    actor: 'other',
    op: { kind: 'query', query: { collection: 'users', where: [{ field, op: '==', value: field === 'email' ? 'alice@example.com' : 'fcm-alice' }] } },
    expected: 'denied',
    hostedCannotExpress: 'the hosted store cannot hide the field, so it cannot refuse a filter on it',
  })
}

// ---------------------------------------------------------------- list shapes and what others see

const PUBLIC_ALICE = { collection: 'users', id: 'alice', data: { username: 'alice', email: 'alice@example.com', bio: 'Foxes.', public_profile: T } }
/**
 * Only `deleted_at` sets this record apart from a showable image: `public` is still true and the
 * owner is the same. It therefore matches the filters of the profile list, and leaving it out has
 * to be done by looking at the document itself.
 */
const DELETED = { ...IMAGE, generated_image_id: 'img2', created_at: LATER, deleted_at: LATER }
/**
 * One distinctive text that is searched for in the whole answer, so a leak counts wherever it
 * turns up and not just in an expected field.
 */
const SECRET = 'a secret garden'
/**
 * The secret sits in two places, as the second entry of `prompts` and in the single `prompt`
 * field, and both must be cleared for others. The first entry is public and `prompts` itself must
 * still arrive, so dropping the whole list would fail the image page cases.
 */
const PRIVATE_PROMPTS: DocData = { ...IMAGE, prompts: [{ prompt: 'a red fox', weight: 1, public: true }, { prompt: SECRET, weight: 1, private: true }], prompt: SECRET }
/** The public profile page's list: one owner's public images, newest first. */
const byOwner = (owner: string, limit = 30, orderBy: Query['orderBy'] | null = { field: 'created_at', direction: 'desc' }): Query => ({
  collection: 'images',
  where: [
    { field: 'created_by', op: '==', value: owner },
    { field: 'public', op: '==', value: true },
  ],
  ...(orderBy ? { orderBy } : {}),
  limit,
})
/** The owner's own list (every image, public or not). */
const ownList = (owner: string, limit = 25): Query => ({ collection: 'images', where: [{ field: 'created_by', op: '==', value: owner }], orderBy: { field: 'created_at', direction: 'desc' }, limit })
/**
 * `keysOf(3)` gives img1, k1 and k2. No document has the last two keys, so the `in` filter is also
 * shown to put up with keys that match nothing.
 */
const keysOf = (n: number, first = 'img1') => Array.from({ length: n }, (_, i) => (i === 0 ? first : `k${i}`))
/** A collection's entries read by key: among one owner's images, the public ones unless the owner reads. */
const inKeys = (n: number, options: { owner?: string; publicOnly?: boolean; first?: string } = {}): Query => ({
  collection: 'images',
  where: [
    { field: 'created_by', op: '==', value: options.owner ?? 'alice' },
    ...(options.publicOnly === false ? [] : [{ field: 'public', op: '==' as const, value: true }]),
    { field: 'generated_image_id', op: 'in', values: keysOf(n, options.first) },
  ],
  limit: 30,
})

each(SIGNED_IN, (a) => ({ name: `${a} lists alice's images while her profile is private`, op: { kind: 'query', query: byOwner('alice', 25) }, expected: yes(a === 'owner') }))
// The hosted store answers a list only when its filters prove every result readable: another user's lists say "public" == true.
each(SIGNED_IN, (a) => ({ name: `${a} lists alice's public profile images without "public" == true`, seed: [PUBLIC_ALICE], op: { kind: 'query', query: ownList('alice', 30) }, expected: yes(a === 'owner') }))
// Spreading and then giving `where` replaces all filters while the order and the limit stay. In
// this world no image of alice has `public` false, so an answer would be empty; other readers are
// refused all the same, since it is the question that is judged and not what it happens to find.
each(SIGNED_IN, (a) => ({
  name: `${a} lists alice's public profile images with "public" == false`,
  seed: [PUBLIC_ALICE],
  op: { kind: 'query', query: { ...ownList('alice', 30), where: [{ field: 'created_by', op: '==', value: 'alice' }, { field: 'public', op: '==', value: false }] } },
  expected: yes(a === 'owner'),
}))
// The shape that does work for others: owner, `public == true`, newest first, at most 30. The rows
// after it each change one part of it and must be refused, so a loosened check shows up as one
// particular failing row.
each(SIGNED_IN, (a) => ({ name: `${a} lists alice's public profile images`, seed: [PUBLIC_ALICE], op: { kind: 'query', query: byOwner('alice') }, expected: 'allowed' }))
// One more than the 30 that `byOwner` asks for by default, which pins the limit from above.
add({ name: 'a public profile page of 31 images', actor: 'other', seed: [PUBLIC_ALICE], op: { kind: 'query', query: byOwner('alice', 31) }, expected: 'denied' })
// Passing null leaves the `orderBy` key out of the query altogether; leaving the argument out
// would bring back the default order.
add({ name: 'a public profile list without its order', actor: 'other', seed: [PUBLIC_ALICE], op: { kind: 'query', query: byOwner('alice', 30, null) }, expected: 'denied', hostedCannotExpress: 'the hosted rules see the order only through its limit' })
// Setting `public_profile` to false counts the same as not having the field: the profile is
// private and the list is refused, though the image in it is still public.
add({ name: 'a public profile list of a user whose profile was made private', actor: 'other', seed: [{ ...PUBLIC_ALICE, data: { ...PUBLIC_ALICE.data, public_profile: false } }], op: { kind: 'query', query: byOwner('alice') }, expected: 'denied' })
// Neither limit nor order is asked of the owner. The filter on `created_by` alone shows that every
// result is theirs.
add({ name: 'the owner lists all their images at once', actor: 'owner', op: { kind: 'query', query: { collection: 'images', where: [{ field: 'created_by', op: '==', value: 'alice' }] } }, expected: 'allowed' })
// An extra filter could only narrow the result, but lists are matched against known shapes, so an
// unknown condition is refused instead of being ignored. The non-null assertion is needed because
// `where` is optional on `Query`, though `byOwner` sets it each time.
add({
  name: 'a public profile list with a filter of its own besides',
  actor: 'other',
  seed: [PUBLIC_ALICE],
  op: { kind: 'query', query: { ...byOwner('alice'), where: [...byOwner('alice').where!, { field: 'style', op: '==', value: 'dalle' }] } },
  expected: 'denied',
  hostedCannotExpress: 'the hosted rules see only the equalities they name',
})
// Every image asked for here is public, and still the list is refused: nothing in it names an
// owner whose profile could be checked.
add({ name: 'images listed by another field', actor: 'other', op: { kind: 'query', query: { collection: 'images', where: [{ field: 'public', op: '==', value: true }] } }, expected: 'denied' })
// The seeded image replaces the base one under the same key, so the answer does contain the secret
// for the owner. Only the other two readers carry `hiddenText`; demanding it of alice would fail
// on her own prompt.
each(SIGNED_IN, (a) => ({
  name: `${a} reads alice's public images by generated_image_id`,
  seed: [PUBLIC_ALICE, { collection: 'images', id: 'img1', data: PRIVATE_PROMPTS }],
  op: { kind: 'query', query: inKeys(3) },
  expected: 'allowed',
  ...(a === 'owner' ? {} : { hiddenText: [SECRET], hostedCannotExpress: 'single fields cannot be hidden' }),
}))
// Knowing the keys does not open a private profile. Reading img1 singly by key would succeed in
// this same world thanks to its feed entry, whereas the list form depends on the profile alone.
each(SIGNED_IN, (a) => ({ name: `${a} reads alice's images by generated_image_id while her profile is private`, op: { kind: 'query', query: inKeys(3) }, expected: yes(a === 'owner') }))
// Without the `public` filter the query could return private images, so only their owner may ask
// it, even though the profile is public and img1 itself would be showable.
each(SIGNED_IN, (a) => ({ name: `${a} reads alice's images by generated_image_id, public or not`, seed: [PUBLIC_ALICE], op: { kind: 'query', query: inKeys(3, { publicOnly: false }) }, expected: yes(a === 'owner') }))
// Keys alone say nothing of whose images they are, so nobody lists by them alone, the owner neither.
each(SIGNED_IN, (a) => ({
  name: `${a} reads images by generated_image_id alone`,
  seed: [PUBLIC_ALICE],
  op: { kind: 'query', query: { collection: 'images', where: [{ field: 'generated_image_id', op: 'in', values: keysOf(3) }], limit: 30 } },
  expected: 'denied',
}))
/**
 * Taking the limit out by destructuring leaves a query without the key at all. The list of keys
 * already bounds the result, but the shape demands a limit as well.
 */
const { limit: _limit, ...UNLIMITED_KEYS } = inKeys(3)
add({ name: 'a list by key without a limit', actor: 'other', seed: [PUBLIC_ALICE], op: { kind: 'query', query: UNLIMITED_KEYS }, expected: 'denied' })
// The list is allowed and the deleted image silently left out. Refusing the whole list instead
// would make a public profile unreadable as soon as its owner has one deleted image.
add({ name: 'another user does not get a deleted image in a public profile list', actor: 'other', seed: [PUBLIC_ALICE, { collection: 'images', id: 'img2', data: DELETED }], op: { kind: 'query', query: byOwner('alice') }, expected: 'allowed', absent: ['img2'], hostedCannotExpress: 'documents cannot be left out of a result' })
add({ name: 'the owner gets their deleted image in their own list', actor: 'owner', seed: [{ collection: 'images', id: 'img2', data: DELETED }], op: { kind: 'query', query: byOwner('alice', 25) }, expected: 'allowed' })
// By key there is nothing to leave out, so a deleted image becomes a refusal for others. The image
// has no feed entry and alice's profile is private here; the states further down test deletion
// apart from those two.
each(SIGNED_IN, (a) => ({ name: `${a} reads a deleted image by key`, seed: [{ collection: 'images', id: 'img2', data: DELETED }], op: { kind: 'get', collection: 'images', id: 'img2' }, expected: yes(a === 'owner') }))
each(SIGNED_IN, (a) => ({
  name: `${a} watches a deleted image`,
  seed: [{ collection: 'images', id: 'img2', data: DELETED }],
  op: { kind: 'watchDoc', collection: 'images', id: 'img2' },
  expected: yes(a === 'owner'),
  ...(a === 'owner' ? {} : { hostedCannotExpress: 'the hosted SDK delivers its cache before the refusal (the get rule is the same)' }),
}))
// Six roads to the same secret. The feed holds its own copy of the image record, so hiding the
// prompt in `images` alone would still let it out through the two feed rows, and the live reads
// have to be stripped like the single ones.
for (const [how, op] of [
  ['get', { kind: 'get', collection: 'images', id: 'img1' }],
  ['live document', { kind: 'watchDoc', collection: 'images', id: 'img1' }],
  ['public profile list', { kind: 'query', query: byOwner('alice') }],
  ['live public profile list', { kind: 'watchQuery', query: byOwner('alice') }],
  ['feed entry', { kind: 'get', collection: 'creations_feed', id: 'img1' }],
  ['live feed', { kind: 'watchQuery', query: { collection: 'creations_feed', orderBy: { field: 'published_at', direction: 'desc' }, limit: 30 } }],
] as const) {
  // The secret is laid into both the image and its feed copy, and alice's profile is public, so
  // all six reads are allowed and what differs between readers is only the content they receive.
  const seed = [PUBLIC_ALICE, { collection: 'images', id: 'img1', data: PRIVATE_PROMPTS }, { collection: 'creations_feed', id: 'img1', data: { ...PRIVATE_PROMPTS, published: true } }]
  each(SIGNED_IN, (a) => ({
    name: `${a} reads a private prompt in a ${how}`,
    seed,
    op,
    expected: 'allowed',
    ...(a === 'owner' ? { visible: ['prompts'] } : { hiddenText: [SECRET], hostedCannotExpress: 'single fields cannot be hidden' }),
  }))
}
// The public image page: the image by key, then its owner's record, then the image it was evolved from.
const EVOLVED: DocData = { ...IMAGE, created_by: 'bob', user_id: 'bob', username: 'bob', generated_image_id: 'img3', evolving_id: 'img1', title: 'Fox, again' }
/**
 * A seed replaces a whole document, so bob's record repeats his name, e-mail and device token
 * beside `public_profile`. Leaving them out would give a world in which there is nothing to hide.
 */
const IMAGE_PAGE = [
  { collection: 'images', id: 'img1', data: PRIVATE_PROMPTS },
  { collection: 'images', id: 'img3', data: EVOLVED },
  // bob's profile is public, so his image is shown to others (alice's is, by its entry on the feed)
  { collection: 'users', id: 'bob', data: { username: 'bob', email: 'bob@example.com', fcm_device_token: 'fcm-bob', public_profile: T } },
]
// A signed-out row gets no field expectations, since a refused read returns no document to
// examine. For the other readers `prompts` must be present while the secret is absent, so the
// private entry has to be taken out of the list without losing the list.
each(EVERYONE, (a) => ({
  name: `${a} opens the public page of alice's image with a private prompt`,
  seed: IMAGE_PAGE,
  op: { kind: 'get', collection: 'images', id: 'img1' },
  expected: yes(a !== 'signedOut'),
  ...(a === 'owner'
    ? { visible: ['prompts', 'prompt', 'public', 'user_id'] }
    : a === 'signedOut'
      ? {}
      : { visible: ['prompts', 'public', 'user_id', 'created_by', 'username', 'generated_image_id', 'preview', 'title'], hiddenText: [SECRET], hostedCannotExpress: 'single fields cannot be hidden' }),
}))
// alice's profile is private in this world, and her record is readable nevertheless:
// `public_profile` governs the lists of her images, not the name and bio shown beside a picture.
each(EVERYONE, (a) => ({
  name: `${a} reads the owner's record on the public page of alice's image`,
  seed: IMAGE_PAGE,
  op: { kind: 'get', collection: 'users', id: 'alice' },
  expected: yes(a !== 'signedOut'),
  ...(a === 'owner'
    ? { visible: ['username', 'email'] }
    : a === 'signedOut'
      ? {}
      : { visible: ['username', 'bio'], hidden: ['email', 'fcm_device_token'], hostedCannotExpress: 'single fields cannot be hidden' }),
}))
// (the source itself is then read by key as above: its private prompt stays hidden there too)
each(EVERYONE, (a) => ({
  name: `${a} opens the public page of bob's image evolved from alice's`,
  seed: IMAGE_PAGE,
  op: { kind: 'get', collection: 'images', id: 'img3' },
  expected: yes(a !== 'signedOut'),
  ...(a === 'signedOut' ? {} : { visible: ['evolving_id', 'created_by', 'public'] }),
}))
// img1 appears twice in this seed, first from `IMAGE_PAGE` and then with `deleted_at`. `caseWorld`
// lets the later entry win, so the order of the spread matters: put the other way round, the image
// would not be deleted. bob gets no right to the source from having evolved an image from it.
each(SIGNED_IN, (a) => ({
  name: `${a} reads the deleted image bob's image was evolved from`,
  seed: [...IMAGE_PAGE, { collection: 'images', id: 'img1', data: { ...PRIVATE_PROMPTS, deleted_at: LATER } }],
  op: { kind: 'get', collection: 'images', id: 'img1' },
  expected: yes(a === 'owner'),
}))
each(SIGNED_IN, (a) => ({ name: `${a} reads alice's collection by key`, op: { kind: 'get', collection: 'collections', id: 'col1' }, expected: yes(a === 'owner') }))
// The seeded record has no `public` or `username` at all, so the owner's right to read must rest
// on `created_by` alone.
each(SIGNED_IN, (a) => ({ name: `${a} reads alice's deleted collection by key`, seed: [{ collection: 'collections', id: 'col1', data: { created_by: 'alice', name: 'Gone', deleted_at: LATER } }], op: { kind: 'get', collection: 'collections', id: 'col1' }, expected: yes(a === 'owner') }))
// Moderators are refused as well. For collections there is no list shape for other readers, unlike
// images, where a public profile opens one.
each(SIGNED_IN, (a) => ({ name: `${a} lists alice's collections`, op: { kind: 'query', query: { collection: 'collections', where: [{ field: 'created_by', op: '==', value: 'alice' }], orderBy: { field: 'created_at', direction: 'desc' } } }, expected: yes(a === 'owner') }))
// Each entry holds the end of the case name, the query and whether it is answered. The first is
// the accepted shape; the next two pin its limit, with 10 taken and both 11 and none refused, so
// the collection of users cannot be read out in bulk.
for (const [name, query, ok] of [
  ['by name, at most 10', { collection: 'users', where: [{ field: 'username', op: '==', value: 'alice' }], limit: 10 }, true],
  ['by name without a limit', { collection: 'users', where: [{ field: 'username', op: '==', value: 'alice' }] }, false],
  ['by name, 11 at a time', { collection: 'users', where: [{ field: 'username', op: '==', value: 'alice' }], limit: 11 }, false],
  ['by bio', { collection: 'users', where: [{ field: 'bio', op: '==', value: 'Foxes.' }], limit: 10 }, false],
  ['ordered by name', { collection: 'users', orderBy: { field: 'username', direction: 'asc' }, limit: 10 }, false],
] as const) {
  // The cast is needed because `as const` makes the arrays readonly tuples of literals and the
  // union of all rows is narrower than `Query`.
  add({ name: `users looked up ${name}`, actor: 'other', op: { kind: 'query', query: query as Query }, expected: yes(ok) })
}
// Reactions are listed per image. Asking by user would reveal everything one person reacted to,
// and the list ordered by time names no image at all.
for (const [name, query, ok] of [
  ['of one image', { collection: 'image_reactions', where: [{ field: 'image_id', op: '==', value: 'img1' }] }, true],
  ['of one user', { collection: 'image_reactions', where: [{ field: 'user_id', op: '==', value: 'alice' }] }, false],
  ['ordered by time', { collection: 'image_reactions', orderBy: { field: 'created_at', direction: 'desc' }, limit: 5 }, false],
] as const) {
  // The accepted shape is run as a live query, the refused ones as plain queries. That keeps the
  // refusals free of the behaviour described in the `hostedCannotExpress` notes, where a live read
  // may deliver from a cache before it is refused.
  add({ name: `reactions listed ${name}`, actor: 'other', op: { kind: ok ? 'watchQuery' : 'query', query: query as Query }, expected: yes(ok) })
}

// The public profile: its user found by name, then its images a page at a time while it is public.
const byName: Query = { collection: 'users', where: [{ field: 'username', op: '==', value: 'alice' }], limit: 10 }
// The profile is private in this world, and looking the user up by name still works. The owner's
// row has no `hidden` list because the same query does return their own e-mail to them.
each(EVERYONE, (a) => ({
  name: `${a} looks up alice's profile by her name`,
  op: { kind: 'query', query: byName },
  expected: yes(a !== 'signedOut'),
  ...(a === 'owner' || a === 'signedOut' ? {} : { visible: ['username', 'bio', 'twitter_handle'], hidden: ['email', 'fcm_device_token'], hostedCannotExpress: 'single fields cannot be hidden' }),
}))
/**
 * Stamped `LATER`, so newest first it stands before img1, which is stamped `T`. That makes it the
 * last image read when a page ends after one entry.
 */
const NEWER = { collection: 'images', id: 'img2', data: { ...IMAGE, generated_image_id: 'img2', created_at: LATER } }
/**
 * The cursor carries the record as well as the key, so that the place in an order by `created_at`
 * is known. Continuing after img2 (1 700 000 500) leaves img1 (1 700 000 000), and img2 must not
 * come again.
 */
const nextPage = (owner: string): Query => ({ ...byOwner(owner), startAfter: { id: 'img2', data: NEWER.data } })
for (const [profile, seed] of [
  ['public', [PUBLIC_ALICE, NEWER]],
  ['private', [NEWER]],
] as const) {
  // A private profile closes the page to everyone but its owner; `profile` only matters in the
  // second half of the condition.
  each(EVERYONE, (a) => ({
    name: `${a} reads the first page of alice's ${profile} profile`,
    seed,
    op: { kind: 'query', query: byOwner('alice') },
    expected: yes(a === 'owner' || (a !== 'signedOut' && profile === 'public')),
  }))
  // A page further on is judged like the first: holding a cursor from the time the profile was
  // public gives no right to go on. `absent` is set only where the read is allowed, since a
  // refused read has no result in which a document could be missing.
  each(EVERYONE, (a) => ({
    name: `${a} reads the page after the last image read of alice's ${profile} profile`,
    seed,
    op: { kind: 'query', query: nextPage('alice') },
    expected: yes(a === 'owner' || (a !== 'signedOut' && profile === 'public')),
    ...(a === 'signedOut' || (a !== 'owner' && profile === 'private') ? {} : { absent: ['img2'] }),
  }))
}
// Only a moment counts as public. The value true is refused here, so a check that merely asked
// whether the field is truthy would fail this row.
add({
  name: 'a profile whose public_profile is true, not the moment it was made public, is private',
  actor: 'other',
  seed: [{ ...PUBLIC_ALICE, data: { ...PUBLIC_ALICE.data, public_profile: true } }],
  op: { kind: 'query', query: byOwner('alice') },
  expected: 'denied',
})

// ---------------------------------------------------------------- what others are shown of an image, and of a collection

// Another user's image reaches them, by key and in lists alike, only while it is public and not deleted and
// its owner's profile is public or it is on the creations feed. Each state has keys of its own, so what one
// case's reader holds from an earlier one (the hosted SDK's cache) cannot answer for another.
const { public: _public, ...IMAGE_WITHOUT_PUBLIC } = IMAGE
/**
 * Each entry gives a description, what the world contains, and whether another signed-in user may
 * read the image by key. The text "true" must not pass for the boolean. A feed document with only
 * claps does not count as being on the feed; otherwise one clap from a stranger would make an
 * image of a private profile visible.
 */
const IMAGE_STATES: readonly (readonly [string, { readonly profile: boolean; readonly feed?: 'entry' | 'claps'; readonly image: DocData }, boolean])[] = [
  ['public, of a public profile', { profile: true, image: IMAGE }, true],
  ['not public, of a public profile', { profile: true, image: { ...IMAGE, public: false } }, false],
  ['without "public", of a public profile', { profile: true, image: IMAGE_WITHOUT_PUBLIC }, false],
  ['public as the text "true", of a public profile', { profile: true, image: { ...IMAGE, public: 'true' } }, false],
  ['deleted, of a public profile', { profile: true, image: { ...IMAGE, deleted_at: LATER } }, false],
  ['public, of a private profile', { profile: false, image: IMAGE }, false],
  ['public, of a private profile, on the feed', { profile: false, feed: 'entry', image: IMAGE }, true],
  ['public, of a private profile, with only claps on the feed', { profile: false, feed: 'claps', image: IMAGE }, false],
  ['not public, of a private profile, on the feed', { profile: false, feed: 'entry', image: { ...IMAGE, public: false } }, false],
  ['deleted, of a private profile, on the feed', { profile: false, feed: 'entry', image: { ...IMAGE, deleted_at: LATER } }, false],
]
for (const [n, [state, { profile, feed, image }, shown]] of IMAGE_STATES.entries()) {
  // The position in the table becomes the key, from shown0 to shown9.
  const id = `shown${n}`
  // `generated_image_id` must be changed along with the key, because the search by key filters on
  // that field: `inKeys(1, { first: id })` asks for exactly this id and would otherwise find
  // nothing.
  const data: DocData = { ...image, generated_image_id: id }
  // A private profile needs no seed, as the base record of alice is already private. The "claps"
  // form writes a bare `up_votes`, the very document a first clap leaves when there is no entry.
  const seed = [
    ...(profile ? [PUBLIC_ALICE] : []),
    { collection: 'images', id, data },
    // the base world's entry of img1 stays; this image's own entry, when it has one
    ...(feed ? [{ collection: 'creations_feed', id, data: feed === 'entry' ? { ...data, published: true } : { up_votes: 2 } }] : []),
  ]
  // lists of another user answer only for a public profile, and leave out what it does not show
  const listed = (a: ActorName) => a === 'owner' || (a !== 'signedOut' && profile)
  // a deleted image matches the list's filters: the hosted store returns it
  const listNote = (a: ActorName) => (a !== 'owner' && listed(a) && !shown ? { absent: [id], ...(data.public === true ? { hostedCannotExpress: 'documents cannot be left out of a result' } : {}) } : {})
  // The last member says whether the read names one document. Those are judged by the state of the
  // image, the lists by the state of the profile.
  for (const [how, op, byKey] of [
    ['gets', { kind: 'get', collection: 'images', id }, true],
    ['watches', { kind: 'watchDoc', collection: 'images', id }, true],
    ['finds on the profile page', { kind: 'query', query: byOwner('alice') }, false],
    ['finds on the live profile page', { kind: 'watchQuery', query: byOwner('alice') }, false],
    ['finds by key', { kind: 'query', query: inKeys(1, { first: id }) }, false],
  ] as const) {
    // Traced for shown6, public and on the feed but of a private profile: bob gets it by key
    // because `shown` is true, while his lists are refused because `profile` is false. For shown4,
    // deleted in a public profile, it is the reverse: the read by key is denied, and the list is
    // allowed with shown4 in `absent`. The hosted note is added only when `public` is exactly
    // true, since the list's own filter already excludes the other values.
    each(EVERYONE, (a) => ({
      name: `${a} ${how} alice's image that is ${state}`,
      seed,
      op: op as CaseOp,
      expected: yes(byKey ? a === 'owner' || (a !== 'signedOut' && shown) : listed(a)),
      ...(byKey ? {} : listNote(a)),
      ...(op.kind === 'watchQuery' && a !== 'signedOut' && !listed(a) ? { hostedCannotExpress: 'the hosted SDK delivers its cache before the refusal (the list rule is the same)' } : {}),
    }))
  }
}

// A collection reaches others only while it is public and not deleted; lists are the owner's alone.
const COLLECTION_STATES: readonly (readonly [string, DocData, boolean])[] = [
  ['private', { public: false }, false],
  ['without "public"', {}, false],
  ['public as the text "true"', { public: 'true' }, false],
  ['public', { public: true }, true],
  ['public and deleted', { public: true, deleted_at: LATER }, false],
]
// `extra` is spread last over the record, and the record has no `public` of its own, so the empty
// object really yields a collection without that field.
for (const [n, [state, extra, shown]] of COLLECTION_STATES.entries()) {
  const id = `col-shown${n}`
  // alice's profile stays private in all of these, which shows that a public collection is
  // readable by itself, without the condition on the profile or the feed that images have.
  const seed = [{ collection: 'collections', id, data: { created_by: 'alice', username: 'alice', name: 'Foxes', description: 'Red ones', created_at: T, images: [{ id: 'img1', output_index: null }], ...extra } }]
  for (const [how, op] of [
    ['gets', { kind: 'get', collection: 'collections', id }],
    ['watches', { kind: 'watchDoc', collection: 'collections', id }],
  ] as const) {
    // The strict reading of `public` is the same as for images: missing and the text "true" both
    // count as private, and deletion outweighs a true value.
    each(EVERYONE, (a) => ({ name: `${a} ${how} alice's collection that is ${state}`, seed, op, expected: yes(a === 'owner' || (a !== 'signedOut' && shown)) }))
  }
  // Refused to others even in the "public" state. The base world's private col1 would match the
  // same filter, and a public collection is reached by its key only.
  each(SIGNED_IN, (a) => ({
    name: `${a} lists alice's collections while one is ${state}`,
    seed,
    op: { kind: 'query', query: { collection: 'collections', where: [{ field: 'created_by', op: '==', value: 'alice' }] } },
    expected: yes(a === 'owner'),
  }))
}

// ---------------------------------------------------------------- users

each(EVERYONE, (a) => ({ name: `${a} creates a user record for themselves`, op: { kind: 'set', collection: 'users', id: a === 'signedOut' ? 'newbie' : uidOf(a), data: { username: 'x' } }, seed: a === 'signedOut' ? [] : [{ collection: 'users', id: uidOf(a), data: null }], expected: 'denied' }))
// The owner is refused too, so a user record cannot be removed from the client at all.
each(EVERYONE, (a) => ({ name: `${a} deletes alice's user record`, op: { kind: 'delete', collection: 'users', id: 'alice' }, expected: 'denied' }))
// Merging is essential here: without it the write would replace the record and drop the fields the
// servers hold in it.
each(EVERYONE, (a) => ({
  name: `${a} merges a device token into alice's record`,
  op: { kind: 'set', collection: 'users', id: 'alice', data: { fcm_device_token: 'new-token' }, merge: true },
  expected: yes(a === 'owner'),
}))
// The fields a user may write directly. `discord_user_id` is accepted with the user's own uid as
// its value; the next table shows another value being refused.
for (const [field, value] of [
  ['fcm_device_token', 'tok'],
  ['discord_user_id', 'alice'],
  ['dismissed_dashboard_info', LATER],
] as const) {
  add({ name: `the owner writes ${field}`, actor: 'owner', op: { kind: 'set', collection: 'users', id: 'alice', data: { [field]: value }, merge: true }, expected: 'allowed' })
}
// Refusals for three different reasons. Most fields are simply not the client's to write;
// `discord_user_id` is writable but not with a value other than the caller's uid; the device token
// is writable but must be text, so 42 is refused.
for (const [field, value] of [
  ['email', 'me@else.example'],
  ['banned', false],
  ['is_admin', true],
  ['approved_at', LATER],
  ['bio', 'written around the CoreApi'],
  ['profile_picture', '/api/files/x.png'],
  ['public_profile', LATER],
  ['email_notify_disabled', true],
  ['twitter_handle', 'other_handle'],
  ['instagram_handle', 'insta'],
  ['discord_user_id', 'someone-else'],
  ['fcm_device_token', 42],
] as const) {
  add({ name: `the owner cannot write ${field} = ${String(value)}`, actor: 'owner', op: { kind: 'set', collection: 'users', id: 'alice', data: { [field]: value }, merge: true }, expected: 'denied' })
}
for (const field of ['banned', 'is_admin', 'email', 'approved_at']) {
  // The value is chosen to suit the field (a time, an address or a boolean), so the refusal
  // concerns the field itself and not a value of the wrong type.
  add({ name: `a moderator cannot write ${field} on a user`, actor: 'moderator', op: { kind: 'update', collection: 'users', id: 'bob', data: { [field]: field === 'approved_at' ? LATER : field === 'email' ? 'x@y.z' : true } }, expected: 'denied' })
}
// The name written is unchanged and would do no harm in a merge. It is the missing `merge` that
// would remove the e-mail and the other stored fields.
add({ name: 'the owner cannot replace their record (it would drop server fields)', actor: 'owner', op: { kind: 'set', collection: 'users', id: 'alice', data: { username: 'alice' } }, expected: 'denied' })

// user names: reserve, rename, release
add({
  name: 'rename: reserve the new name, take it and release the old one in one batch',
  actor: 'owner',
  op: {
    kind: 'batch',
    ops: [
      { type: 'create', collection: 'usernames', id: 'alice2', data: { taken: true } },
      { type: 'set', collection: 'users', id: 'alice', data: { username: 'alice2' }, merge: true },
      { type: 'delete', collection: 'usernames', id: 'alice' },
    ],
  },
  expected: 'allowed',
})
// No document "free_name" exists in `usernames`, and nothing in this write makes one. Without the
// demand for a reservation two users could bear the same name.
add({ name: 'taking a name without reserving it', actor: 'owner', op: { kind: 'set', collection: 'users', id: 'alice', data: { username: 'free_name' }, merge: true }, expected: 'denied' })
// Here the reservation does exist, but from before the write. It must be created by the same batch
// that takes the name, since a `{ taken: true }` document does not say whose it is.
add({ name: 'taking a name another user has reserved', actor: 'owner', op: { kind: 'set', collection: 'users', id: 'alice', data: { username: 'bob' }, merge: true }, expected: 'denied' })
// A reservation is made only by the write that gives the caller the name.
each(EVERYONE, (a) => ({ name: `${a} reserves a free name without taking it`, op: { kind: 'create', collection: 'usernames', id: 'fresh', data: { taken: true } }, expected: 'denied' }))
// The uid serves as the old name too, which is right only because alice, bob and mona are named
// after their uids in the base world.
each(SIGNED_IN, (a) => ({ name: `${a} renames to a free name in one batch`, op: { kind: 'batch', ops: rename(uidOf(a), uidOf(a), 'fresh') }, expected: 'allowed' }))
// The extra field names the caller truthfully and is refused even so: the shape of a reservation
// is exact, so that nothing more can be stored or read there.
add({ name: 'a reservation holds only taken: true', actor: 'owner', op: { kind: 'batch', ops: rename('alice', 'alice', 'fresh', { taken: true, uid: 'alice' }) }, expected: 'denied' })
add({ name: 'a reservation of taken: false', actor: 'owner', op: { kind: 'batch', ops: rename('alice', 'alice', 'fresh', { taken: false }) }, expected: 'denied' })
// The rest of the batch is a valid rename, so this isolates the rule that a batch may reserve only
// the name its own user write takes.
add({
  name: 'a rename that reserves a second name besides the one it takes',
  actor: 'owner',
  op: { kind: 'batch', ops: [{ type: 'create', collection: 'usernames', id: 'hoarded', data: { taken: true } }, ...rename('alice', 'alice', 'fresh')] },
  expected: 'denied',
})
// Even the name a user already bears cannot be reserved by itself, because no write in the
// operation gives them the name.
add({
  name: 'reserving the name one bears when its reservation is missing',
  actor: 'owner',
  seed: [{ collection: 'usernames', id: 'alice', data: null }],
  op: { kind: 'create', collection: 'usernames', id: 'alice', data: { taken: true } },
  expected: 'denied',
})
// Only names of the shape the settings page makes.
for (const name of ['Alice2', 'alice 2', 'al__ice', '__', 'alice!', 'ålice', 'alice-2']) {
  // What they break, in order: a capital, a space, a doubled underscore, a name that is nothing
  // but one, punctuation, a letter outside a to z, and a hyphen. The batch is otherwise complete,
  // so only the shape of the name can refuse it.
  add({ name: `a rename to the unshaped name "${name}"`, actor: 'owner', op: { kind: 'batch', ops: rename('alice', 'alice', name) }, expected: 'denied' })
}
for (const name of ['_', 'a', 'a_b_2', '_x_', '007']) {
  // The other side of the shape: one character is enough, a single underscore may stand at either
  // end, and a name may consist of digits only.
  add({ name: `a rename to the shaped name "${name}"`, actor: 'owner', op: { kind: 'batch', ops: rename('alice', 'alice', name) }, expected: 'allowed' })
}
// The old name is released in the same batch, so nothing stays reserved by nobody.
add({ name: 'a rename that keeps the old reservation', actor: 'owner', op: { kind: 'batch', ops: rename('alice', 'alice', 'fresh').slice(0, 2) }, expected: 'denied' })
// The stored name is alice_b, but the batch releases "alice", the name from before. After it alice
// would bear alice_c while alice_b stayed reserved, so the name to be released has to be compared
// with the stored record and not with what the client says.
add({
  name: 'a rename after a rename that was never released (the name it bears stays reserved)',
  actor: 'owner',
  seed: [
    { collection: 'users', id: 'alice', data: { username: 'alice_b', email: 'alice@example.com' } },
    { collection: 'usernames', id: 'alice_b', data: { taken: true } },
  ],
  // built from the name it bore when the change began, as two overlapping changes would
  op: { kind: 'batch', ops: rename('alice', 'alice', 'alice_c') },
  expected: 'denied',
})
// bob's name is still borne by him. A valid rename in the same batch does not extend the right to
// release beyond the caller's own old name.
add({ name: "a rename that also releases another user's name", actor: 'owner', op: { kind: 'batch', ops: [...rename('alice', 'alice', 'fresh'), { type: 'delete', collection: 'usernames', id: 'bob' }] }, expected: 'denied' })
// Deleting a reservation that is not there must not spoil the rename; otherwise users whose name
// was never reserved could not change it.
add({
  name: 'a rename whose old name was never reserved',
  actor: 'owner',
  seed: [{ collection: 'usernames', id: 'alice', data: null }],
  op: { kind: 'batch', ops: rename('alice', 'alice', 'fresh') },
  expected: 'allowed',
})
// With null as the old name `rename` makes no delete, so the batch has two writes. That is
// accepted here because the stored record has no `username` to release.
add({
  name: 'a first name for a user who has none',
  actor: 'owner',
  seed: [
    { collection: 'users', id: 'alice', data: { email: 'alice@example.com' } },
    { collection: 'usernames', id: 'alice', data: null },
  ],
  op: { kind: 'batch', ops: rename('alice', null, 'fresh') },
  expected: 'allowed',
})
// The reservation exists, so this is a change and not a creation, and reservations are never
// changed, alice's own included.
each(EVERYONE, (a) => ({ name: `${a} overwrites the reservation "alice"`, op: { kind: 'set', collection: 'usernames', id: 'alice', data: { taken: true, x: 1 } }, expected: 'denied' }))
each(EVERYONE, (a) => ({ name: `${a} deletes alice's reservation while she bears it`, op: { kind: 'delete', collection: 'usernames', id: 'alice' }, expected: 'denied' }))
// Sent as a batch of one, to show that a batch gives no more rights than the single delete.
add({ name: 'a user cannot release a name they do not bear', actor: 'other', op: { kind: 'batch', ops: [{ type: 'delete', collection: 'usernames', id: 'alice' }] }, expected: 'denied' })

// ---------------------------------------------------------------- images

each(EVERYONE, (a) => ({ name: `${a} creates an image`, op: { kind: 'set', collection: 'images', id: 'new', data: { created_by: a === 'signedOut' ? 'x' : uidOf(a), title: 'mine' } }, expected: 'denied' }))
// The key is chosen by the port here, so this covers the path on which no key could be checked.
each(EVERYONE, (a) => ({ name: `${a} adds an image with a generated key`, op: { kind: 'add', collection: 'images', data: { created_by: a === 'signedOut' ? 'x' : uidOf(a) } }, expected: 'denied' }))
// A merge into a missing document would create it. Refusing this keeps half-filled image records
// out of the collection, even when the only field is one an owner may normally edit.
each(EVERYONE, (a) => ({ name: `${a} merges a title into a missing image (no stub)`, op: { kind: 'set', collection: 'images', id: 'missing', data: { title: 't' }, merge: true }, expected: 'denied' }))
// Nobody removes an image record from the client. An image is taken away by setting `deleted_at`,
// which the rows below allow to moderators.
each(EVERYONE, (a) => ({ name: `${a} deletes an image`, op: { kind: 'delete', collection: 'images', id: 'img1' }, expected: 'denied' }))
each(EVERYONE, (a) => ({ name: `${a} retitles alice's image`, op: { kind: 'set', collection: 'images', id: 'img1', data: { title: 'Renamed' }, merge: true }, expected: yes(a === 'owner') }))
// Null is the one value of `published_at` an owner may write; the rows below refuse them a time.
// Taking an image down is thus theirs to do, publishing it is not.
each(EVERYONE, (a) => ({ name: `${a} unpublishes alice's image (published_at null)`, op: { kind: 'set', collection: 'images', id: 'img1', data: { published_at: null }, merge: true }, expected: yes(a === 'owner' || a === 'moderator') }))
// Any signed-in user may raise the count, the image's owner included. The stored 3 becomes 4.
each(EVERYONE, (a) => ({ name: `${a} claps once on alice's image`, op: { kind: 'set', collection: 'images', id: 'img1', data: { up_votes: increment(1) }, merge: true }, expected: yes(a !== 'signedOut') }))
// A missing count has to be taken as 0, so that the increment leaves 1 and still passes as a step
// of one.
add({ name: 'the first clap on an image without a count', actor: 'other', seed: [{ collection: 'images', id: 'img1', data: IMAGE_WITHOUT_VOTES }], op: { kind: 'update', collection: 'images', id: 'img1', data: { up_votes: increment(1) } }, expected: 'allowed' })
add({ name: 'a clap of two at once', actor: 'other', op: { kind: 'set', collection: 'images', id: 'img1', data: { up_votes: increment(2) }, merge: true }, expected: 'denied' })
add({ name: 'taking a clap back', actor: 'owner', op: { kind: 'set', collection: 'images', id: 'img1', data: { up_votes: increment(-1) }, merge: true }, expected: 'denied' })
add({ name: 'setting the count outright', actor: 'other', op: { kind: 'set', collection: 'images', id: 'img1', data: { up_votes: 1000 }, merge: true }, expected: 'denied' })
// The same result as an increment of 1, written as a plain number: 3 is stored and 4 arrives. The
// rule thus judges the value before and after, not the kind of write. A client with an outdated
// count would write a different number and be refused.
add({ name: 'setting the count to one more than stored', actor: 'other', op: { kind: 'set', collection: 'images', id: 'img1', data: { up_votes: 4 }, merge: true }, expected: 'allowed' })
// The marks only a moderator sets. The owner is refused on each, `deleted_at` included, although
// for their collections owners do write that field themselves.
for (const [field, value] of [
  ['published_at', LATER],
  ['removed_from_feed', LATER],
  ['deleted_at', LATER],
  ['violated_tos', true],
] as const) {
  each(EVERYONE, (a) => ({ name: `${a} writes ${field} on alice's image`, op: { kind: 'set', collection: 'images', id: 'img1', data: { [field]: value }, merge: true }, expected: yes(a === 'moderator') }))
  add({ name: `a look-alike moderator domain writes ${field}`, actor: 'lookalike', op: { kind: 'set', collection: 'images', id: 'img1', data: { [field]: value }, merge: true }, expected: 'denied' })
  // Domain and spelling are right here and only `emailVerified` is false, so this row fails if the
  // check on verification is dropped.
  add({ name: `an unverified moderator address writes ${field}`, actor: 'unverified', op: { kind: 'set', collection: 'images', id: 'img1', data: { [field]: value }, merge: true }, expected: 'denied' })
}
// Compared with the seeded record the write changes one thing, the missing mark; all other fields
// arrive with the values already stored. Clearing the mark is a moderator's right just as setting
// it is, and the owner cannot undo a removal.
each(EVERYONE, (a) => ({
  name: `${a} puts an image back on the feed (clears removed_from_feed)`,
  seed: [{ collection: 'images', id: 'img1', data: { ...IMAGE, removed_from_feed: T } }],
  // the port has no field deletion: the record is written back whole without the mark
  op: { kind: 'set', collection: 'images', id: 'img1', data: IMAGE as WriteData },
  expected: yes(a === 'moderator'),
}))
add({ name: 'a moderator removes an image for a breach of terms', actor: 'moderator', op: { kind: 'set', collection: 'images', id: 'img1', data: { deleted_at: LATER, violated_tos: true }, merge: true }, expected: 'allowed' })
// A moderator's rights go by field: they may mark and unpublish an image but not alter what the
// owner wrote.
add({ name: 'a moderator cannot retitle an image', actor: 'moderator', op: { kind: 'set', collection: 'images', id: 'img1', data: { title: 'Mine now' }, merge: true }, expected: 'denied' })
// "changed" differs from whatever is stored under each name, so each row is a real change. Writing
// a stored value back could pass as no change and prove nothing.
for (const field of ['created_by', 'user_id', 'username', 'created_at', 'generated_image_id', 'style', 'prompts', 'prompt', 'aspect', 'quality', 'filter', 'encourage_colourful', 'encourage_smoothness', 'iterations', 'sampler', 'scale', 'seed', 'init_image', 'init_image_prominence', 'evolving_id', 'public', 'status', 'creating', 'steps', 'error', 'preview', 'compressed', 'outputs', 'hd_outputs', 'gfpgan_outputs', 'upscaled', 'opensea_link']) {
  add({ name: `the owner cannot write the server field ${field} of an image`, actor: 'owner', op: { kind: 'set', collection: 'images', id: 'img1', data: { [field]: 'changed' }, merge: true }, expected: 'denied' })
}
add({ name: 'the owner cannot write published_at to a time', actor: 'owner', op: { kind: 'set', collection: 'images', id: 'img1', data: { published_at: LATER }, merge: true }, expected: 'denied' })
add({ name: 'a title must be text', actor: 'owner', op: { kind: 'set', collection: 'images', id: 'img1', data: { title: 5 }, merge: true }, expected: 'denied' })
// The seeded record has `steps`, which the new one lacks. Replacing it would therefore drop a
// server field along with the permitted change of title, and what disappears has to be checked as
// well as what is written.
add({ name: 'the owner cannot replace an image record', actor: 'owner', op: { kind: 'set', collection: 'images', id: 'img1', data: { ...IMAGE, title: 'New' } as WriteData, merge: false }, seed: [{ collection: 'images', id: 'img1', data: { ...IMAGE, steps: ['/s.png'] } }], expected: 'denied' })
add({ name: 'the owner updates the title with update()', actor: 'owner', op: { kind: 'update', collection: 'images', id: 'img1', data: { title: 'Updated' } }, expected: 'allowed' })

// ---------------------------------------------------------------- creations feed

const IMG2 = { collection: 'images', id: 'img2', data: { ...IMAGE, generated_image_id: 'img2', created_at: LATER } }
// img2 exists as an image but has no entry yet, so this is a creation. The owner, the mark
// `published: true` and a publication time are enough for it; a full copy of the record is not
// required.
each(EVERYONE, (a) => ({ name: `${a} writes a feed entry for an image`, seed: [IMG2], op: { kind: 'set', collection: 'creations_feed', id: 'img2', data: { created_by: 'alice', published: true, published_at: LATER } }, expected: yes(a === 'moderator') }))
// The owner is refused although the copied record is their own: what the feed shows is decided by
// moderators.
each(EVERYONE, (a) => ({ name: `${a} replaces alice's feed entry`, op: { kind: 'set', collection: 'creations_feed', id: 'img1', data: { ...IMAGE, published: true, published_at: LATER } as WriteData }, expected: yes(a === 'moderator') }))
// Leaving the feed is open to the owner as well, in line with their right to clear `published_at`
// on the image. The image itself is not touched by this.
each(EVERYONE, (a) => ({ name: `${a} takes alice's entry off the feed`, op: { kind: 'delete', collection: 'creations_feed', id: 'img1' }, expected: yes(a === 'owner' || a === 'moderator') }))
each(EVERYONE, (a) => ({ name: `${a} claps on alice's feed entry`, op: { kind: 'set', collection: 'creations_feed', id: 'img1', data: { up_votes: increment(1) }, merge: true }, expected: yes(a !== 'signedOut') }))
// Neither an image nor an entry img9 exists, and the entry is still made, with `up_votes` 1 and
// nothing else. Such an entry does not count as published.
add({ name: 'a clap on an image with no entry leaves an entry holding only the count', actor: 'other', op: { kind: 'set', collection: 'creations_feed', id: 'img9', data: { up_votes: increment(1) }, merge: true }, expected: 'allowed' })
// A time of publication beside the count would make the entry look published, so an entry created
// by a clap must hold the count alone.
add({ name: 'a count-only entry with a publication time', actor: 'other', op: { kind: 'set', collection: 'creations_feed', id: 'img9', data: { up_votes: 1, published_at: LATER }, merge: true }, expected: 'denied' })
add({ name: 'the owner cannot rewrite the copy in the feed', actor: 'owner', op: { kind: 'set', collection: 'creations_feed', id: 'img1', data: { title: 'New' }, merge: true }, expected: 'denied' })
add({ name: 'the owner cannot put their own image on the feed', actor: 'owner', op: { kind: 'set', collection: 'creations_feed', id: 'img1', data: { published_at: LATER }, merge: true }, expected: 'denied' })

// A moderator's "Add to Creations": the image record as read (minus its key), plus `published` and `published_at`.
const COPY = (image: DocData = IMAGE): WriteData => ({ ...(image as WriteData), published: true, published_at: LATER })
/**
 * Replaces the full entry of the base world, so a moderator's write meets an ownerless document,
 * as after a clap on an image that was not on the feed.
 */
const VOTES_ONLY = { collection: 'creations_feed', id: 'img1', data: { up_votes: 3 } }
// Each row gives the end of the name, the write, the verdict and the seed. An entry must name an
// existing image and its real owner, have `published` exactly true and a real time in
// `published_at`. The other fields are taken as copied: `up_votes` 9 passes although the image
// holds 3. The two rows over a votes-only entry differ in `merge`: the full copy brings an owner
// with it, the merged marks leave the entry without one.
for (const [name, op, ok, seed] of [
  ['for an image that does not exist', { kind: 'set', collection: 'creations_feed', id: 'img9', data: { ...COPY(), generated_image_id: 'img9' } }, false, []],
  ['for an image that does not exist, merged', { kind: 'set', collection: 'creations_feed', id: 'img9', data: COPY(), merge: true }, false, []],
  ['in another user name', { kind: 'set', collection: 'creations_feed', id: 'img1', data: { ...COPY(), created_by: 'bob' } }, false, []],
  ['without its owner', { kind: 'set', collection: 'creations_feed', id: 'img2', data: { published: true, published_at: LATER } }, false, [IMG2]],
  ['with published false', { kind: 'set', collection: 'creations_feed', id: 'img1', data: { ...COPY(), published: false } }, false, []],
  ['without published', { kind: 'set', collection: 'creations_feed', id: 'img2', data: { created_by: 'alice', published_at: LATER } }, false, [IMG2]],
  ['without published_at', { kind: 'set', collection: 'creations_feed', id: 'img2', data: { created_by: 'alice', published: true } }, false, [IMG2]],
  ['with published_at as text', { kind: 'set', collection: 'creations_feed', id: 'img1', data: { ...COPY(), published_at: '2024-01-01' } }, false, []],
  ['with published_at null', { kind: 'set', collection: 'creations_feed', id: 'img1', data: { ...COPY(), published_at: null } }, false, []],
  ['with every field of the record copied, server fields included', {
    kind: 'set',
    collection: 'creations_feed',
    id: 'img1',
    data: COPY({ ...IMAGE, removed_from_feed: T, steps: ['/api/files/s1.png'], hd_outputs: [{ output_index: -1, url: '/api/files/hd.png', pending: false }], aspect: 'square', seed: 7, opensea_link: 'https://market.example/a/b', up_votes: 9 }),
  }, true, [{ collection: 'images', id: 'img1', data: { ...IMAGE, removed_from_feed: T } }]],
  ['over an entry that holds only votes', { kind: 'set', collection: 'creations_feed', id: 'img1', data: COPY() }, true, [VOTES_ONLY]],
  ['merged into an entry that holds only votes, leaving it ownerless', { kind: 'set', collection: 'creations_feed', id: 'img1', data: { published: true, published_at: LATER }, merge: true }, false, [VOTES_ONLY]],
  ['after stamping the image, in one batch', {
    kind: 'batch',
    ops: [
      { type: 'set', collection: 'images', id: 'img1', data: { published_at: LATER }, merge: true },
      { type: 'set', collection: 'creations_feed', id: 'img1', data: COPY() },
    ],
  }, true, [{ collection: 'creations_feed', id: 'img1', data: null }]],
] as const) {
  add({ name: `a moderator writes a feed entry ${name}`, actor: 'moderator', op: op as CaseOp, expected: yes(ok), seed })
}
for (const actor of ['lookalike', 'unverified'] as const) {
  add({ name: `${actor === 'lookalike' ? 'a look-alike moderator domain' : 'an unverified moderator address'} writes a feed entry`, actor, op: { kind: 'set', collection: 'creations_feed', id: 'img1', data: COPY() }, expected: 'denied' })
  add({ name: `${actor === 'lookalike' ? 'a look-alike moderator domain' : 'an unverified moderator address'} takes an entry off the feed`, actor, op: { kind: 'delete', collection: 'creations_feed', id: 'img1' }, expected: 'denied' })
}
// Starting from 3 with no owner stored, the entry goes to 4. The rule for a clap must not depend
// on fields that such an entry lacks.
each(EVERYONE, (a) => ({ name: `${a} claps on an entry that holds only votes`, seed: [VOTES_ONLY], op: { kind: 'update', collection: 'creations_feed', id: 'img1', data: { up_votes: increment(1) } }, expected: yes(a !== 'signedOut') }))
// On creation the count must be exactly 1, as there is no earlier value to compare with; anything
// else would let the first write choose the score.
add({ name: 'a first clap that creates an entry of two', actor: 'other', op: { kind: 'set', collection: 'creations_feed', id: 'img9', data: { up_votes: increment(2) }, merge: true }, expected: 'denied' })
add({ name: 'a first clap that creates an entry with a field besides the count', actor: 'other', op: { kind: 'set', collection: 'creations_feed', id: 'img9', data: { up_votes: increment(1), created_by: 'bob' }, merge: true }, expected: 'denied' })
add({ name: 'taking a clap back from a feed entry', actor: 'other', op: { kind: 'set', collection: 'creations_feed', id: 'img1', data: { up_votes: increment(-1) }, merge: true }, expected: 'denied' })

// A clap raises the count on the feed entry and the image in one batch, by the port's increment.
const CLAP_BOTH: CaseOp = {
  kind: 'batch',
  ops: [
    { type: 'set', collection: 'creations_feed', id: 'img1', data: { up_votes: increment(1) }, merge: true },
    { type: 'set', collection: 'images', id: 'img1', data: { up_votes: increment(1) }, merge: true },
  ],
}
each(EVERYONE, (a) => ({ name: `${a} claps on the entry and the image in one batch`, op: CLAP_BOTH, expected: yes(a !== 'signedOut') }))
// The worlds in which one half of the batch meets something unusual: no entry, no count on either
// side, or an entry without an owner. In each the result is a count one higher, or 1 where there
// was none.
for (const [name, seed] of [
  ['whose image has no entry yet', [{ collection: 'creations_feed', id: 'img1', data: null }]],
  ['before either holds a count', [{ collection: 'images', id: 'img1', data: IMAGE_WITHOUT_VOTES }, { collection: 'creations_feed', id: 'img1', data: { ...IMAGE_WITHOUT_VOTES, published: true } }]],
  ['whose entry holds only votes', [VOTES_ONLY]],
] as const) {
  add({ name: `a clap in one batch on an image ${name}`, actor: 'other', seed, op: CLAP_BOTH, expected: 'allowed' })
}
// Every write in a batch is judged by itself. The first would pass alone; the second takes the
// image from 3 to 5 and brings both down.
add({
  name: 'a batch that claps one on the entry and two on the image',
  actor: 'other',
  op: {
    kind: 'batch',
    ops: [
      { type: 'set', collection: 'creations_feed', id: 'img1', data: { up_votes: increment(1) }, merge: true },
      { type: 'set', collection: 'images', id: 'img1', data: { up_votes: increment(2) }, merge: true },
    ],
  },
  expected: 'denied',
})
// The feed half alone would be allowed, as shown above for img9. The image half would create a
// record, which no client may do, so neither is written.
add({
  name: 'a clap batch on an image that does not exist (no image stub)',
  actor: 'other',
  op: {
    kind: 'batch',
    ops: [
      { type: 'set', collection: 'creations_feed', id: 'img9', data: { up_votes: increment(1) }, merge: true },
      { type: 'set', collection: 'images', id: 'img9', data: { up_votes: increment(1) }, merge: true },
    ],
  },
  expected: 'denied',
})

// administrators: judged by their stored user record
add({ name: 'an administrator takes alice\'s entry off the feed', actor: 'admin', op: { kind: 'delete', collection: 'creations_feed', id: 'img1' }, expected: 'allowed' })
// An administrator's extra right here is the delete alone. The following rows mark its edges: no
// writing to the feed, no deleting of the image and no deletion mark on it, the last of which a
// moderator may set.
add({ name: 'an administrator cannot write a feed entry', actor: 'admin', op: { kind: 'set', collection: 'creations_feed', id: 'img1', data: { title: 'Mine' }, merge: true }, expected: 'denied' })
add({ name: 'an administrator cannot delete the image itself', actor: 'admin', op: { kind: 'delete', collection: 'images', id: 'img1' }, expected: 'denied' })
add({ name: 'an administrator cannot mark an image deleted', actor: 'admin', op: { kind: 'set', collection: 'images', id: 'img1', data: { deleted_at: LATER }, merge: true }, expected: 'denied' })
// Only the boolean true makes an administrator. The text "true" is truthy in JavaScript, so a
// loose check would let the second row through.
for (const [label, flag] of [
  ['false', false],
  ['the text "true"', 'true'],
] as const) {
  add({ name: `a user whose is_admin is ${label} takes an entry off the feed`, actor: 'other', seed: [{ collection: 'users', id: 'bob', data: { username: 'bob', is_admin: flag } }], op: { kind: 'delete', collection: 'creations_feed', id: 'img1' }, expected: 'denied' })
}
// The first write sets a field that users may not write, and that refuses the batch. Nor may the
// delete be judged by a record as it would stand after the same batch: bob is no administrator in
// the stored world.
add({
  name: 'making oneself an administrator in the batch that deletes an entry',
  actor: 'other',
  op: {
    kind: 'batch',
    ops: [
      { type: 'set', collection: 'users', id: 'bob', data: { is_admin: true }, merge: true },
      { type: 'delete', collection: 'creations_feed', id: 'img1' },
    ],
  },
  expected: 'denied',
})

// ---------------------------------------------------------------- collections

const NEW_COLLECTION = (uid: string): WriteData => ({ created_by: uid, username: uid, name: 'New', created_at: LATER, public: false, images: [] })
// For the signed-out visitor "nobody" stands as the owner, because `uidOf` throws for them.
each(EVERYONE, (a) => ({ name: `${a} adds a collection of their own`, op: { kind: 'add', collection: 'collections', data: NEW_COLLECTION(a === 'signedOut' ? 'nobody' : uidOf(a)) }, expected: yes(a !== 'signedOut') }))
add({ name: 'a collection in another user name', actor: 'other', op: { kind: 'add', collection: 'collections', data: NEW_COLLECTION('alice') }, expected: 'denied' })
// The set of fields is closed, so an unknown one refuses the creation instead of being stored
// without notice.
add({ name: 'a collection with a field the client does not write', actor: 'owner', op: { kind: 'add', collection: 'collections', data: { ...NEW_COLLECTION('alice'), featured: true } }, expected: 'denied' })
each(EVERYONE, (a) => ({ name: `${a} adds an image to alice's collection`, op: { kind: 'update', collection: 'collections', id: 'col1', data: { images: arrayUnion({ id: 'img1', output_index: null }) } }, expected: yes(a === 'owner') }))
each(EVERYONE, (a) => ({ name: `${a} renames alice's collection`, op: { kind: 'set', collection: 'collections', id: 'col1', data: { name: 'Renamed', description: '' }, merge: true }, expected: yes(a === 'owner') }))
// This is how an owner removes a collection: a mark on the record, after which the read rules hide
// it from others while the owner can still read it. The delete in the next row is refused even to
// them.
each(EVERYONE, (a) => ({ name: `${a} hides alice's collection (deleted_at)`, op: { kind: 'set', collection: 'collections', id: 'col1', data: { public: false, deleted_at: LATER }, merge: true }, expected: yes(a === 'owner') }))
each(EVERYONE, (a) => ({ name: `${a} deletes alice's collection`, op: { kind: 'delete', collection: 'collections', id: 'col1' }, expected: 'denied' }))
add({ name: 'the owner sets a cover picture', actor: 'owner', op: { kind: 'set', collection: 'collections', id: 'col1', data: { cover_image: '/api/files/c.png' }, merge: true }, expected: 'allowed' })
// These stay as they were at creation. Changing `created_by` would hand the collection over, and
// `featured` is no field of the client's at all.
for (const [field, value] of [
  ['created_by', 'bob'],
  ['username', 'someone'],
  ['created_at', LATER],
  ['featured', true],
] as const) {
  add({ name: `the owner cannot change ${field} of a collection`, actor: 'owner', op: { kind: 'set', collection: 'collections', id: 'col1', data: { [field]: value }, merge: true }, expected: 'denied' })
}

// The bounds of core/collections.ts: a write at them is taken, one beyond them refused, on create and on update alike.
const entryList = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `img${i}`, output_index: null }))
// The texts and lists are made from `COLLECTION_LIMITS`, so the rows follow when a bound is
// changed there. Each bound is tried at its exact value and at one more, which catches a
// comparison that is off by one in either direction.
for (const [what, fields, allowed] of [
  ['a name at the bound', { name: 'n'.repeat(COLLECTION_LIMITS.name) }, true],
  ['a name one character too long', { name: 'n'.repeat(COLLECTION_LIMITS.name + 1) }, false],
  ['a description at the bound', { description: 'd'.repeat(COLLECTION_LIMITS.description) }, true],
  ['a description one character too long', { description: 'd'.repeat(COLLECTION_LIMITS.description + 1) }, false],
  ['as many entries as allowed', { images: entryList(COLLECTION_LIMITS.entries) }, true],
  ['one entry too many', { images: entryList(COLLECTION_LIMITS.entries + 1) }, false],
] as const) {
  // The same values are tried on creation and on a merge, since a bound checked on one path only
  // could be got past by the other.
  add({ name: `the owner adds a collection with ${what}`, actor: 'owner', op: { kind: 'add', collection: 'collections', data: { ...NEW_COLLECTION('alice'), ...fields } }, expected: allowed ? 'allowed' : 'denied' })
  add({ name: `the owner writes ${what} into a collection`, actor: 'owner', op: { kind: 'set', collection: 'collections', id: 'col1', data: fields, merge: true }, expected: allowed ? 'allowed' : 'denied' })
}
// The written value is only the union with one entry, so the bound has to be applied to the list
// that results. The id "one-more" matters: `entryList` makes img0, img1 and so on, and a union
// with an entry already there would leave the length as it was.
add({
  name: 'the owner adds an entry to a full collection',
  actor: 'owner',
  seed: [{ collection: 'collections', id: 'col1', data: { created_by: 'alice', username: 'alice', name: 'Full', created_at: T, public: false, images: entryList(COLLECTION_LIMITS.entries) } }],
  op: { kind: 'update', collection: 'collections', id: 'col1', data: { images: arrayUnion({ id: 'one-more', output_index: null }) } },
  expected: 'denied',
})

// ---------------------------------------------------------------- reactions

const REACTION = (uid: string, image = 'img1'): WriteData => ({ image_id: image, user_id: uid, type: 'clap', created_at: LATER })
// alice's stored reaction is removed first, so that her row is a first reaction like the others.
// With it in place the new `created_at` would make her write a refused change. The key must be the
// uid, a hyphen and the image id, which allows one reaction per user and image.
each(EVERYONE, (a) => ({
  name: `${a} reacts under their own key`,
  op: { kind: 'set', collection: 'image_reactions', id: `${a === 'signedOut' ? 'nobody' : uidOf(a)}-img1`, data: REACTION(a === 'signedOut' ? 'nobody' : uidOf(a)) },
  seed: [{ collection: 'image_reactions', id: 'alice-img1', data: null }],
  expected: yes(a !== 'signedOut'),
}))
// Moderators have no say over reactions; both changing and removing one belong to the person who
// made it.
each(EVERYONE, (a) => ({ name: `${a} changes alice's reaction`, op: { kind: 'update', collection: 'image_reactions', id: 'alice-img1', data: { type: 'boom' } }, expected: yes(a === 'owner') }))
each(EVERYONE, (a) => ({ name: `${a} takes alice's reaction back`, op: { kind: 'delete', collection: 'image_reactions', id: 'alice-img1' }, expected: yes(a === 'owner') }))
// Key and content agree with each other here and both name alice, so only the comparison with the
// signed-in user can refuse it. The two rows after it break the agreement itself, first in the
// user and then in the image.
add({ name: 'a reaction under another user key', actor: 'other', op: { kind: 'set', collection: 'image_reactions', id: 'alice-img2', data: REACTION('alice', 'img2') }, expected: 'denied' })
add({ name: 'a reaction in another user name under ones own key', actor: 'other', op: { kind: 'set', collection: 'image_reactions', id: 'bob-img2', data: REACTION('alice', 'img2') }, expected: 'denied' })
add({ name: 'a reaction whose key names another image', actor: 'other', op: { kind: 'set', collection: 'image_reactions', id: 'bob-img1', data: REACTION('bob', 'img2') }, expected: 'denied' })
add({ name: 'a reaction of an unknown kind', actor: 'other', op: { kind: 'set', collection: 'image_reactions', id: 'bob-img1', data: { ...REACTION('bob'), type: 'poop' } }, expected: 'denied' })
add({ name: 'a reaction with an extra field', actor: 'other', op: { kind: 'set', collection: 'image_reactions', id: 'bob-img1', data: { ...REACTION('bob'), up_votes: 1 } }, expected: 'denied' })
// An update leaves the key alone, so "alice-img1" would come to hold a reaction to img2. The same
// reasoning applies to the user in the next row.
add({ name: 'moving a reaction to another image', actor: 'owner', op: { kind: 'update', collection: 'image_reactions', id: 'alice-img1', data: { image_id: 'img2' } }, expected: 'denied' })
add({ name: 'handing a reaction to another user', actor: 'owner', op: { kind: 'update', collection: 'image_reactions', id: 'alice-img1', data: { user_id: 'bob' } }, expected: 'denied' })
// The last four probe the edge of the list of kinds: a capital letter, an unknown word, an empty
// text and a number.
for (const type of ['heart', 'clap', 'thumbsup', 'explode', 'boom', 'Heart', 'like', '', 1] as const) {
  const known = typeof type === 'string' && ['heart', 'clap', 'thumbsup', 'explode', 'boom'].includes(type)
  add({ name: `a reaction of kind ${JSON.stringify(type)}`, actor: 'other', op: { kind: 'set', collection: 'image_reactions', id: 'bob-img1', data: { ...REACTION('bob'), type } }, expected: yes(known) })
  // The stored kind is "heart", so the row for "heart" writes what is already there and must still
  // be allowed.
  add({ name: `changing a reaction to kind ${JSON.stringify(type)}`, actor: 'owner', op: { kind: 'update', collection: 'image_reactions', id: 'alice-img1', data: { type } }, expected: yes(known) })
}
// The time of the first reaction is fixed. A replace passes when it repeats `T`;
// `REACTION('alice')` carries `LATER` and is refused over the stored reaction, though the same
// document would be fine under a free key. Leaving the time out of a replace would remove it, so
// that is refused too.
for (const [name, op, ok] of [
  ['changing the kind with a replace that keeps created_at', { kind: 'set', collection: 'image_reactions', id: 'alice-img1', data: { image_id: 'img1', user_id: 'alice', type: 'boom', created_at: T } }, true],
  ['changing the kind and created_at together', { kind: 'update', collection: 'image_reactions', id: 'alice-img1', data: { type: 'boom', created_at: LATER } }, false],
  ['moving created_at alone', { kind: 'update', collection: 'image_reactions', id: 'alice-img1', data: { created_at: LATER } }, false],
  ['a second first reaction over an existing one (a new created_at)', { kind: 'set', collection: 'image_reactions', id: 'alice-img1', data: REACTION('alice') }, false],
  ['a reaction without created_at', { kind: 'set', collection: 'image_reactions', id: 'alice-img1', data: { image_id: 'img1', user_id: 'alice', type: 'clap' } }, false],
  ['taking created_at out with a replace', { kind: 'set', collection: 'image_reactions', id: 'alice-img1', data: { image_id: 'img1', user_id: 'alice', type: 'heart' } }, false],
] as const) {
  add({ name: `reactions: ${name}`, actor: 'owner', op: op as CaseOp, expected: yes(ok) })
}
add({ name: 'a reaction with created_at as text', actor: 'other', op: { kind: 'set', collection: 'image_reactions', id: 'bob-img1', data: { ...REACTION('bob'), created_at: '2024-01-01' } }, expected: 'denied' })
// The key is what joining the uid to an empty image id would give, so the missing `image_id` has
// to be noticed in its own right.
add({ name: 'a reaction without an image', actor: 'other', op: { kind: 'set', collection: 'image_reactions', id: 'bob-', data: { user_id: 'bob', type: 'clap', created_at: LATER } }, expected: 'denied' })

// ---------------------------------------------------------------- shadow bans, algorithms, server collections

each(EVERYONE, (a) => ({ name: `${a} shadow-bans a user`, op: { kind: 'add', collection: 'shadowbanned', data: { user_id: 'alice', date: LATER } }, expected: yes(a === 'moderator') }))
// A ban is never changed or lifted, not even by a moderator.
each(EVERYONE, (a) => ({ name: `${a} changes a shadow ban`, op: { kind: 'update', collection: 'shadowbanned', id: 'sb1', data: { date: LATER } }, expected: 'denied' }))
each(EVERYONE, (a) => ({ name: `${a} lifts a shadow ban`, op: { kind: 'delete', collection: 'shadowbanned', id: 'sb1' }, expected: 'denied' }))
each(EVERYONE, (a) => ({ name: `${a} replaces a shadow ban with one naming another user`, op: { kind: 'set', collection: 'shadowbanned', id: 'sb1', data: { user_id: 'alice', date: LATER } }, expected: 'denied' }))
// The key of a ban carries no meaning, so a chosen one is as good as a generated one as long as it
// is free; on the taken key sb1 the same kind of write is refused above.
add({ name: 'a moderator shadow-bans under a key of their choosing', actor: 'moderator', op: { kind: 'set', collection: 'shadowbanned', id: 'sb2', data: { user_id: 'alice', date: LATER } }, expected: 'allowed' })
// bob is already named in sb1. Uniqueness is not enforced, so anything that reads the bans must
// expect several for one user.
add({ name: 'a moderator bans a user who is banned already (a second record)', actor: 'moderator', op: { kind: 'add', collection: 'shadowbanned', data: { user_id: 'bob', date: LATER } }, expected: 'allowed' })
// Each row breaks one part of the shape: `user_id` must be text that is not empty, and `date` a
// timestamp, for which neither a date as text nor a count of milliseconds will do.
for (const [name, data] of [
  ['without date', { user_id: 'alice' }],
  ['without user_id', { date: LATER }],
  ['with an empty user_id', { user_id: '', date: LATER }],
  ['with a number as user_id', { user_id: 7, date: LATER }],
  ['with a null user_id', { user_id: null, date: LATER }],
  ['with date as text', { user_id: 'alice', date: '2024-01-01' }],
  ['with date as milliseconds', { user_id: 'alice', date: 1_700_000_000_000 }],
  ['of nothing at all', {}],
] as const) {
  add({ name: `a shadow ban ${name}`, actor: 'moderator', op: { kind: 'add', collection: 'shadowbanned', data: data as WriteData }, expected: 'denied' })
}
add({ name: 'an unverified moderator address shadow-bans', actor: 'unverified', op: { kind: 'add', collection: 'shadowbanned', data: { user_id: 'alice', date: LATER } }, expected: 'denied' })
add({ name: 'a shadow ban with a field besides user_id and date', actor: 'moderator', op: { kind: 'add', collection: 'shadowbanned', data: { user_id: 'alice', date: LATER, note: 'x' } }, expected: 'denied' })
add({ name: 'a look-alike moderator shadow-bans', actor: 'lookalike', op: { kind: 'add', collection: 'shadowbanned', data: { user_id: 'alice', date: LATER } }, expected: 'denied' })
// "create" is sent as a `set` on an unused key, the way the app would write a new document.
// Moderators are among the refused: algorithms can be read by every signed-in actor here and
// changed by none.
for (const kind of ['create', 'update', 'delete'] as const) {
  each(EVERYONE, (a) => ({
    name: `${a} ${kind}s an algorithm`,
    op: kind === 'delete' ? { kind: 'delete', collection: 'algorithms', id: 'stable' } : kind === 'create' ? { kind: 'set', collection: 'algorithms', id: 'guided', data: { name: 'guided', active: true } } : { kind: 'update', collection: 'algorithms', id: 'stable', data: { active: false } },
    expected: 'denied',
  }))
  // Refused for writing just as for reading, also to alice, whose uid the stored document carries.
  each(EVERYONE, (a) => ({
    name: `${a} ${kind}s a document the servers keep for themselves`,
    op: kind === 'delete' ? { kind: 'delete', collection: 'outbox', id: 'm1' } : kind === 'create' ? { kind: 'set', collection: 'outbox', id: 'm2', data: { user_id: 'alice' } } : { kind: 'update', collection: 'outbox', id: 'm1', data: { title: 'x' } },
    expected: 'denied',
  }))
}

// ---------------------------------------------------------------- batches

add({
  name: 'a batch with one refused write is refused whole',
  actor: 'owner',
  op: {
    kind: 'batch',
    ops: [
      { type: 'set', collection: 'images', id: 'img1', data: { title: 'ok' }, merge: true },
      { type: 'set', collection: 'users', id: 'alice', data: { is_admin: true }, merge: true },
    ],
  },
  expected: 'denied',
})
// The counterpart of the case before it: writes to different collections may share a batch when
// each would be allowed on its own. bob has no reaction to img1 in the base world, so his is a
// first one.
add({
  name: 'a reaction and a clap in one batch',
  actor: 'other',
  op: {
    kind: 'batch',
    ops: [
      { type: 'set', collection: 'image_reactions', id: 'bob-img1', data: REACTION('bob') },
      { type: 'set', collection: 'images', id: 'img1', data: { up_votes: increment(1) }, merge: true },
    ],
  },
  expected: 'allowed',
})

/** The name change as the settings page writes it: reserve the new name, take it, release the old one. */
function rename(uid: string, from: string | null, to: string, reservation: WriteData = { taken: true }): WriteOp[] {
  // The release must stay last: one case cuts the list with `.slice(0, 2)` to get a rename that
  // keeps the old reservation, and another order would silently change what it tests. Without an
  // old name there is nothing to release and the list has two writes.
  return [
    { type: 'create', collection: 'usernames', id: to, data: reservation },
    { type: 'set', collection: 'users', id: uid, data: { username: to }, merge: true },
    ...(from ? [{ type: 'delete' as const, collection: 'usernames', id: from }] : []),
  ]
}

function uidOf(a: ActorName): string {
  // Cases are built while the module loads, so a call with "signedOut" stops the whole table from
  // loading. Rows for everyone therefore choose another id first, as in `a === 'signedOut' ?
  // 'nobody' : uidOf(a)`.
  if (a === 'signedOut') throw new Error('a signed-out visitor has no uid')
  return ACTORS[a].uid
}

/**
 * The same array as `cases`, now seen as readonly. All additions have been made by the time an
 * importing module gets to read it.
 */
export const RULE_CASES: readonly RuleCase[] = cases

/** The base world with the case's own documents laid over it. */
export function caseWorld(c: RuleCase): { collection: string; id: string; data: DocData }[] {
  // Keyed by collection and id, so a document of the case takes the place of the base one instead
  // of standing beside it. The entries are the very objects of `BASE`, not copies: whoever loads
  // the world must not change them, or later cases would start from something else.
  const docs = new Map(BASE.map((d) => [`${d.collection}/${d.id}`, d]))
  // Taken in order, so when a seed names the same key twice the last one stands. The case of the
  // deleted source image is built on this.
  for (const s of c.seed ?? []) {
    // Removing a key that the base world lacks does nothing. The new document replaces the old one
    // whole; fields are not merged, so a seed has to repeat whatever it wants to keep.
    if (s.data === null) docs.delete(`${s.collection}/${s.id}`)
    else docs.set(`${s.collection}/${s.id}`, { collection: s.collection, id: s.id, data: s.data })
  }
  return [...docs.values()]
}

/**
 * `read` is null after a write and an array after a read. An empty array is therefore a read that
 * was allowed and found nothing.
 */
export type CaseOutcome = { ok: true; read: DocSnapshot[] | null } | { ok: false; error: unknown }

/** Runs a case's operation through any documents adapter: what it read, or the error it met. */
export async function attemptCase(docs: DocumentsPort, op: CaseOp): Promise<CaseOutcome> {
  // Every error ends up here, not only a refusal by the rules: a lost connection or the "already
  // there" error of `create` looks the same in `ok`. Whoever compares with "denied" has to look at
  // `error` to tell them apart.
  try {
    // The `await` is what brings a rejection into the catch below. Without it `read` would hold a
    // pending promise and every case would look allowed.
    return { ok: true, read: await performCase(docs, op) }
  } catch (error) {
    return { ok: false, error }
  }
}

async function performCase(docs: DocumentsPort, op: CaseOp): Promise<DocSnapshot[] | null> {
  // There is no default branch. With strict type checks, a kind added to `CaseOp` and not handled
  // here leaves a path without a return value, which the declared result type does not permit.
  switch (op.kind) {
    case 'get':
      // One snapshot is put into a list, so that the checks on fields and texts can treat single
      // reads and queries alike.
      return [await docs.get(op.collection, op.id)]
    case 'query':
      return docs.query(op.query)
    case 'set':
      // A case that says nothing about merging means a full replace, and several cases rely on
      // that difference.
      await docs.set(op.collection, op.id, op.data, { merge: op.merge ?? false })
      return null
    case 'create':
      // The port reports an existing document through its return value. Turned into an error here,
      // since a write that did not happen must not be counted as allowed.
      if (!(await docs.create(op.collection, op.id, op.data))) throw new Error('create found the document already there')
      return null
    case 'update':
      await docs.update(op.collection, op.id, op.data)
      return null
    case 'add':
      // The generated key is dropped, because a case says only whether the write is accepted.
      await docs.add(op.collection, op.data)
      return null
    case 'delete':
      await docs.delete(op.collection, op.id)
      return null
    case 'batch':
      await docs.batch(op.ops)
      return null
    case 'watchQuery':
      // The port's own watch function is handed over as `start`: it receives the two callbacks and
      // returns the function that ends the watch. An error passed to `fail` becomes a rejection,
      // and so a failed case like that of a plain read.
      return firstDelivery<DocSnapshot[]>((next, fail) => docs.watchQuery(op.query, next, fail))
    case 'watchDoc':
      return [await firstDelivery<DocSnapshot>((next, fail) => docs.watch(op.collection, op.id, next, fail))]
  }
}

/** The first delivery of a live read, which then stops. */
function firstDelivery<T>(start: (next: (v: T) => void, fail: (e: unknown) => void) => () => void): Promise<T> {
  // Settles on whichever comes first, a value or an error, and stays pending until one of them
  // arrives. If `start` itself throws, the promise is rejected by the constructor.
  return new Promise<T>((resolve, reject) => {
    // Kept apart from the promise because two things depend on it: later deliveries are ignored,
    // and the code after `start` can tell whether the end came before there was anything to stop.
    let done = false
    // A list instead of a plain variable, so that `finish` may run while `start` is still working.
    // It is empty at that point, and the loop then simply does nothing.
    const stops: (() => void)[] = []
    // Sets the mark before it settles and stops, so a delivery set off by the stopping itself
    // finds `done` true and changes nothing.
    const finish = (f: () => void) => {
      if (done) return
      done = true
      f()
      for (const s of stops) s()
    }
    // Two orders are possible. Normally `start` returns, `stop` is put on the list, and the first
    // delivery runs it. If a cached value is delivered during the call, `finish` finds the list
    // empty, and the check after the call ends the watch instead. Either way the watch is stopped
    // once and does not outlive the case.
    const stop = start(
      (v) => finish(() => resolve(v)),
      (e) => finish(() => reject(e)),
    )
    // a delivery may come before `start` returns
    if (done) stop()
    else stops.push(stop)
  })
}
