/**
 * A flood in a process of its own, so its own work does not slow the
 * measured clients: 16 clients without sign-in, each from a loopback address
 * of its own with 8 requests under way, post to one entry point as fast as
 * they are answered, for FLOOD_MS. Prints one JSON line of how the server
 * answered (status → count) when done. FLOOD_KIND names the flood (see KINDS).
 */
import { Agent, request } from 'node:http'

const origin = process.env.FLOOD_ORIGIN!
const kind = process.env.FLOOD_KIND!
const ms = Number(process.env.FLOOD_MS ?? 6000)
const picture = process.env.FLOOD_PICTURE ?? ''
const FLOODERS = 16
const IN_FLIGHT = 8
const SEARCH = `/1/indexes/*/queries?x-algolia-application-id=GLIMRALOC1&x-algolia-api-key=6c6f63616c2d7365617263682d6b6579`

const words100 = Array.from({ length: 100 }, (_, i) => `w${(i * 37) % 1000}x`).join(' ').slice(0, 512)
const words10 = 'lantern harbour dragon castle meadow comet orchard glacier violet tide'

/** Each kind: the path, the content type and the body of the n-th request of a flooder. */
const KINDS: Record<string, { path: string; type: string; body: (address: string, n: number) => string }> = {
  // 50 requests of 100 words asking for 1,000 hits: beyond every bound
  'search-heavy': {
    path: SEARCH,
    type: 'text/plain',
    body: () => JSON.stringify({ requests: Array.from({ length: 50 }, () => ({ indexName: 'glimra_images', query: words100, hitsPerPage: 1000 })) }),
  },
  // the costliest bodies the bounds let through: 10 requests of up to 10 words (with typos and prefixes), 100 hits each
  'search-bounds': {
    path: SEARCH,
    type: 'text/plain',
    body: (_a, n) =>
      JSON.stringify({ requests: Array.from({ length: 10 }, (_, r) => ({ indexName: 'glimra_images', query: r % 2 ? words10 : `l${'antern harbour dargon'.slice(0, 5 + ((n + r) % 12))}`, hitsPerPage: 100 })) }),
  },
  'print-orders': {
    path: '/__local/printstore/orders',
    type: 'application/json',
    body: () => JSON.stringify({ access_key: '0f5e2b8c4a7d41e9b3c6a2d8e1f47b90', image_url: picture, size: '16x20' }),
  },
  'email-links': {
    path: '/api/auth/email-link/send',
    type: 'application/json',
    body: (address, n) => JSON.stringify({ email: `flood-${address.replace(/\./g, '-')}-${n}@bench.test`, continueUrl: `${origin}/login` }),
  },
}

const k = KINDS[kind]
if (!k) throw new Error(`no flood named ${kind}`)

function post(agent: Agent, address: string, body: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${origin}${k!.path}`, { method: 'POST', agent, localAddress: address, headers: { 'content-type': k!.type }, timeout: 10_000 }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.end(body)
  })
}

const statuses: Record<number, number> = {}
const end = Date.now() + ms
console.log('started')
await Promise.all(
  Array.from({ length: FLOODERS }, async (_, f) => {
    const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT })
    const address = `127.0.1.${f + 1}`
    let n = 0
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (Date.now() < end) {
          const status = await post(agent, address, k.body(address, n++))
          statuses[status] = (statuses[status] ?? 0) + 1
        }
      }),
    )
    agent.destroy()
  }),
)
console.log(JSON.stringify(statuses))
