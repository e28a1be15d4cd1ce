/**
 * Every button that starts a job or writes something, pressed twice in quick
 * succession (a double click, and two separate clicks at the same spot):
 * exactly one request or document write goes out for it.
 *
 * Requests are counted as the browser sends them; document writes as the
 * frames the page sends on its document socket (one per write id, so a write
 * resent after a reconnect counts once). The count is read once the page
 * shows what a person waits for (the notice, the next page): a second
 * request of the same double press would have left before the first answer
 * came back.
 */
import type { Locator, Page } from '@playwright/test'
import { test as base, expect, signInAs, uniqueName, E2E_MODERATOR_DOMAIN } from './support/fixtures'
import type { JourneyServer } from './support/server'
import { renderSet } from '../server/generation/index'
import { Timestamp, type DocData } from '@core/documents/model'

type Pictures = Awaited<ReturnType<typeof renderSet>>

// One set of pictures per worker; each image stores its own copies in its owner's folder.
const test = base.extend<object, { pictures: Pictures }>({
  pictures: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use(await renderSet({ style: 'guided', prompts: [{ text: 'a harbour at dawn', weight: 1 }], seed: 7, width: 512, height: 512, count: 1 }))
    },
    { scope: 'worker' },
  ],
})

interface Person {
  readonly uid: string
  readonly username: string
}

interface World {
  readonly page: Page
  readonly server: JourneyServer
  readonly pictures: Pictures
  /** The signed-in user. */
  me: Person
  /** The image, collection or other record the row works on. */
  id: string
}

/** What one press must send once: a request by method and path, or a document write touching a collection (and id). */
type Counted = { readonly request: string; readonly path: (w: World) => string } | { readonly write: string; readonly doc?: (w: World) => string }

interface Row {
  readonly name: string
  /** Who presses: the owner of the records, a moderator, or a visitor of someone else's public image. */
  readonly as?: 'owner' | 'moderator' | 'visitor'
  /** Makes the records and opens the page with the button ready. */
  readonly ready: (w: World) => Promise<void>
  readonly button: (page: Page) => Locator
  readonly counted: Counted
  /** The press opens a question that is answered "Yes" once. */
  readonly confirm?: boolean
  /** What a person waits for after the press. */
  readonly done: (page: Page) => Promise<void>
}

const notice = (text: string) => async (page: Page) => expect(page.getByText(text, { exact: true }).first()).toBeVisible()
const lands = (path: RegExp) => async (page: Page) => expect(page).toHaveURL(path)
const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true })

/** Signs in through the Google stand-in and gives the account a user name. */
async function person(page: Page, server: JourneyServer, email: string): Promise<Person> {
  const username = email.split('@')[0]!.replace(/[^a-z0-9]/gi, '_').toLowerCase().slice(0, 24)
  await signInAs(page, email, 'Pat')
  const uid = server.server.store.querySync({ collection: 'users' }).find((u) => u.data.email === email)!.id
  server.server.store.commit([
    { type: 'set', collection: 'users', id: uid, data: { username }, merge: true },
    { type: 'set', collection: 'usernames', id: username, data: { taken: true } },
  ])
  return { uid, username }
}

/** A user who never signs in here, with a public profile. */
function stranger(server: JourneyServer): Person {
  const uid = uniqueName('owner')
  const username = uid.replace(/-/g, '_')
  server.server.store.commit([{ type: 'set', collection: 'users', id: uid, data: { username, email: `${uid}@example.test`, public_profile: Timestamp.now() } }])
  return { uid, username }
}

