/**
 * A local server in its own process for the benchmarks that measure it from
 * outside (so the clients' own work does not share its event loop). Settings
 * come from the environment as for `npm start`; it prints one JSON line with
 * its origin and an identity token for each user named in BENCH_USERS (or u0…
 * u<BENCH_USER_COUNT - 1>), then serves until it is killed. BENCH_FEED=<n>
 * publishes n searchable images of the first user (whose profile is public),
 * and BENCH_PRINT_PICTURE stores one picture of a public image to order
 * prints of (its address is in the line as `picture`).
 */
import '../../server/threads'
import { buildServer } from '../../server/app'
import type { Accounts } from '../../server/accounts/index'
import { loadSettings } from '../../server/settings'
import { Timestamp, type WriteOp } from '@core/documents/model'

const server = await buildServer(loadSettings(), { clientDir: null, log: () => {} })
const service = (server.accounts as Partial<Accounts>).service!
const tokens: Record<string, string> = {}
const uids: Record<string, string> = {}
const count = Number(process.env.BENCH_USER_COUNT ?? 0)
const names = [...(process.env.BENCH_USERS ?? '').split(',').filter(Boolean), ...Array.from({ length: count }, (_, i) => `u${i}`)]
for (const name of names) {
  const code = service.createDiscordCode(`${name}@bench.test`, name, 'bench')
  const { uid, token } = await service.exchangeDiscordCode(code, 'bench')
  const session = await service.signInWithCustomToken(token)
  tokens[name] = session.idToken
  uids[name] = uid
}
// A public image of the first user, for benchmarks that watch one shared document.
const first = Object.values(uids)[0]
if (process.env.BENCH_SHARED_IMAGE && first) {
  server.store.commit([{ type: 'set', collection: 'images', id: process.env.BENCH_SHARED_IMAGE, data: { created_by: first, user_id: first, created_at: Timestamp.now(), title: 'start', public: true } }])
}
const feed = Number(process.env.BENCH_FEED ?? 0)
if (first && (feed > 0 || process.env.BENCH_PRINT_PICTURE || process.env.BENCH_SHARED_IMAGE)) {
  server.store.commit([{ type: 'set', collection: 'users', id: first, data: { public_profile: Timestamp.now() }, merge: true }])
}
const WORDS = ['lantern', 'harbour', 'dragon', 'castle', 'meadow', 'comet', 'orchard', 'glacier', 'violet', 'tide', 'ember', 'willow', 'marble', 'fox', 'heron', 'dusk']
for (let start = 0; first && start < feed; start += 500) {
  server.store.commit(
    Array.from({ length: Math.min(500, feed - start) }, (_, k): WriteOp => {
      const i = start + k
      const at = Timestamp.fromMillis(1_700_000_000_000 + i * 1000)
      const title = [0, 1, 2].map((j) => WORDS[(i * 7 + j * 5 + (i >> 4)) % WORDS.length]).join(' ')
      return {
        type: 'set',
        collection: 'creations_feed',
        id: `feed${i}`,
        data: { created_by: first, username: `painter_${i % 50}`, title, prompts: [{ prompt: `${title} at ${WORDS[i % WORDS.length]}`, weight: 1, public: true }], preview: `/p/${i}.png`, published: true, published_at: at, created_at: at },
      }
    }),
  )
}
let picture: string | undefined
if (first && process.env.BENCH_PRINT_PICTURE) {
  server.store.commit([{ type: 'set', collection: 'images', id: 'print-me', data: { created_by: first, user_id: first, created_at: Timestamp.now(), title: 'print me', public: true } }])
  picture = (await server.ctx.files.put(`users/${first}/generated/print-me/hd--1.png`, Buffer.from('a picture'), 'image/png')).downloadUrl
}
const origin = await server.listen()
console.log(JSON.stringify({ origin, tokens, uids, ...(picture ? { picture: new URL(picture, origin).href } : {}) }))
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
