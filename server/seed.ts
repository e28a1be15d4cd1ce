/**
 * `npm run seed` (or `npm start -- --seed`): demo users with finished
 * images, a creations feed of more than two pages, a moderator, a
 * shadow-banned user, reactions and claps, images that show each part of
 * the public image page (an evolved one, an upscaled one, a listed one, a
 * stable one with outputs, one with a private prompt), a public profile of
 * three pages and a private one, and the stable
 * algorithm's switch, so a newcomer sees a living app. Running it again changes nothing
 * that is already there.
 *
 * The demo accounts are made through the accounts module (its Discord
 * stand-in): sign in as one with "Sign in with Discord" and the demo address.
 * One of them is an administrator; the moderator's address is at the first
 * configured moderator domain. The four first users' published images are
 * what community search is tried with (try "dragon", "dargon" or "harb");
 * the rest of the feed is made to match none of those.
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Accounts as AccountsModule } from './accounts/index'
import { buildServer, type GlimraServer } from './app'
import { compressedPicture, renderPicture, upscalePicture } from './generation/index'
import { loadSettings } from './settings'
import { writeStarterDocuments } from './starter'
import { REACTION_TYPES } from './rules/rules'
import { Timestamp, type DocData, type WriteOp } from '@core/documents/model'

interface DemoUser {
  readonly email: string
  readonly name: string
  readonly username: string
  readonly bio: string
  readonly prompts: readonly string[]
  /** An administrator (`is_admin` on the user record): may take images off the feed from the search result page. */
  readonly isAdmin?: boolean
}

export const DEMO_USERS: readonly DemoUser[] = [
  {
    email: 'ada@demo.glimra.test',
    name: 'Ada',
    username: 'ada_paints',
    bio: 'Engines, looms and the colours in between.',
    prompts: ['a brass orrery in a sunlit library', 'a loom weaving the night sky', 'a steam garden at dawn'],
  },
  {
    email: 'basho@demo.glimra.test',
    name: 'Basho',
    username: 'old_pond',
    bio: 'One frog, one splash.',
    prompts: ['an old pond with a frog, ink wash', 'moonlight over a quiet harbour', 'autumn wind on a mountain path'],
  },
  {
    email: 'frida@demo.glimra.test',
    name: 'Frida',
    username: 'frida_flores',
    bio: 'Flowers, monkeys and mirrors.',
    prompts: ['a portrait framed by marigolds', 'a blue house with a jungle courtyard', 'hummingbirds in a storm of petals'],
  },
  {
    email: 'grace@demo.glimra.test',
    name: 'Grace',
    username: 'grace_admin',
    bio: 'Keeps the gallery tidy; paints dragons on the side.',
    prompts: ['a red dragon over a mountain castle', 'a little café on a rainy Paris street', 'a lighthouse in a winter storm'],
    isAdmin: true,
  },
]

// The rest of the feed: every subject in every finish, dealt round the gallery users.
const SUBJECTS = [
  'a paper boat on a puddle',
  'a fox reading by lamplight',
  'a glass greenhouse in the snow',
  'a tram crossing a bridge at night',
  'an owl made of autumn leaves',
  'a robot watering tulips',
  'a koi pond under plum blossom',
  'a lantern festival on a river',
  'a whale swimming through clouds',
  'a bicycle overgrown with ivy',
  'a desert oasis at noon',
  'a clockwork hummingbird',
  'a sunflower field before rain',
  'a submarine in a coral reef',
  'a violin made of ice',
  'a treehouse village in the fog',
  'a snail racing a tortoise',
  'a market stall of glowing fruit',
  'an astronaut picnic on the moon',
] as const
const FINISHES = ['in watercolour', 'as a woodcut', 'in neon colours'] as const
const GALLERY_PROMPTS = FINISHES.flatMap((f) => SUBJECTS.map((s) => `${s} ${f}`))

const GALLERY_PEOPLE = [
  { email: 'hiro@demo.glimra.test', name: 'Hiro', username: 'hiro_draws', bio: 'Small things, big skies.' },
  { email: 'olga@demo.glimra.test', name: 'Olga', username: 'olga_oils', bio: 'Oils on everything.' },
  { email: 'ravi@demo.glimra.test', name: 'Ravi', username: 'ravi_renders', bio: 'Light, then shadow.' },
] as const