/** A finished artistic image of `owner` with its pictures in the owner's folder; answers its id. */
async function image(w: World, owner: Person, extra: DocData = {}, options: { canvas?: boolean } = {}): Promise<string> {
  const id = uniqueName('img')
  const { server } = w.server
  const folder = `users/${owner.uid}/generated/${id}`
  const put = async (name: string, bytes: Uint8Array, type: string) => (await server.ctx.files.put(`${folder}/${name}`, Buffer.from(bytes), type)).downloadUrl
  const preview = await put('preview.png', w.pictures.preview, 'image/png')
  const compressed = await put('compressed.jpg', w.pictures.compressed, 'image/jpeg')
  // an artistic set has no outputs of its own: the preview stands in as the one the studio can evolve
  const output = preview
  const data: DocData = {
    created_by: owner.uid,
    user_id: owner.uid,
    username: owner.username,
    created_at: Timestamp.now(),
    generated_image_id: id,
    style: 'guided',
    prompts: [{ prompt: 'a harbour at dawn', weight: 1, public: true }],
    prompt: 'a harbour at dawn',
    title: 'Harbour',
    public: true,
    status: 'done',
    creating: false,
    steps: [],
    outputs: [output],
    preview,
    compressed,
    iterations: 30,
    aspect: 'square',
    quality: 'better',
    // an upscaled picture is what a canvas print is made of
    ...(options.canvas ? { upscaled: preview } : {}),
    ...extra,
  }
  server.store.commit([{ type: 'set', collection: 'images', id, data }])
  return id
}

function published(w: World, id: string): void {
  const { store } = w.server.server
  const at = Timestamp.now()
  store.commit([
    { type: 'set', collection: 'images', id, data: { published_at: at }, merge: true },
    { type: 'set', collection: 'creations_feed', id, data: { ...store.getSync('images', id).data, published: true, published_at: at } },
  ])
}

function collection(w: World, images: DocData[] = []): string {
  const id = uniqueName('col')
  w.server.server.store.commit([
    { type: 'set', collection: 'collections', id, data: { created_by: w.me.uid, username: w.me.username, name: 'Shore', created_at: Timestamp.now(), public: false, images } },
  ])
  return id
}

async function openImageView(w: World, extra: DocData = {}): Promise<void> {
  w.id = await image(w, w.me, extra)
  await w.page.goto(`/images/${w.id}`)
  await expect(w.page.getByRole('heading', { name: String(extra.title ?? 'Harbour') })).toBeVisible()
}

async function openPublicImage(w: World, options: { canvas?: boolean } = {}): Promise<void> {
  const owner = stranger(w.server)
  w.id = await image(w, owner, {}, options)
  await w.page.goto(`/u/${owner.username}/${w.id}`)
  await expect(w.page.locator('[data-test="image-heading"]')).toBeVisible()
}

async function openProfile(page: Page): Promise<void> {
  await page.goto('/profile')
  await expect(page.getByRole('button', { name: '👍 Update bio' })).toBeEnabled()
}

const own = (w: World) => `/api/core/users/${encodeURIComponent(w.me.uid)}`

