/**
 * Malformed bodies thrown at every write endpoint and at uploads: each must
 * be refused with a 4xx, nothing may change, and the server must keep
 * answering. The cases come from a seeded generator, so a failure repeats.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Session } from './auth/accounts'
import { picture, postJson, signIn, startAccountsServer, type TestServer } from './testing'
import { seededRandom } from '../seeded'

/**
 * What a field accepts, and so the key to its list of bad values in `WRONG`. 'null' marks a field
 * that takes null but no string, and 'any' one holding a nested object.
 */
type Kind = 'string' | 'string|null' | 'bool' | 'bool|null' | 'int' | 'null' | 'any'

interface Endpoint {
  readonly method: 'POST' | 'PUT'
  readonly path: (t: Ctx) => string
  readonly auth: boolean
  /** A valid body; each case breaks it in one way. Callables wrap it in `{data}`. */
  readonly template: (t: Ctx) => Record<string, unknown>
  /**
   * The generator picks the field to break from these keys, so they must match the keys of the
   * template. A field left out here is never given a wrong type, dropped or oversized.
   */
  readonly fields: Readonly<Record<string, Kind>>
  /** Fields whose absence is still valid. */
  readonly optional?: readonly string[]
  readonly callable?: boolean
}

/**
 * Known only once beforeAll has signed in, which is why paths and templates are functions of it.
 */
interface Ctx {
  readonly uid: string
}


/**
 * A new entry joins the run by itself, but it also changes which cases the seed yields. Where an
 * endpoint needs a token, the template names the signed-in user's own uid, so that the broken
 * shape has to cause the refusal and not a foreign account.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  credential: {
    method: 'POST',
    path: () => '/api/auth/sign-in/credential',
    auth: false,
    template: () => ({ credential: { providerId: 'google.com', idToken: 'x' } }),
    fields: { credential: 'any' },
  },
  customToken: { method: 'POST', path: () => '/api/auth/sign-in/custom-token', auth: false, template: () => ({ token: 'x' }), fields: { token: 'string' } },
  sendLink: {
    method: 'POST',
    path: () => '/api/auth/email-link/send',
    auth: false,
    template: () => ({ email: 'fuzz@example.com', continueUrl: 'http://127.0.0.1/login/email-link-callback' }),
    fields: { email: 'string', continueUrl: 'string' },
  },
  emailLink: { method: 'POST', path: () => '/api/auth/sign-in/email-link', auth: false, template: () => ({ email: 'a@b.co', oobCode: 'x' }), fields: { email: 'string', oobCode: 'string' } },
  refresh: { method: 'POST', path: () => '/api/auth/token', auth: false, template: () => ({ refreshToken: 'x' }), fields: { refreshToken: 'string' } },
  signOut: { method: 'POST', path: () => '/api/auth/sign-out', auth: false, template: () => ({ refreshToken: 'x' }), fields: { refreshToken: 'string' } },
  profile: {
    method: 'PUT',
    path: (c) => `/api/core/users/${c.uid}`,
    auth: true,
    // Both fields are optional, so the case that drops a required field finds none here and draws
    // again.
    template: () => ({ bio: 'fuzz', email_notify_disabled: true }),
    fields: { bio: 'string|null', email_notify_disabled: 'bool|null' },
    optional: ['bio', 'email_notify_disabled'],
  },
  discord: {
    method: 'POST',
    path: () => '/api/core/discord/request-token',
    auth: false,
    template: () => ({ code: 'x', state: 'y', session_id: null, source: 'app' }),
    fields: { code: 'string', state: 'string', session_id: 'null', source: 'string' },
  },
  uploads: {
    method: 'POST',
    path: () => '/api/files/uploads',
    auth: true,
    template: (c) => ({ path: `users/${c.uid}/init-images/fuzz1.png`, contentType: 'image/png', size: 100 }),
    fields: { path: 'string', contentType: 'string', size: 'int' },
  },
  createUser: {
    method: 'POST',
    path: () => '/api/functions/createUser',
    auth: true,
    callable: true,
    template: (c) => ({ userId: c.uid, emailAddress: null, twitterHandle: 'fuzz' }),
    fields: { userId: 'string', emailAddress: 'string|null', twitterHandle: 'string|null' },
    optional: ['emailAddress', 'twitterHandle'],
  },
  push: {
    method: 'POST',
    path: () => '/api/functions/sendPushNotification',
    auth: true,
    callable: true,
    template: (c) => ({ user_id: c.uid, title: 't', body: 'b', url: '/images' }),
    fields: { user_id: 'string', title: 'string', body: 'string', url: 'string' },
  },
  publish: {
    method: 'POST',
    path: () => '/api/functions/publishUserImage',
    auth: true,
    callable: true,
    // The image is seeded and owned by the caller, so a break that slipped through would really
    // publish it and show up in the snapshot.
    template: (c) => ({ user_id: c.uid, image_id: 'img-fuzz' }),
    fields: { user_id: 'string', image_id: 'string' },
  },
  deleteImage: {
    method: 'POST',
    path: () => '/api/functions/deleteUserImage',
    auth: true,
    callable: true,
    template: (c) => ({ user_id: c.uid, image_id: 'img-fuzz' }),
    fields: { user_id: 'string', image_id: 'string' },
  },
  report: {
    method: 'POST',
    path: () => '/api/functions/reportImage',
    auth: true,
    callable: true,
    template: (c) => ({ reporting_user_email: null, reporting_user_id: c.uid, image_id: 'img-fuzz', url: 'http://x' }),
    fields: { reporting_user_email: 'string|null', reporting_user_id: 'string', image_id: 'string', url: 'string' },
    optional: ['reporting_user_email'],
  },
}

/**
 * Each value must be refused by every endpoint that has a field of that kind, or the run fails.
 * Null therefore stands in the list for 'string' but not in the one for 'string|null'.
 */