/** Users whose images fill the feed beyond its first page; their pictures are a few shared ones. */
export const GALLERY_USERS: readonly DemoUser[] = GALLERY_PEOPLE.map((p, i) => ({ ...p, prompts: GALLERY_PROMPTS.filter((_, n) => n % GALLERY_PEOPLE.length === i) }))

/** Shadow-banned: their entries are on the feed and read with every page, and never shown. */
export const SHADOW_BANNED_USER: DemoUser = {
  email: 'mallory@demo.glimra.test',
  name: 'Mallory',
  username: 'mallory_posts',
  bio: 'Follow for follow.',
  prompts: ['a neon sign that says buy now', 'a pile of golden coins', 'a rocket made of banknotes', 'a billboard in an empty desert', 'a megaphone shouting at the sea'],
}

/** The moderator: the address's local part; the domain is the first configured moderator domain. */
export const MODERATOR = { localPart: 'noor', name: 'Noor', username: 'noor_moderates', bio: 'Keeps the feed kind.' } as const

/** The shadow ban's own key, so a second run finds it. */
const BAN_ID = 'demo-ban-mallory'

/** The demo images that are on the feed: the first two of each first user. */
const DEMO_PUBLISHED_PER_USER = 2

/** Claps of an image; the feed entry holds the same count. Some stay at none. */
const votesOf = (n: number): number => (n * 7) % 23

/** Distinct renders shared by the gallery's images: rendering is what takes time. */
const GALLERY_PICTURES = 6

export interface SeedSummary {
  readonly users: number
  readonly imagesAdded: number
  /** Feed entries added by this run. */
  readonly published: number
  readonly reactionsAdded: number
  readonly bansAdded: number
  /** The moderator's address, or null when no moderator domain is configured. */
  readonly moderator: string | null
}

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

type Kind = (typeof REACTION_TYPES)[number]

/** Who reacts how to which image: several users, every kind. The moderator's reaction is added when there is one. */
const REACTIONS: readonly (readonly [reactor: string, image: string, kind: Kind])[] = [
  ['old_pond', 'demo-ada_paints-1', 'heart'],
  ['frida_flores', 'demo-ada_paints-1', 'clap'],
  ['grace_admin', 'demo-ada_paints-1', 'thumbsup'],
  ['hiro_draws', 'demo-ada_paints-1', 'explode'],
  ['olga_oils', 'demo-ada_paints-1', 'boom'],
  ['ada_paints', 'demo-old_pond-2', 'heart'],
  ['ravi_renders', 'demo-old_pond-2', 'clap'],
  ['old_pond', 'demo-frida_flores-1', 'boom'],
  ['hiro_draws', 'demo-grace_admin-1', 'heart'],
  [MODERATOR.username, 'demo-frida_flores-1', 'thumbsup'],
]

/** An image off the feed with claps from its public page: its feed document holds only the count, and never lists. */
const VOTED_UNPUBLISHED = { id: 'demo-ada_paints-3', votes: 4 } as const