const ROWS: readonly Row[] = [
  {
    name: 'stable page: 🎨 Create Images',
    ready: async ({ page }) => {
      await page.goto('/images/create/stable')
      await page.getByPlaceholder('A photograph of an astronaut riding a horse').fill('a lighthouse at dusk')
    },
    button: button('🎨 Create Images'),
    counted: { request: 'POST', path: () => '/api/generation/preview' },
    done: lands(/\/images$/),
  },
  {
    name: 'ZYN·E page: 🎨 Create Images',
    ready: async ({ page }) => {
      await page.goto('/images/create/realistic')
      await page.getByPlaceholder('A golden retriever wearing a blue jacket').fill('a red fox in the snow')
    },
    button: button('🎨 Create Images'),
    counted: { request: 'POST', path: () => '/api/generation/preview' },
    done: lands(/\/images$/),
  },
  {
    name: 'artistic wizard: 🎨 Create',
    ready: async ({ page }) => {
      await page.goto('/images/create/artistic')
      await page.locator('textarea').first().fill('a castle of glass')
      await page.getByRole('button', { name: 'Next' }).click()
      await page.getByPlaceholder('An image of...').fill('Castle')
    },
    button: button('🎨 Create'),
    counted: { request: 'POST', path: () => '/api/generation/preview' },
    done: lands(/\/images$/),
  },
  {
    name: 'artistic wizard, evolving: 🎨 Create',
    ready: async (w) => {
      w.id = await image(w, w.me)
      await w.page.goto(`/images/create/artistic?evolve=${w.id}`)
      await w.page.getByRole('button', { name: 'Next' }).click()
      await expect(w.page.getByPlaceholder('An image of...')).toHaveValue('Harbour')
    },
    button: button('🎨 Create'),
    counted: { request: 'POST', path: () => '/api/generation/evolve' },
    done: lands(/\/images$/),
  },
  {
    name: 'studio: create',
    ready: async ({ page }) => {
      await page.goto('/studio')
      await page.getByPlaceholder('A photograph of an astronaut riding a horse').fill('a lighthouse at dusk')
    },
    button: (page) => page.locator('[data-test="studio-create"]'),
    counted: { request: 'POST', path: () => '/api/core/studio' },
    done: lands(/\/images$/),
  },
  {
    name: 'studio: Upscale of one output',
    ready: async (w) => {
      w.id = await image(w, w.me)
      await w.page.goto(`/studio?evolve=${w.id}&outkey=0&upscale=true`)
      await expect(w.page.locator('[data-test="studio-create"]')).toHaveText('Upscale')
    },
    button: (page) => page.locator('[data-test="studio-create"]'),
    counted: { request: 'POST', path: () => '/api/core/studio' },
    done: lands(/\/images$/),
  },
  {
    name: 'image view: 💿 Download HD',
    ready: (w) => openImageView(w),
    button: button('💿 Download HD'),
    confirm: true,
    counted: { request: 'POST', path: () => '/api/generation/upscale' },
    done: notice('We are generating your image, we will notify you once ready.'),
  },
  {
    name: 'image view: 🚀 Publish to Public Feed',
    ready: (w) => openImageView(w),
    button: button('🚀 Publish to Public Feed'),
    counted: { request: 'POST', path: () => '/api/functions/publishUserImage' },
    done: notice('Your image was added to the public creations feed 🚀'),
  },
  {
    name: 'image view: Remove from Public Feed',
    ready: async (w) => {
      w.id = await image(w, w.me)
      published(w, w.id)
      await w.page.goto(`/images/${w.id}`)
    },
    button: button('Remove from Public Feed'),
    counted: { write: 'creations_feed', doc: (w) => w.id },
    done: notice('Image removed from the public feed'),
  },
  {
    name: 'image view: Save title',
    ready: async (w) => {
      await openImageView(w)
      await w.page.getByRole('button', { name: 'Edit title' }).click()
      await w.page.getByPlaceholder('A title...').fill('Harbour at night')
    },
    button: button('Save title'),
    counted: { write: 'images', doc: (w) => w.id },
    done: notice('Your image title has been updated'),
  },
  {
    name: 'image view: 🗑 Delete Image',
    ready: (w) => openImageView(w),
    button: button('🗑 Delete Image'),
    confirm: true,
    counted: { request: 'POST', path: () => '/api/functions/deleteUserImage' },
    done: lands(/\/images$/),
  },
  {
    name: 'my images card: Publish',
    ready: async (w) => {
      w.id = await image(w, w.me)
      await w.page.goto('/images')
      await expect(w.page.locator(`[data-image-id="${w.id}"]`)).toBeVisible()
    },
    button: (page) => page.locator('.dashboard-image-card').getByRole('button', { name: 'Publish' }),
    counted: { request: 'POST', path: () => '/api/functions/publishUserImage' },
    done: notice('Your image was added to the public creations feed 🚀'),
  },
  {
    name: 'collections: Create',
    ready: async ({ page }) => {
      await page.goto('/collections')
      await page.getByPlaceholder('Create a new collection...').fill('Shore')
    },
    button: button('Create'),
    counted: { write: 'collections' },
    done: notice('Collection created'),
  },
  {
    name: 'add to collection dialog: Add to collection',
    ready: async (w) => {
      collection(w)
      await openImageView(w)
      await w.page.getByRole('button', { name: '🙌 Add to Collection' }).click()
      const dialog = w.page.getByRole('dialog', { name: 'Add to collection' })
      await dialog.getByRole('combobox').selectOption({ label: 'Shore' })
    },
    button: (page) => page.getByRole('dialog', { name: 'Add to collection' }).getByRole('button', { name: 'Add to collection' }),
    counted: { write: 'collections' },
    done: notice('Added to collection'),
  },
  {
    name: 'collection page: Remove from collection',
    ready: async (w) => {
      const img = await image(w, w.me)
      w.id = collection(w, [{ id: img, output_index: null }])
      await w.page.goto(`/collections/${w.id}`)
    },
    button: (page) => page.getByRole('button', { name: 'Remove from collection' }),
    confirm: true,
    counted: { write: 'collections', doc: (w) => w.id },
    done: notice('Image removed from collection.'),
  },
  {
    name: 'collection page: 💾 Save',
    ready: async (w) => {
      w.id = collection(w)
      await w.page.goto(`/collections/${w.id}`)
      await w.page.getByPlaceholder('Give your collection a description...').fill('Rocks and waves')
    },
    button: button('💾 Save'),
    counted: { write: 'collections', doc: (w) => w.id },
    done: notice('Collection updated.'),
  },
  {
    name: 'collection page: 🗑 Delete Collection',
    ready: async (w) => {
      w.id = collection(w)
      await w.page.goto(`/collections/${w.id}`)
    },
    button: button('🗑 Delete Collection'),
    confirm: true,
    counted: { write: 'collections', doc: (w) => w.id },
    done: lands(/\/collections$/),
  },
  {
    name: 'profile: 👍 Update bio',
    ready: async ({ page }) => {
      await openProfile(page)
      await page.getByRole('textbox', { name: 'Bio' }).fill('I paint harbours.')
    },
    button: button('👍 Update bio'),
    counted: { request: 'PUT', path: own },
    done: notice('You profile has been updated'),
  },
  {
    name: 'profile: 👍 Update twitter handle',
    ready: async ({ page }) => {
      await openProfile(page)
      await page.getByRole('textbox', { name: 'Twitter' }).fill('pat_paints')
    },
    button: button('👍 Update twitter handle'),
    counted: { request: 'PUT', path: own },
    done: notice('You twitter handle has been updated'),
  },
  {
    name: 'profile: Make Profile Public',
    ready: (w) => openProfile(w.page),
    button: button('Make Profile Public'),
    counted: { request: 'PUT', path: own },
    done: notice('You profile has been updated'),
  },
  {
    name: 'profile: 👍 Update username',
    ready: async ({ page }) => {
      await openProfile(page)
      await page.getByRole('textbox', { name: 'Username' }).fill(uniqueName('pat').replace(/-/g, '_'))
    },
    button: button('👍 Update username'),
    counted: { write: 'usernames' },
    done: notice('You settings have been updated'),
  },
  {
    name: 'creations feed, moderator tools: Add to Creations',
    as: 'moderator',
    ready: async (w) => {
      w.id = await image(w, stranger(w.server))
      published(w, w.id)
      await w.page.goto('/creations')
      const card = w.page.locator(`[data-test="creations-image-card"][data-image-id="${w.id}"]`)
      await card.getByRole('button', { name: 'Moderator tools' }).click()
    },
    button: (page) => page.locator('[data-test="image-admin-menu"]').getByRole('button', { name: 'Add to Creations' }),
    counted: { write: 'creations_feed', doc: (w) => w.id },
    done: notice('Added to creations feed'),
  },
  {
    name: 'public image: 🎺 Report Image',
    as: 'visitor',
    ready: (w) => openPublicImage(w),
    button: button('🎺 Report Image'),
    confirm: true,
    counted: { request: 'POST', path: () => '/api/functions/reportImage' },
    done: notice('Your report has been noted, a moderator will review this image as soon as possible'),
  },
  {
    // at most a few orders an hour per address: two per repeat of this file stay well within them
    name: 'print store: Place order',
    as: 'visitor',
    ready: async (w) => {
      await openPublicImage(w, { canvas: true })
      await w.page.getByRole('button', { name: '🖼 Buy as Canvas' }).click()
      await expect(w.page.getByRole('dialog', { name: 'Order a canvas print' })).toBeVisible()
    },
    button: (page) => page.getByRole('dialog', { name: 'Order a canvas print' }).getByRole('button', { name: 'Place order' }),
    counted: { request: 'POST', path: () => '/__local/printstore/orders' },
    done: async (page) => expect(page.getByRole('dialog', { name: 'Order a canvas print' }).getByRole('status')).toHaveText(/Order placed/),
  },
]

