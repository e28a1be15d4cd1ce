/**
 * `npm run seed` (or `npm start -- --seed`): a few demo users with finished
 * images, some of them on the creations feed, and the stable algorithm's
 * switch, so a newcomer sees a living app. Running it again changes nothing
 * that is already there.
 *
 * The demo accounts are made through the accounts module (its Discord
 * stand-in): sign in as one with "Sign in with Discord" and the demo address.
 * One of them is an administrator; the published images are what community
 * search finds (try "dragon", or "dargon").
 */
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Accounts as AccountsModule } from './accounts/index'
import { buildServer, type GlimraServer } from './app'
import { compressedPicture, renderPicture } from './generation/index'
import { loadSettings } from './settings'
import { writeStarterDocuments } from './starter'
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

export interface SeedSummary {
  readonly users: number
  readonly imagesAdded: number
  readonly published: number
}

const DAY = 24 * 3600 * 1000

export async function seed(server: GlimraServer, log: (line: string) => void = (l) => console.log(l)): Promise<SeedSummary> {
  const { store, ctx } = server
  const service = (server.accounts as Partial<AccountsModule>).service
  if (!service) throw new Error('Seeding needs the accounts module')
  let imagesAdded = 0
  let published = 0
  const base = Date.UTC(2024, 0, 1)
  writeStarterDocuments(store)

  for (const [u, person] of DEMO_USERS.entries()) {
    // The same address is the same account every time.
    const code = service.createDiscordCode(person.email, person.name, 'seed')
    const { uid } = await service.exchangeDiscordCode(code, 'seed')

    const user = store.getSync('users', uid)
    if (!user.exists) {
      store.commit([
        { type: 'set', collection: 'users', id: uid, data: { email: person.email, username: person.username, bio: person.bio, public_profile: Timestamp.fromMillis(base), discord_user_id: uid, ...(person.isAdmin ? { is_admin: true } : {}) } },
        { type: 'set', collection: 'usernames', id: person.username, data: { taken: true } },
      ])
    }

    for (const [n, prompt] of person.prompts.entries()) {
      const id = `demo-${person.username}-${n + 1}`
      if (store.getSync('images', id).exists) continue
      const seedNumber = 1000 * (u + 1) + n
      const outputs: string[] = []
      for (let i = 0; i < 2; i++) {
        const png = await renderPicture({ style: 'dalle', prompts: [{ text: prompt, weight: 1 }], seed: seedNumber, width: 512, height: 512, index: i })
        outputs.push((await ctx.files.put(`users/${uid}/generated/${id}/output-${i}.png`, png, 'image/png')).downloadUrl)
      }
      const first = await ctx.files.readByUrl(outputs[0]!)
      const compressed = (await ctx.files.put(`users/${uid}/generated/${id}/compressed.jpg`, await compressedPicture(first!.bytes), 'image/jpeg')).downloadUrl
      const createdAt = Timestamp.fromMillis(base + (u * 3 + n) * DAY)
      const image: DocData = {
        created_by: uid,
        user_id: uid,
        username: person.username,
        created_at: createdAt,
        generated_image_id: id,
        style: 'dalle',
        prompts: [{ prompt, weight: 1, public: true }],
        prompt,
        title: prompt.replace(/^./, (c) => c.toUpperCase()),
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
      }
      const ops: WriteOp[] = [{ type: 'set', collection: 'images', id, data: image }]
      // The first two of each user are on the feed, as if published by their owners.
      if (n < 2) {
        const publishedAt = Timestamp.fromMillis(createdAt.toMillis() + 3600 * 1000)
        ops[0] = { type: 'set', collection: 'images', id, data: { ...image, published_at: publishedAt } }
        ops.push({ type: 'set', collection: 'creations_feed', id, data: { ...image, published_at: publishedAt, published: true } })
        published++
      }
      store.commit(ops)
      imagesAdded++
    }
  }
  const summary = { users: DEMO_USERS.length, imagesAdded, published }
  const admins = DEMO_USERS.filter((d) => d.isAdmin).map((d) => d.email)
  log(
    `Demo data: ${summary.users} users (sign in with Discord as ${DEMO_USERS.map((d) => d.email).join(', ')}; ${admins.join(', ')} is an administrator), ${imagesAdded} images added, ${published} of them on the feed.`,
  )
  return summary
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