export async function seed(server: GlimraServer, log: (line: string) => void = (l) => console.log(l)): Promise<SeedSummary> {
  const { store, ctx } = server
  const service = (server.accounts as Partial<AccountsModule>).service
  if (!service) throw new Error('Seeding needs the accounts module')
  let imagesAdded = 0
  let published = 0
  let reactionsAdded = 0
  let bansAdded = 0
  const base = Date.UTC(2024, 0, 1)
  writeStarterDocuments(store)
  const uids = new Map<string, string>()

  /** The account of the address (the same one every time) and its user record; answers its uid. */
  async function ensureUser(person: Omit<DemoUser, 'prompts'>, profile: DocData = { public_profile: Timestamp.fromMillis(base) }): Promise<string> {
    const code = service!.createDiscordCode(person.email, person.name, 'seed')
    const { uid } = await service!.exchangeDiscordCode(code, 'seed')
    if (!store.getSync('users', uid).exists) {
      // A name another account already bears (a moderator seeded under an earlier domain) gets a number.
      let username = person.username
      for (let i = 2; store.getSync('usernames', username).exists; i++) username = `${person.username}_${i}`
      store.commit([
        { type: 'set', collection: 'users', id: uid, data: { email: person.email, username, bio: person.bio, ...profile, discord_user_id: uid, ...(person.isAdmin ? { is_admin: true } : {}) } },
        { type: 'set', collection: 'usernames', id: username, data: { taken: true } },
      ])
    }
    uids.set(person.username, uid)
    return uid
  }

  interface NewImage {
    readonly uid: string
    readonly username: string
    readonly id: string
    readonly prompt: string
    readonly style: 'dalle' | 'stable'
    readonly seed: number
    readonly createdAt: number
    readonly pictures: () => Promise<{ outputs: string[]; compressed: string }>
    readonly publishedAt: number | null
    readonly votes: number
  }

  /** Writes the image, and its feed entry when published, in one commit; an image that exists is left as it is. */
  async function addImage(img: NewImage): Promise<void> {
    if (store.getSync('images', img.id).exists) return
    const { outputs, compressed } = await img.pictures()
    const image: DocData = {
      created_by: img.uid,
      user_id: img.uid,
      username: img.username,
      created_at: Timestamp.fromMillis(img.createdAt),
      generated_image_id: img.id,
      style: img.style,
      prompts: [{ prompt: img.prompt, weight: 1, public: true }],
      prompt: img.prompt,
      title: img.prompt.replace(/^./, (c) => c.toUpperCase()),
      aspect: 'square',
      quality: 'normal',
      seed: img.seed,
      ...(img.style === 'stable' ? { sampler: 'ddim', scale: 7.5 } : {}),
      public: true,
      status: 'done',
      creating: false,
      steps: [],
      outputs,
      preview: outputs[0]!,
      compressed,
      up_votes: img.votes,
    }
    const ops: WriteOp[] = []
    if (img.publishedAt === null) {
      ops.push({ type: 'set', collection: 'images', id: img.id, data: image })
      if (img.votes > 0) ops.push({ type: 'set', collection: 'creations_feed', id: img.id, data: { up_votes: img.votes } })
    } else {
      const publishedAt = Timestamp.fromMillis(img.publishedAt)
      ops.push({ type: 'set', collection: 'images', id: img.id, data: { ...image, published_at: publishedAt } })
      ops.push({ type: 'set', collection: 'creations_feed', id: img.id, data: { ...image, published_at: publishedAt, published: true } })
      published++
    }
    store.commit(ops)
    imagesAdded++
  }

  // The first users: two renders each, their first two on the feed as if published by their owners.
  for (const [u, person] of DEMO_USERS.entries()) {
    const uid = await ensureUser(person)
    for (const [n, prompt] of person.prompts.entries()) {
      const id = `demo-${person.username}-${n + 1}`
      const seedNumber = 1000 * (u + 1) + n
      const createdAt = base + (u * 3 + n) * DAY
      const onFeed = n < DEMO_PUBLISHED_PER_USER
      await addImage({
        uid,
        username: person.username,
        id,
        prompt,
        style: 'dalle',
        seed: seedNumber,
        createdAt,
        publishedAt: onFeed ? createdAt + HOUR : null,
        votes: onFeed ? votesOf(u * 3 + n + 1) : id === VOTED_UNPUBLISHED.id ? VOTED_UNPUBLISHED.votes : 0,
        pictures: async () => {
          const outputs: string[] = []
          for (let i = 0; i < 2; i++) {
            const png = await renderPicture({ style: 'dalle', prompts: [{ text: prompt, weight: 1 }], seed: seedNumber, width: 512, height: 512, index: i })
            outputs.push((await ctx.files.put(`users/${uid}/generated/${id}/output-${i}.png`, png, 'image/png')).downloadUrl)
          }
          const first = await ctx.files.readByUrl(outputs[0]!)
          const compressed = (await ctx.files.put(`users/${uid}/generated/${id}/compressed.jpg`, await compressedPicture(first!.bytes), 'image/jpeg')).downloadUrl
          return { outputs, compressed }
        },
      })
    }
  }

  // The gallery and the shadow-banned user: published one after another before the first users' entries (every
  // publication time distinct), with the banned user's entries spread over every page of the feed.
  const renders: Promise<{ png: Buffer; jpg: Buffer }>[] = []
  const render = (k: number) =>
    (renders[k] ??= (async () => {
      const png = await renderPicture({ style: 'dalle', prompts: [{ text: SUBJECTS[k]!, weight: 1 }], seed: 5000 + k, width: 512, height: 512, index: 0 })
      return { png, jpg: await compressedPicture(png) }
    })())
  // Each owner keeps copies of the shared pictures in their own folder, as their own images' files.
  const copies = new Map<string, Promise<{ outputs: string[]; compressed: string }>>()
  const sharedPicture = (uid: string, k: number) => {
    const key = `${uid}/${k}`
    if (!copies.has(key))
      copies.set(
        key,
        (async () => {
          const { png, jpg } = await render(k)
          const folder = `users/${uid}/generated/demo-gallery-${k + 1}`
          const output = (await ctx.files.put(`${folder}/output-0.png`, png, 'image/png')).downloadUrl
          return { outputs: [output], compressed: (await ctx.files.put(`${folder}/compressed.jpg`, jpg, 'image/jpeg')).downloadUrl }
        })(),
      )
    return copies.get(key)!
  }

  const gallery = [...GALLERY_USERS.map((p) => ({ person: p, banned: false })), { person: SHADOW_BANNED_USER, banned: true }]
  for (const g of gallery) uids.set(g.person.username, await ensureUser(g.person))
  const galleryEntries = GALLERY_USERS.flatMap((p) => p.prompts.map((prompt, n) => ({ person: p, prompt, n })))
  const BANNED_AT = [5, 24, 40, 55, 60]
  const entries = [...galleryEntries]
  for (const [n, prompt] of SHADOW_BANNED_USER.prompts.entries()) entries.splice(BANNED_AT[n] ?? entries.length, 0, { person: SHADOW_BANNED_USER, prompt, n })
  for (const [k, e] of entries.entries()) {
    const uid = uids.get(e.person.username)!
    const publishedAt = base - (k + 1) * 5 * HOUR
    await addImage({
      uid,
      username: e.person.username,
      id: `demo-${e.person.username}-${e.n + 1}`,
      prompt: e.prompt,
      style: k % 2 === 0 ? 'stable' : 'dalle',
      seed: 5000 + k,
      createdAt: publishedAt - HOUR,
      publishedAt,
      votes: votesOf(k + 20),
      pictures: () => sharedPicture(uid, k % GALLERY_PICTURES),
    })
  }

  if (!store.getSync('shadowbanned', BAN_ID).exists) {
    store.commit([{ type: 'set', collection: 'shadowbanned', id: BAN_ID, data: { user_id: uids.get(SHADOW_BANNED_USER.username)!, date: Timestamp.fromMillis(base) } }])
    bansAdded++
  }

  const domain = ctx.settings.moderatorDomains[0]
  const moderator = domain ? `${MODERATOR.localPart}@${domain}` : null
  if (moderator) await ensureUser({ email: moderator, name: MODERATOR.name, username: MODERATOR.username, bio: MODERATOR.bio })

  for (const [i, [reactor, imageId, type]] of REACTIONS.entries()) {
    const uid = uids.get(reactor)
    if (!uid) continue
    const id = `${uid}-${imageId}`
    if (store.getSync('image_reactions', id).exists) continue
    store.commit([{ type: 'set', collection: 'image_reactions', id, data: { image_id: imageId, user_id: uid, type, created_at: Timestamp.fromMillis(base + 20 * DAY + i * HOUR) } }])
    reactionsAdded++
  }

  imagesAdded += await addImagePageDemos(server, uids, base)
  imagesAdded += await addProfileDemos(server, ensureUser, sharedPicture, base)

  const users = DEMO_USERS.length + gallery.length + (moderator ? 1 : 0) + PROFILE_USERS.length
  const summary: SeedSummary = { users, imagesAdded, published, reactionsAdded, bansAdded, moderator }
  const admins = DEMO_USERS.filter((d) => d.isAdmin).map((d) => d.email)
  const everyone = [...DEMO_USERS, ...gallery.map((g) => g.person), ...PROFILE_USERS].map((d) => d.email)
  const moderatorLine = moderator
    ? `${moderator} is a moderator`
    : 'no moderator: GLIMRA_MODERATOR_DOMAINS names no domain'
  log(
    `Demo data: ${users} users (sign in with Discord as ${[...everyone, ...(moderator ? [moderator] : [])].join(', ')}; ${admins.join(', ')} is an administrator; ${moderatorLine}; ${SHADOW_BANNED_USER.email} is shadow-banned), ${imagesAdded} images added, ${published} of them on the feed, ${reactionsAdded} reactions.`,
  )
  return summary
}