/**
 * Counts what the page sends that matches `counted` (listeners go on before
 * the page opens its socket). While `hold` is on, matching requests and
 * writes are kept back from the server (and the page's later socket frames
 * behind them, in order) until `release`: the presses then land while the
 * first request is surely still on its way, which is when a second one would
 * be a second job.
 */
async function counter(page: Page, counted: Counted, world: () => World) {
  let sent = 0
  let holding = false
  const held: (() => void)[] = []
  const gate = {
    count: () => sent,
    hold: () => void (holding = true),
    release: () => {
      holding = false
      for (const go of held.splice(0)) go()
    },
  }
  if ('request' in counted) {
    const ours = (url: URL) => url.pathname === counted.path(world())
    await page.route(ours, async (route) => {
      if (route.request().method() !== counted.request) return route.fallback()
      sent++
      if (holding) held.push(() => void route.continue())
      else await route.continue()
    })
    return gate
  }
  const writes = new Set<string>()
  const isOurs = (payload: string): string | null => {
    try {
      const message = JSON.parse(payload) as { type?: string; writeId?: string; ops?: { collection: string; id: string }[] }
      if (message.type !== 'write' || !message.writeId) return null
      const doc = counted.doc?.(world())
      return message.ops?.some((op) => op.collection === counted.write && (doc === undefined || op.id === doc)) ? message.writeId : null
    } catch {
      return null
    }
  }
  await page.routeWebSocket(/\/api\/documents\/ws/, (socket) => {
    const server = socket.connectToServer()
    socket.onMessage((payload) => {
      const writeId = typeof payload === 'string' ? isOurs(payload) : null
      if (writeId) writes.add(writeId)
      sent = writes.size
      // once one is held, everything after it waits too, so the server sees the page's order
      if ((holding && writeId) || held.length > 0) held.push(() => server.send(payload))
      else server.send(payload)
    })
    server.onMessage((payload) => socket.send(payload))
  })
  return gate
}