const WRONG: Record<Kind, unknown[]> = {
  string: [0, -1, 1.5, true, false, null, [], ['x'], {}, { a: 1 }],
  'string|null': [0, 1.5, true, [], {}, ['x']],
  bool: [0, 1, 'true', '', null, [], {}],
  'bool|null': [0, 1, 'true', 'false', '', [], {}],
  int: [-1, 0, 1.5, 1e300, '100', null, true, [], {}, Number.MAX_SAFE_INTEGER + 2],
  null: ['', 'x', 0, false, [], {}],
  any: [null, 0, 'x', [], true, { providerId: 'google.com' }, { providerId: 'evil.com', idToken: 'x' }, { providerId: 'google.com', idToken: 1 }],
}

/**
 * Sent as written, without encoding. Most entries do not parse; those with `__proto__` and
 * `constructor` are well-formed JSON and have to be refused on other grounds.
 */
const RAW_JUNK = ['{', '{"a":', '[1,2', 'nul', '"unterminated', '{"a":1}}', '\u0000', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', 'NaN', '{\'a\':1}', '{"a":1,}', '\uFEFF{"a":', '{"a":"\\ud800"']

/**
 * `body` is the exact text to send. `what` serves the failure message alone, and `contentType` is
 * set when something other than JSON is declared.
 */
interface Case {
  readonly endpoint: string
  readonly what: string
  readonly body: string
  readonly contentType?: string
}

/**
 * Wraps from the inside out, so deep(2) is {a: {a: 'x'}}. The loop needs no recursion for depths
 * in the hundreds.
 */
function deep(n: number): unknown {
  let v: unknown = 'x'
  for (let i = 0; i < n; i++) v = { a: v }
  return v
}

/**
 * The result depends on nothing but the arguments and the order of the draws. One more call of
 * `random`, or a reordered endpoint table, changes all cases after it, so a failure repeats only
 * while this code stays as it is.
 */
function makeCases(c: Ctx, count: number, random: () => number): Case[] {
  const names = Object.keys(ENDPOINTS)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!
  const out: Case[] = []
  // Counts finished cases, not rounds: a `continue` below gives up a draw that does not suit the
  // endpoint, and the loop draws anew until the count is reached.
  while (out.length < count) {
    const name = pick(names)
    const ep = ENDPOINTS[name]!
    const wrap = (inner: unknown) => (ep.callable ? { data: inner } : inner)
    const t = ep.template(c)
    const fields = Object.keys(ep.fields)
    // Gives 0 to 8; 8 has no case of its own and lands in the default branch.
    const kind = Math.floor(random() * 9)
    let what: string
    let body: string
    let contentType: string | undefined
    switch (kind) {
      case 0: {
        what = 'malformed JSON'
        body = pick(RAW_JUNK)
        break
      }
      case 1: {
        const v = pick([0, 'x', [], [t], true, null, 1e9])
        what = `a ${JSON.stringify(v).slice(0, 20)} instead of an object`
        // For a callable, about half of these replace the whole body and the rest sit inside
        // `data`, so both the wrapper and the arguments are tested.
        body = JSON.stringify(ep.callable && random() < 0.5 ? v : wrap(v))
        // a bare null data for a callable may be valid for some functions, but not for these
        break
      }
      case 2: {
        const f = pick(fields)
        const v = pick(WRONG[ep.fields[f]!])
        what = `${f} = ${JSON.stringify(v)?.slice(0, 20)}`
        body = JSON.stringify(wrap({ ...t, [f]: v }))
        break
      }
      case 3: {
        const required = fields.filter((f) => !ep.optional?.includes(f))
        if (required.length === 0) continue
        const f = pick(required)
        // A shallow copy, so the delete leaves the template's object as it was.
        const rest = { ...t }
        delete rest[f]
        what = `without ${f}`
        body = JSON.stringify(wrap(rest))
        break
      }
      case 4: {
        // Mostly keys that no schema knows, including ones that would matter if they were merged
        // into a record. Where `email` is a real field, as in sendLink and emailLink, the draw
        // replaces the address with true, 1, 'x' or null instead, none of which is an address.
        const extra = pick(['banned', 'is_admin', 'uid', 'extra', 'x'.repeat(40), 'constructor', 'email'])
        what = `with the unknown key ${extra.slice(0, 12)}`
        body = JSON.stringify(wrap({ ...t, [extra]: pick([true, 1, 'x', null]) }))
        break
      }
      case 5: {
        // The prefix test takes in 'string|null' as well. The credential endpoint has no such
        // field and is drawn again.
        const stringFields = fields.filter((f) => ep.fields[f]!.startsWith('string'))
        if (stringFields.length === 0) continue
        const f = pick(stringFields)
        what = `${f} oversized`
        // Between 10,000 and 59,999 characters, far above the limits of the callables, the longest
        // of which is 2,048.
        body = JSON.stringify(wrap({ ...t, [f]: 'x'.repeat(10_000 + Math.floor(random() * 50_000)) }))
        break
      }
      case 6: {
        what = 'deeply nested'
        const f = pick(fields)
        // Between 50 and 549 levels, put in place of a single field while the rest of the body
        // stays valid.
        body = JSON.stringify(wrap({ ...t, [f]: deep(50 + Math.floor(random() * 500)) }))
        break
      }
      case 7: {
        what = 'not JSON at all'
        contentType = pick(['text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'multipart/form-data; boundary=x'])
        body = contentType.startsWith('application/x-www') ? 'a=1&b=2' : 'hello'
        break
      }
      default: {
        // A plain endpoint gets no body at all. A callable gets its valid arguments at the top
        // level, where the strict wrapper knows no key but `data`.
        if (!ep.callable) {
          what = 'an empty body'
          body = ''
        } else {
          what = 'callable arguments not wrapped in data'
          body = JSON.stringify(t)
        }
      }
    }
    out.push({ endpoint: name, what, body, ...(contentType ? { contentType } : {}) })
  }
  return out
}

let t: TestServer
let ada: Session

// One server and one account serve both tests, so each has to leave the state as it found it or
// take its own snapshot first.
beforeAll(async () => {
  t = await startAccountsServer()
  ada = await signIn(t.base, 'fuzz@example.com')
  await t.store.set('users', ada.account.uid, { email: 'fuzz@example.com', bio: 'before' })
  await t.store.set('images', 'img-fuzz', { created_by: ada.account.uid, prompts: [] })
})
afterAll(() => t.close())

/**
 * Documents are compared in full, files by their names and the SQL tables by their row counts. The
 * folder may not exist before the first file is stored, hence the check.
 */
async function snapshot(): Promise<string> {
  const collections = ['users', 'images', 'creations_feed', 'usernames']
  const docs = await Promise.all(collections.map((c) => t.store.query({ collection: c })))
  const root = join(t.settings.dataDir, 'files')
  const files = existsSync(root) ? readdirSync(root, { recursive: true }) : []
  // Table names cannot be bound as parameters, so they are put into the text; they come from the
  // fixed list in this line.
  const rows = ['outbox', 'reports', 'mailbox', 'files', 'accounts'].map((tbl) => t.accounts.db.prepare(`SELECT COUNT(*) AS n FROM ${tbl}`).get())
  return JSON.stringify({ docs, files, rows })
}

describe('malformed bodies', () => {
  it('1,200 malformed bodies across the write endpoints: all refused with a 4xx, nothing changes', async () => {
    const before = await snapshot()
    const cases = makeCases({ uid: ada.account.uid }, 1200, seededRandom(20260101))
    const failures: string[] = []
    const seen = new Map<string, number>()
    // Twenty requests run at once and the next twenty wait for them, which makes 60 rounds for
    // 1,200 cases.
    for (let i = 0; i < cases.length; i += 20) {
      const batch = cases.slice(i, i + 20)
      const answers = await Promise.all(
        batch.map(async (c) => {
          const ep = ENDPOINTS[c.endpoint]!
          // Uses fetch directly because the body must go out exactly as generated, broken JSON
          // included.
          const res = await fetch(t.base + ep.path({ uid: ada.account.uid }), {
            method: ep.method,
            headers: { 'Content-Type': c.contentType ?? 'application/json', ...(ep.auth ? { Authorization: `Bearer ${ada.idToken}` } : {}) },
            body: c.body,
          })
          const text = await res.text()
          return { c, status: res.status, text }
        }),
      )
      for (const { c, status, text } of answers) {
        seen.set(c.endpoint, (seen.get(c.endpoint) ?? 0) + 1)
        // A 5xx counts as a failure just like a success does: bad input has to be recognised, not
        // to crash a handler. Failures are gathered so that one run reports them all.
        if (status < 400 || status >= 500) failures.push(`${c.endpoint} ${c.what}: ${status} ${text.slice(0, 120)}`)
        else if (!/"error":\{"code":"[a-z-]+","message":"[^"]+/.test(text)) failures.push(`${c.endpoint} ${c.what}: ${status} without an error message`)
      }
    }
    expect(failures).toEqual([])
    // Guards the generator itself: with 14 endpoints each should come up some 86 times, and one
    // that was not drawn would otherwise pass untested.
    expect([...seen.keys()].sort()).toEqual(Object.keys(ENDPOINTS).sort())
    // Has to come before the valid request below, which changes the bio on purpose.
    expect(await snapshot()).toBe(before)
    // still serving
    expect((await postJson(t.base, `/api/core/users/${ada.account.uid}`, { bio: 'after' }, { method: 'PUT', token: ada.idToken })).status).toBe(200)
    await t.store.set('users', ada.account.uid, { bio: 'before' }, { merge: true })
  })

  it('200 junk files sent as pictures: none stored', async () => {
    const random = seededRandom(424242)
    const real = await picture(64, 48)
    const realJpeg = await picture(64, 48, 'jpeg')
    const before = await snapshot()
    const failures: string[] = []
    for (let i = 0; i < 200; i++) {
      const n = 1 + Math.floor(random() * 3000)
      const junk = Buffer.alloc(n)
      for (let k = 0; k < n; k++) junk[k] = Math.floor(random() * 256)
      // Takes the five kinds of damage in turn, 40 files of each.
      const variant = i % 5
      let bytes: Buffer
      let type = 'image/png'
      // Kind 0 is pure noise, kind 1 puts noise behind the eight-byte PNG signature, and kind 2 is
      // a real PNG cut short by at least two bytes. The last two get past a check that looks at
      // the opening bytes alone.
      if (variant === 0) bytes = junk
      else if (variant === 1) bytes = Buffer.concat([real.subarray(0, 8), junk])
      else if (variant === 2) bytes = real.subarray(0, Math.max(1, Math.floor(random() * (real.length - 1))))
      else if (variant === 3) {
        type = 'image/jpeg'
        // The same trick for JPEG: the opening bytes are right and noise follows.
        bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), junk])
      } else {
        // a real picture with its bytes damaged in the middle
        const pic = random() < 0.5 ? real : realJpeg
        type = pic === real ? 'image/png' : 'image/jpeg'
        // Buffer.from copies the bytes, so the damage does not reach the originals, which later
        // rounds use again.
        bytes = Buffer.from(pic)
        // Hits the middle third: for a file of 300 bytes the positions run from 100 to 199. The
        // header stays whole, and a position may be drawn twice.
        for (let k = 0; k < 16; k++) bytes[Math.floor(pic.length / 3) + Math.floor(random() * (pic.length / 3))] = Math.floor(random() * 256)
      }
      const ext = type === 'image/png' ? 'png' : 'jpeg'
      // The declared path, type and size are all in order, so the session itself must be granted
      // with 201. The refusal is expected later, when the bytes arrive.
      const created = await postJson(t.base, '/api/files/uploads', { path: `users/${ada.account.uid}/init-images/j${i}.${ext}`, contentType: type, size: bytes.length }, { token: ada.idToken })
      if (created.status !== 201) {
        failures.push(`case ${i}: session refused ${created.status}`)
        continue
      }
      const res = await fetch(`${t.base}/api/files/uploads/${created.body.uploadId}?offset=0`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${ada.idToken}` },
        body: new Uint8Array(bytes),
      })
      const text = await res.text()
      // a damaged picture that still decodes whole is a picture: only refusals of the others count
      if (res.status === 200 && variant === 4) {
        // This file was accepted and stored, so it is taken away again; otherwise the final
        // snapshot would differ for a legitimate reason.
        await t.accounts.files.removePrefix(`users/${ada.account.uid}/init-images/j${i}.${ext}`)
        continue
      }
      if (res.status < 400 || res.status >= 500) failures.push(`case ${i} (variant ${variant}): ${res.status} ${text.slice(0, 100)}`)
    }
    expect(failures).toEqual([])
    expect(await snapshot()).toBe(before)
    // Refused uploads must not leave their partial data behind either; this folder is not part of
    // the snapshot.
    expect(readdirSync(join(t.settings.dataDir, 'uploads'))).toEqual([])
  })
})
