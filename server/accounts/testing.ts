/** A fastify server with only this module, on a free loopback port, for tests. */
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { MemoryDocuments } from '@core/documents/memory'
import type { ServerContext, ServerSettings } from '../context'
import { createAccounts, registerAccounts, type Accounts, type AccountsOptions } from './index'
import type { Session } from './auth/accounts'
import type { Limits } from '../limits/settings'

/**
 * The store is the same instance the server works on, so a test can seed or read records without a
 * request. The logs array grows as the server runs. A test must call close, or the port stays open
 * and the data folder stays on disk.
 */
export interface TestServer {
  readonly app: FastifyInstance
  readonly base: string
  readonly store: MemoryDocuments
  readonly accounts: Accounts
  readonly settings: ServerSettings
  readonly logs: string[]
  close(): Promise<void>
}

/**
 * The order matters: createAccounts yields the files and auth parts that the context needs, and
 * the routes are registered before listen, since fastify takes no new routes once it is listening.
 */
export async function startAccountsServer(options: AccountsOptions & { moderatorDomains?: string[]; refreshTokenDays?: number; limits?: Partial<Limits> } = {}): Promise<TestServer> {
  // A new folder for each call keeps servers of parallel tests from sharing files.
  const dataDir = mkdtempSync(join(tmpdir(), 'glimra-accounts-'))
  // The two optional settings are spread in so that their keys are absent, not undefined, when a
  // test leaves them out. Comparing refreshTokenDays with undefined lets 0 through.
  const settings: ServerSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    moderatorDomains: options.moderatorDomains ?? ['example.org'],
    genQueueMs: 0,
    genStepMs: 0,
    genWorkers: 1,
    ...(options.refreshTokenDays !== undefined ? { refreshTokenDays: options.refreshTokenDays } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  }
  const store = new MemoryDocuments()
  const logs: string[] = []
  // The options come last and override the defaults, so with a log function of the test's own the
  // logs array stays empty.
  const accounts = await createAccounts(settings, store, { log: (l) => logs.push(l), publicOrigins: [], ...options })
  // Clients such as fetch keep connections open for reuse; without forceCloseConnections, closing
  // could wait for them.
  const app = Fastify({ logger: false, forceCloseConnections: true })
  const ctx: ServerContext = { settings, store, files: accounts.files, auth: accounts.auth }
  await registerAccounts(app, ctx)
  // Port 0 lets the system pick a free port. The returned address carries the real one, while
  // settings.port stays 0.
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    base,
    store,
    accounts,
    settings,
    logs,
    // Requests stop first, then the accounts module closes, and the folder goes last, because each
    // step still relies on what the next one takes away.
    close: async () => {
      await app.close()
      await accounts.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export type StandInProvider = 'google' | 'apple' | 'twitter'

/** Fills a stand-in chooser as a person would (full-page mode) and returns the credential it hands back. */
export async function standInCredential(
  base: string,
  provider: StandInProvider,
  email: string,
  displayName = '',
): Promise<{ idToken?: string; accessToken?: string; secret?: string }> {
  const state = TEST_STATE
  const form = await fetch(`${base}/__local/sign-in/${provider}?mode=redirect&return=%2Flogin&state=${state}`)
  const html = await form.text()
  // The POST must hand back the nonce from this page's hidden field. The pattern expects the name
  // and value attributes side by side in that order.
  const nonce = /name="nonce" value="([^"]+)"/.exec(html)?.[1]
  if (!nonce) throw new Error('the chooser carries no nonce')
  // With redirect set to manual the Location header stays readable; following it would lose the
  // credential in its fragment. Origin is set by hand, as for a form posted from the page itself.
  const res = await fetch(`${base}/__local/sign-in/${provider}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
    body: new URLSearchParams({ nonce, mode: 'redirect', return: '/login', state, email, displayName }).toString(),
  })
  const location = res.headers.get('location') ?? ''
  // The fragment is a base64url JSON object, of which the credential member is returned. An answer
  // without a Location becomes an empty string, fails the match and ends in the error below.
  const payload = /#__local_credential=([A-Za-z0-9_-]+)$/.exec(location)?.[1]
  if (!payload) throw new Error(`the chooser answered ${res.status} without a credential`)
  return (JSON.parse(Buffer.from(payload, 'base64url').toString()) as { credential: { idToken?: string; accessToken?: string; secret?: string } }).credential
}

/** The state a tab would keep for a full-page sign-in (128 random bits in base64url). */
export const TEST_STATE = 'c3RhdGUtb2YtdGhpcy10YWI'

/**
 * Turns the short names used in the chooser's path into the provider ids that the sign-in call
 * sends.
 */
const PROVIDER_IDS = { google: 'google.com', apple: 'apple.com', twitter: 'twitter.com' } as const

/** A signed-in session through a stand-in, as the app would get one. */
export async function signIn(base: string, email: string, provider: StandInProvider = 'google', displayName = ''): Promise<Session> {
  const credential = await standInCredential(base, provider, email, displayName)
  const res = await postJson(base, '/api/auth/sign-in/credential', { credential: { providerId: PROVIDER_IDS[provider], ...credential } })
  // Throws with the full answer, so a failed setup shows its cause here and not as a puzzling
  // failure later in the test.
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${JSON.stringify(res.body)}`)
  return res.body as unknown as Session
}