// ---------------------------------------------------------------- the public image page

/** Keys of the images that show the public image page's parts, fixed so that a second run finds them. */
export const IMAGE_PAGE_DEMOS = {
  /** frida_flores's, evolved from old_pond's "Moonlight over a quiet harbour". */
  evolved: 'demo-page-evolved',
  /** ada_paints's, with an upscaled picture to order as a canvas. */
  canvas: 'demo-page-canvas',
  /** grace_admin's, listed on the marketplace. */
  listed: 'demo-page-listed',
  /** old_pond's, of the stable style with three outputs. */
  stable: 'demo-page-stable',
  /** frida_flores's, with a private prompt besides a public one. */
  private: 'demo-page-private',
} as const

/** The source of the evolved image: another user's public image. */
export const EVOLVED_SOURCE = 'demo-old_pond-2'
/** The listed image's marketplace address: contract address, then token id. */
export const DEMO_LISTING = 'https://opensea.io/assets/0x3f4a9b2c1d0e8f7a6b5c4d3e2f1a0b9c8d7e6f5a/1042'
/** The private prompt's text, which no one but its owner may ever read. */
export const DEMO_PRIVATE_PROMPT = "my grandmother's garden in the summer of 1962"

/**
 * The images the public image page is tried with, none of them on the feed
 * (the feed and search stay as they are). Each is written whole, once;
 * one that exists is left as it is. Answers how many were added.
 */
