// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { DocumentError, Timestamp, type WriteData } from '@/platform/ports'
import { useMainStore } from '@/account/mainStore'
import { createHarness } from './testing/harness'
import DashboardIndex from './DashboardIndex.vue'
import DashboardImageCard from './cards/DashboardImageCard.vue'

// Vitest lifts this call above the imports, so the page gets the stub when it loads. The factory
// replaces the whole module, which is why NOTICE_MS has to be supplied as well.
vi.mock('@/ui/notify', () => ({ useNotifier: () => ({ notify: vi.fn() }), NOTICE_MS: 4000 }))

/**
 * Two digits keep text order equal to number order (img09 before img10); this holds up to 99.
 */
const key = (i: number) => `img${String(i).padStart(2, '0')}`

/**
 * Image i is created i seconds after the epoch, so a higher number means a newer image. `extra` is
 * spread last and can therefore override the fields before it.
 */
async function seed(documents: MemoryDocuments, count: number, extra: (i: number) => WriteData = () => ({})) {
  for (let i = 1; i <= count; i++) {
    await documents.set('images', key(i), { created_by: 'u1', created_at: Timestamp.fromMillis(i * 1000), compressed: `/c${i}.jpg`, ...extra(i) })
  }
}

/** Opens the dashboard with the session following the user's record live, as after sign-in. */
async function open(documents: MemoryDocuments, userFields: WriteData = { username: 'ann' }) {
  await documents.set('users', 'u1', userFields)
  const hx = createHarness({ documents, user: { id: 'u1' } })
  // The listener needs the record written above and a flush before the page mounts, so that the
  // store already holds the user's fields. It stays open after the page closes and counts in
  // `listenerCount`.
  useMainStore(hx.pinia).listenToUser('u1')
  await flushPromises()
  await hx.router.push('/dashboard')
  const w = mount(DashboardIndex, { global: hx.global })
  await flushPromises()
  return { w, hx }
}

/**
 * Ids come in the order the cards are rendered, so comparing the array checks order as well as
 * content.
 */
const shown = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAllComponents(DashboardImageCard).map((c) => c.props('image').id)
const links = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('a').map((a) => [a.text(), a.attributes('href')])

describe('the dashboard', () => {
  it('greets a new user with the notice, the shortcuts and the empty state', async () => {
    const { w } = await open(new MemoryDocuments())
    const notice = w.get('[data-test="dashboard-notice"]')
    expect(notice.get('h1').text()).toBe('🎨 AI Art Generation')
    expect(notice.text()).toContain('Glimra AI is designed so every one & any one can create mind blowing art from text input, modifiers and filters.')
    expect(notice.text()).toContain('Have fun 🤗')
    expect(notice.text()).toContain('Pro Tip:')
    const l = links(w)
    // Each pair is looked up on its own: extra links or a different order do not fail the test.
    for (const expected of [
      ['Update Profile', '/profile'],
      ['Add Twitter', '/profile'],
      ['Create Art', '/images/create'],
      ['🎨 Create', '/studio'],
      ['🏞 Images', '/images'],
      ['🛟 Guide', '/guide'],
      ['🎨 Create Image', '/images/create'],
    ]) {
      expect(l).toContainEqual(expected)
    }
    const discord = w.findAll('a').find((a) => a.text() === 'Join Discord')!
    expect(discord.attributes('target')).toBe('_blank')
    expect(w.text()).toContain("It looks like you haven't created any images yet, let's create one...")
    expect(w.text()).toContain('My Recent Creations')
    expect(l.map(([t]) => t)).not.toContain('View All')
  })

  it('hides the notice for good with "Hide Notice"', async () => {
    const documents = new MemoryDocuments()
    const { w } = await open(documents)
    await w.findAll('button').find((b) => b.text() === 'Hide Notice')!.trigger('click')
    await flushPromises()
    const stored = await documents.get('users', 'u1')
    expect(stored.data.dismissed_dashboard_info).toBeInstanceOf(Timestamp)
    // The username surviving shows that hiding the notice adds a field to the record and does not
    // replace it.
    expect(stored.data.username).toBe('ann')
    expect(w.find('[data-test="dashboard-notice"]').exists()).toBe(false)
    w.unmount()
    // Another visit, another device: the stored field keeps it hidden.
    const again = await open(documents, stored.data)
    expect(again.w.find('[data-test="dashboard-notice"]').exists()).toBe(false)
  })

  it('keeps the notice when the write fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Refusal starts switched off because `open` itself writes the user record; it is turned on
    // just before the click. Reads are let through throughout.
    let refuse = false
    const documents = new MemoryDocuments(Date.now, (op) => {
      if (refuse && op.kind === 'write') throw new DocumentError('permission-denied', 'no')
    })
    const { w } = await open(documents)
    refuse = true
    await w.findAll('button').find((b) => b.text() === 'Hide Notice')!.trigger('click')
    await flushPromises()
    expect(w.find('[data-test="dashboard-notice"]').exists()).toBe(true)
  })

  it('shows the six newest images, then a new one as a seventh at the end', async () => {
    const documents = new MemoryDocuments()
    await seed(documents, 10)
    const { w } = await open(documents)
    expect(shown(w)).toEqual(['img10', 'img09', 'img08', 'img07', 'img06', 'img05'])
    expect(links(w)).toContainEqual(['View All', '/images'])
    // At 99 seconds this is newer than img10 at 10 seconds, yet it is expected last: an image
    // arriving while the page is open joins the end, so the cards already shown keep their places,
    // and the list grows past six.
    await documents.set('images', 'fresh', { created_by: 'u1', created_at: Timestamp.fromMillis(99_000), status: 'queued' })
    await flushPromises()
    expect(shown(w)).toEqual(['img10', 'img09', 'img08', 'img07', 'img06', 'img05', 'fresh'])
  })

  it('hides deleted images and lists failed ones', async () => {
    const documents = new MemoryDocuments()
    // By index: img01 is plain, img02 deleted, img03 deleted and failed, img04 failed. The failed
    // img04 is listed although it has no prompt, which `shownInMyImages` would hide.
    await seed(documents, 4, (i) => [{}, { deleted_at: Timestamp.fromMillis(1) }, { deleted_at: Timestamp.fromMillis(1), error: 'x' }, { error: 'x' }][i - 1]!)
    const { w } = await open(documents)
    expect(shown(w)).toEqual(['img04', 'img01'])
  })

  it('stops its image query when the page closes', async () => {
    const documents = new MemoryDocuments()
    await seed(documents, 2)
    const { w } = await open(documents)
    // One listener is the session's on the user record, the other the page's image query.
    expect(documents.listenerCount).toBe(2)
    w.unmount()
    // What is left is the session's own listener on the user record.
    expect(documents.listenerCount).toBe(1)
  })

  it('draws nothing without a signed-in user', async () => {
    // No session listener is started here, so a count of zero speaks for the page alone.
    const hx = createHarness({ user: null })
    const w = mount(DashboardIndex, { global: hx.global })
    await flushPromises()
    expect(w.text()).toBe('')
    expect(hx.documents.listenerCount).toBe(0)
  })
})