/**
 * Resolves for error statuses too, so tests can check refusals. Setting raw sends that text in
 * place of the encoded body, still labelled as JSON, and an empty token sends no Authorization
 * header.
 */
export async function postJson(
  base: string,
  path: string,
  body: unknown,
  init: { method?: string; token?: string; raw?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.raw ?? JSON.stringify(body),
  })
  const text = await res.text()
  let parsed: Record<string, unknown> = {}
  // An empty answer becomes an empty object and one that is not JSON is kept under text, so the
  // status still reaches the caller.
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {}
  } catch {
    parsed = { text }
  }
  return { status: res.status, body: parsed }
}

/** A real picture of the given size and format. */
export function picture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 40 } } })
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer()
}

/** Goes through the Discord-style consent page as a person would; returns where it sent the browser. */
export async function consent(
  base: string,
  query: Record<string, string>,
  person: { email?: string; displayName?: string; decision?: 'authorize' | 'cancel' } = {},
): Promise<{ status: number; location: string | null; html: string }> {
  const page = await fetch(`${base}/__local/oauth2/authorize?${new URLSearchParams(query)}`)
  const html = await page.text()
  const nonce = /name="nonce" value="([^"]+)"/.exec(html)?.[1]
  // A page that shows no form is returned with its own status and a null location. Unlike
  // standInCredential this does not throw, so a test can examine the refusal.
  if (page.status !== 200 || !nonce) return { status: page.status, location: null, html }
  const res = await fetch(`${base}/__local/oauth2/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
    body: new URLSearchParams({ nonce, ...query, email: person.email ?? '', displayName: person.displayName ?? '', decision: person.decision ?? 'authorize' }).toString(),
  })
  return { status: res.status, location: res.headers.get('location'), html: await res.text() }
}

/**
 * The redirect address is built from base because the port differs from one server to the next.
 */
export function discordQuery(base: string, state = 'state-1234567890'): Record<string, string> {
  return { response_type: 'code', client_id: 'glimra-local', scope: 'identify email', state, redirect_uri: `${base}/login/discord-redirect`, prompt: 'consent' }
}

/** A Discord sign-in up to the CoreApi's answer: `{token, uid}`. */
export async function discordToken(base: string, email: string, state = 'state-1234567890'): Promise<{ token: string; uid: string }> {
  const r = await consent(base, discordQuery(base, state), { email })
  // Without a redirect the empty string makes new URL throw, so the helper stops before the
  // exchange.
  const code = new URL(r.location ?? '').searchParams.get('code')
  const res = await postJson(base, '/api/core/discord/request-token', { code, state, session_id: null, source: 'app' })
  if (res.status !== 200) throw new Error(`the exchange answered ${res.status}: ${JSON.stringify(res.body)}`)
  return res.body as { token: string; uid: string }
}

/**
 * Computes the CRC-32 that PNG chunks carry, bit by bit without a table. The final shift by 0
 * makes the result unsigned, which writeUInt32BE needs, as it throws on negative numbers. For an
 * empty buffer the two inversions cancel and give 0.
 */
function crc32(buf: Buffer): number {
  let crc = 0xffffffff
  for (const b of buf) {
    let c = (crc ^ b) & 0xff
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    crc = (crc >>> 8) ^ c
  }
  return (crc ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data. An IHDR with 13 bytes
 * of data thus takes 4 + 4 + 13 + 4 = 25 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A tiny PNG file whose header claims any size (its pixels are not all there). */
export function pngClaiming(width: number, height: number): Buffer {
  // Width and height fill bytes 0 to 7, then come 8 bits per channel and colour type 2 (RGB). The
  // last three bytes stay 0 from alloc, which are the standard compression and filter methods and
  // no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // The chunk checksums are correct, so a reader that verifies them still gets as far as the
  // claimed size.
  return Buffer.concat([sig, pngChunk('IHDR', ihdr), pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])), pngChunk('IEND', Buffer.alloc(0))])
}

/** Uploads bytes the way the client does (session, then chunks); returns the last answer. */
export async function upload(
  base: string,
  token: string,
  path: string,
  contentType: string,
  bytes: Buffer,
  chunkSize = 64 * 1024,
  size = bytes.length,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The declared size is a parameter of its own, so a test can announce more or fewer bytes than
  // it sends.
  const created = await postJson(base, '/api/files/uploads', { path, contentType, size }, { token })
  if (created.status !== 201) return created
  let last = created
  // Chunks go one after another, each naming its offset. 150000 bytes at the default chunk size go
  // out at offsets 0, 65536 and 131072, the last with 18928 bytes. With no bytes the loop is
  // skipped and the 201 answer is returned.
  for (let offset = 0; offset < bytes.length; offset += chunkSize) {
    const res = await fetch(`${base}/api/files/uploads/${created.body.uploadId}?offset=${offset}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${token}` },
      body: new Uint8Array(bytes.subarray(offset, offset + chunkSize)),
    })
    last = { status: res.status, body: (await res.json()) as Record<string, unknown> }
    // The first refused chunk ends the upload, and its answer is what the caller sees.
    if (res.status !== 200) return last
  }
  return last
}