async function addImagePageDemos(server: GlimraServer, uids: ReadonlyMap<string, string>, base: number): Promise<number> {
  const { store, ctx } = server
  let added = 0
  const at = (n: number) => base + 30 * DAY + n * HOUR

  interface PageDemo {
    readonly id: string
    readonly owner: string
    readonly style: 'guided' | 'stable'
    readonly title: string
    readonly prompts: readonly { prompt: string; weight: number; private?: boolean }[]
    readonly outputs: number
    readonly extra?: (pictures: { uid: string; preview: string; png: Buffer }) => Promise<DocData>
  }

  const demos: readonly PageDemo[] = [
    {
      id: IMAGE_PAGE_DEMOS.evolved,
      owner: 'frida_flores',
      style: 'guided',
      title: 'Lanterns on the harbour',
      prompts: [{ prompt: 'lanterns over a quiet harbour at dusk', weight: 1 }],
      outputs: 1,
      extra: async () => ({ evolving_id: EVOLVED_SOURCE, init_image: store.getSync('images', EVOLVED_SOURCE).data.preview ?? '', init_image_prominence: 5 }),
    },
    {
      id: IMAGE_PAGE_DEMOS.canvas,
      owner: 'ada_paints',
      style: 'guided',
      title: 'A lighthouse of glass',
      prompts: [{ prompt: 'a lighthouse of glass on a basalt cliff', weight: 1 }],
      outputs: 1,
      extra: async ({ uid, png }) => {
        const upscaled = (await ctx.files.put(`users/${uid}/generated/${IMAGE_PAGE_DEMOS.canvas}/hd--1.png`, await upscalePicture(png), 'image/png')).downloadUrl
        return { upscaled, hd_outputs: [{ output_index: -1, pending: false, url: upscaled }] }
      },
    },
    {
      id: IMAGE_PAGE_DEMOS.listed,
      owner: 'grace_admin',
      style: 'guided',
      title: 'A copper comet',
      prompts: [{ prompt: 'a copper comet over a salt flat', weight: 1 }],
      outputs: 1,
      extra: async () => ({ opensea_link: DEMO_LISTING }),
    },
    {
      id: IMAGE_PAGE_DEMOS.stable,
      owner: 'old_pond',
      style: 'stable',
      title: 'Tide pools, three ways',
      prompts: [{ prompt: 'tide pools at low water, starfish and kelp', weight: 1 }],
      outputs: 3,
      extra: async () => ({ sampler: 'ddim', scale: 7.5, iterations: 50 }),
    },
    {
      id: IMAGE_PAGE_DEMOS.private,
      owner: 'frida_flores',
      style: 'guided',
      title: 'A fox asleep in a teacup',
      prompts: [
        { prompt: 'a fox asleep in a teacup', weight: 1 },
        { prompt: DEMO_PRIVATE_PROMPT, weight: 0.6, private: true },
      ],
      outputs: 1,
    },
  ]

  for (const [n, d] of demos.entries()) {
    const uid = uids.get(d.owner)
    if (!uid || store.getSync('images', d.id).exists) continue
    const folder = `users/${uid}/generated/${d.id}`
    const seedNumber = 9000 + n
    const outputs: string[] = []
    let first: Buffer | undefined
    for (let i = 0; i < d.outputs; i++) {
      const png = await renderPicture({ style: d.style, prompts: d.prompts.map((p) => ({ text: p.prompt, weight: p.weight })), seed: seedNumber, width: 512, height: 512, index: i })
      first ??= png
      outputs.push((await ctx.files.put(`${folder}/output-${i}.png`, png, 'image/png')).downloadUrl)
    }
    const compressed = (await ctx.files.put(`${folder}/compressed.jpg`, await compressedPicture(first!), 'image/jpeg')).downloadUrl
    const shown = d.prompts.find((p) => !p.private)
    const image: DocData = {
      created_by: uid,
      user_id: uid,
      username: (store.getSync('users', uid).data.username as string | undefined) ?? d.owner,
      created_at: Timestamp.fromMillis(at(n)),
      generated_image_id: d.id,
      style: d.style,
      prompts: d.prompts.map((p) => ({ ...p, public: !p.private })),
      // the pictures' alternative text: never the private prompt
      prompt: shown?.prompt ?? '',
      title: d.title,
      aspect: 'square',
      quality: 'normal',
      seed: seedNumber,
      public: true,
      status: 'done',
      creating: false,
      steps: [],
      outputs,
      preview: outputs[0]!,
      compressed,
      up_votes: 0,
      ...(d.extra ? await d.extra({ uid, preview: outputs[0]!, png: first! }) : {}),
    }
    store.commit([{ type: 'set', collection: 'images', id: d.id, data: image }])
    added++
  }
  return added
}