const PRESSES = [
  ['a double click', (b: Locator) => b.dblclick()],
  [
    'two quick clicks',
    async (b: Locator) => {
      const box = (await b.boundingBox())!
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
      const mouse = b.page().mouse
      await mouse.click(x, y)
      await mouse.click(x, y)
    },
  ],
] as const

test.describe('one press, one request', () => {
  for (const row of ROWS) {
    for (const [how, press] of PRESSES) {
      test(`${row.name}, with ${how}`, async ({ page, journeyServer, pictures }) => {
        const w: World = { page, server: journeyServer, pictures, me: { uid: '', username: '' }, id: '' }
        const gate = await counter(page, row.counted, () => w)
        const domain = row.as === 'moderator' ? E2E_MODERATOR_DOMAIN : 'example.test'
        w.me = await person(page, journeyServer, `${uniqueName(row.as ?? 'owner')}@${domain}`)
        await row.ready(w)
        const target = row.button(page)
        await expect(target).toBeEnabled()
        await target.scrollIntoViewIfNeeded()
        expect(gate.count()).toBe(0)
        gate.hold()
        await press(target)
        if (row.confirm) {
          const question = page.locator('[data-test="confirm-dialog"]')
          await expect(question).toBeVisible()
          await question.getByRole('button', { name: 'Yes' }).click()
        }
        await expect.poll(gate.count).toBeGreaterThan(0)
        // both presses are in; only now may the first request reach the server
        gate.release()
        await row.done(page)
        expect(gate.count()).toBe(1)
      })
    }
  }
})