// ---------------------------------------------------------------- public profiles

/** A demo user whose profile page is tried: name, bio, handles, and whether the profile is public. */
interface ProfileDemo {
  readonly email: string
  readonly name: string
  readonly username: string
  readonly bio: string
  readonly twitter_handle: string
  readonly instagram_handle: string
  readonly isPublic: boolean
}

/** A public profile with more than two pages of images, some of them hidden, and a private one. */
export const PROFILE_DEMOS = {
  public: {
    email: 'wren@demo.glimra.test',
    name: 'Wren',
    username: 'wren_sketches',
    bio: 'Pencil first, colour later.\nHarbours, hedgerows and the odd robot.',
    twitter_handle: 'wren_sketches',
    instagram_handle: 'wren.sketches',
    isPublic: true,
  },
  private: {
    email: 'juno@demo.glimra.test',
    name: 'Juno',
    username: 'juno_keeps',
    bio: 'Paints for herself, mostly.',
    twitter_handle: 'juno_keeps',
    instagram_handle: 'juno.keeps',
    isPublic: false,
  },
} as const satisfies Record<string, ProfileDemo>

const PROFILE_USERS: readonly ProfileDemo[] = Object.values(PROFILE_DEMOS)

/** What others may see of an image on a profile. */
export type ProfileImageKind = 'shown' | 'deleted' | 'not_public'

const repeated = (kind: ProfileImageKind, n: number): ProfileImageKind[] => Array.from({ length: n }, () => kind)

/**
 * The public profile's images, newest first. Its first 30 show 24 (six not
 * public); the next 30 show nothing (none public), so the page reads on past
 * them at once; the last 17 show all but three (one not public, two deleted).
 * The deleted ones come last: the server leaves them out of another user's
 * pages and reads on in their place, which would shift the pages' bounds.
 */
export const PUBLIC_PROFILE_IMAGES: readonly ProfileImageKind[] = [
  ...repeated('shown', 24),
  ...repeated('not_public', 6),
  ...repeated('not_public', 30),
  'not_public',
  ...repeated('shown', 6),
  'deleted',
  ...repeated('shown', 5),
  'deleted',
  ...repeated('shown', 3),
]

/** The private profile's images: public ones, which the profile being private keeps from everyone else. */
export const PRIVATE_PROFILE_IMAGES = 4

/** The key of the `n`th image (from 1, newest first) of a profile demo user. */
export const profileImageId = (username: string, n: number) => `demo-${username}-${n}`

/**
 * The demo users of the public profile page and their images, none of them
 * on the feed (the feed and search stay as they are). Pictures are the
 * gallery's renders, copied into each owner's folder. An image that exists
 * is left as it is. Answers how many images were added.
 */
async function addProfileDemos(
  server: GlimraServer,
  ensureUser: (person: Omit<DemoUser, 'prompts'>, profile: DocData) => Promise<string>,
  sharedPicture: (uid: string, k: number) => Promise<{ outputs: string[]; compressed: string }>,
  base: number,
): Promise<number> {
  const { store } = server
  let added = 0
  for (const [u, person] of PROFILE_USERS.entries()) {
    const profile: DocData = {
      twitter_handle: person.twitter_handle,
      instagram_handle: person.instagram_handle,
      ...(person.isPublic ? { public_profile: Timestamp.fromMillis(base) } : {}),
    }
    const uid = await ensureUser({ email: person.email, name: person.name, username: person.username, bio: person.bio }, profile)
    // The public one has a picture, the private one the empty circle.
    if (person.isPublic && !store.getSync('users', uid).data.profile_picture) {
      const { compressed } = await sharedPicture(uid, 2)
      store.commit([{ type: 'set', collection: 'users', id: uid, data: { profile_picture: compressed }, merge: true }])
    }
    const username = (store.getSync('users', uid).data.username as string | undefined) ?? person.username
    const kinds: readonly ProfileImageKind[] = person.isPublic ? PUBLIC_PROFILE_IMAGES : repeated('shown', PRIVATE_PROFILE_IMAGES)
    for (const [k, kind] of kinds.entries()) {
      const id = profileImageId(person.username, k + 1)
      if (store.getSync('images', id).exists) continue
      const prompt = GALLERY_PROMPTS[(k * 7 + u * 11) % GALLERY_PROMPTS.length]!
      // Newest first, an hour apart, after every other demo image.
      const createdAt = Timestamp.fromMillis(base + 60 * DAY - (u * 200 + k) * HOUR)
      const { outputs, compressed } = await sharedPicture(uid, (k + u) % GALLERY_PICTURES)
      const image: DocData = {
        created_by: uid,
        user_id: uid,
        username,
        created_at: createdAt,
        generated_image_id: id,
        style: k % 2 === 0 ? 'dalle' : 'stable',
        prompts: [{ prompt, weight: 1, public: true }],
        prompt,
        title: prompt.replace(/^./, (c) => c.toUpperCase()),
        aspect: 'square',
        quality: 'normal',
        seed: 7000 + u * 200 + k,
        public: kind !== 'not_public',
        status: 'done',
        creating: false,
        steps: [],
        outputs,
        preview: outputs[0]!,
        compressed,
        ...(kind === 'deleted' ? { deleted_at: Timestamp.fromMillis(base + 61 * DAY) } : {}),
      }
      store.commit([{ type: 'set', collection: 'images', id, data: image }])
      added++
    }
  }
  return added
}

// `npm run seed`: fill the data folder the server uses, then stop.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const server = await buildServer(loadSettings(), { clientDir: null, modules: { generation: false } })
  try {
    await seed(server)
  } finally {
    await server.close()
  }
}
