// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { MemoryDocuments } from '@core/documents/memory'
import { DocumentError } from '@/platform/ports'
import { useMainStore } from '@/account/mainStore'
import { createHarness } from '@/library/testing/harness'
import ImagesCreate from './ImagesCreate.vue'
import { stableIsActive } from './styleChoice'

/**
 * The fields of an "algorithms" document that these tests store.
 */
type Switch = { name: string; active: boolean }

/**
 * Stores the switches before mounting, since the page reads them only once. Each gets its own id
 * (a0, a1, …), so two switches of the same name can exist side by side. A null user means nobody
 * is signed in, and a caller may pass its own store to spy on it or make it fail.
 */
async function open(switches: Switch[], user: { id: string; is_admin?: boolean } | null, documents = new MemoryDocuments()) {
  for (const [i, s] of switches.entries()) await documents.set('algorithms', `a${i}`, s)
  const hx = createHarness({ user, documents })
  await hx.router.push('/images/create')
  const w = mount(ImagesCreate, { global: hx.global })
  await flushPromises()
  return { w, hx }
}

/**
 * Text and target of every link in page order, so comparisons also pin the order of the tiles.
 */
const captions = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('a').map((a) => [a.text(), a.attributes('href')])

describe('the creation style chooser', () => {
  // One active "stable" document is enough, even beside an inactive one of the same name;
  // administrators get the tile whatever the switches say.
  it.each<[string, Switch[], boolean | undefined, boolean]>([
    ['no switches, a user', [], false, false],
    ['"stable" on, a user', [{ name: 'stable', active: true }], false, true],
    ['"stable" off, a user', [{ name: 'stable', active: false }], false, false],
    ['another name on, a user', [{ name: 'guided', active: true }], false, false],
    ['"stable" off and on, a user', [{ name: 'stable', active: false }, { name: 'stable', active: true }], false, true],
    ['"stable" off, an administrator', [{ name: 'stable', active: false }], true, true],
    ['no switches, an administrator', [], true, true],
  ])('%s: Stable tile shown %s', async (_name, switches, admin, shown) => {
    const { w } = await open(switches, { id: 'u1', is_admin: admin })
    const tiles = captions(w)
    expect(tiles.some(([, href]) => href === '/images/create/stable')).toBe(shown)
    // The other two tiles stay, in this order, in every case.
    expect(tiles.filter(([, href]) => href !== '/images/create/stable')).toEqual([
      ['Artistic', '/images/create/artistic'],
      ['ZYN·E', '/images/create/realistic'],
    ])
    if (shown) expect(tiles[0]).toEqual(['Stable', '/images/create/stable'])
  })

  it('shows the pictures of the three tiles', async () => {
    const { w } = await open([{ name: 'stable', active: true }], { id: 'u1' })
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/images/styles/s_stable.jpeg',
      '/images/styles/s_artistic.png',
      '/images/styles/zyne.jpg',
    ])
  })

  it('reads the switches once, not live', async () => {
    const documents = new MemoryDocuments()
    // The spies still call through, and are set before mounting so that the page's first read is
    // counted.
    const query = vi.spyOn(documents, 'query')
    const watchQuery = vi.spyOn(documents, 'watchQuery')
    const { w } = await open([], { id: 'u1' }, documents)
    expect(query).toHaveBeenCalledTimes(1)
    // The whole collection is requested, with no filter on name or state.
    expect(query.mock.calls[0]![0]).toEqual({ collection: 'algorithms' })
    expect(watchQuery).not.toHaveBeenCalled()
    // A switch turned on after the read shows only on the next visit.
    await documents.set('algorithms', 'late', { name: 'stable', active: true })
    // Gives a live listener, if there were one, the chance to update the page before the tile is
    // looked for.
    await flushPromises()
    expect(captions(w).some(([, href]) => href === '/images/create/stable')).toBe(false)
  })

  it('shows the Stable tile to an administrator before the read has finished, and to nobody else', async () => {
    for (const [admin, shown] of [
      [true, true],
      [false, false],
    ] as const) {
      const documents = new MemoryDocuments()
      documents.set('algorithms', 's', { name: 'stable', active: true })
      // A promise that never settles keeps the read pending; flushing does not wait for it, so the
      // page is seen as it stands before any answer. The stored switch is on, yet an ordinary user
      // must not see its effect.
      vi.spyOn(documents, 'query').mockReturnValue(new Promise(() => {}))
      const { w } = await open([], { id: 'u1', is_admin: admin }, documents)
      expect(captions(w).some(([, href]) => href === '/images/create/stable')).toBe(shown)
    }
  })

  it('after a failed read offers Artistic and ZYN·E, and Stable only to administrators', async () => {
    // Keeps errors logged during the refused reads out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    for (const [admin, shown] of [
      [false, false],
      [true, true],
    ] as const) {
      // The hook throws for reads only, so the store refuses the page's query.
      const documents = new MemoryDocuments(Date.now, (op) => {
        if (op.kind === 'read') throw new DocumentError('permission-denied', 'refused')
      })
      const { w } = await open([], { id: 'u1', is_admin: admin }, documents)
      // Without an answer the switch counts as off, which leaves administrator rights as the only
      // way to the Stable tile.
      expect(captions(w).map(([c]) => c)).toEqual(shown ? ['Stable', 'Artistic', 'ZYN·E'] : ['Artistic', 'ZYN·E'])
    }
  })

  it('hides the Stable tile when nobody is signed in, switch or not', async () => {
    const { w, hx } = await open([{ name: 'stable', active: true }], null)
    expect(captions(w).map(([c]) => c)).toEqual(['Artistic', 'ZYN·E'])
    // Signing in after mounting must reveal the tile on the same page. This user has no
    // administrator flag, so it is the stored switch that shows it.
    useMainStore(hx.pinia).user = { id: 'u9' }
    await flushPromises()
    expect(captions(w).map(([c]) => c)).toEqual(['Stable', 'Artistic', 'ZYN·E'])
  })
})

describe('stableIsActive', () => {
  // Both flags must be the boolean true, so "yes" and "true" as text do not count, and the name is
  // case-sensitive. The first row is true with a null user: hiding the tile from signed-out
  // visitors is not decided by this function.
  it.each([
    [[{ name: 'stable', active: true }], null, true],
    [[{ name: 'stable', active: 'yes' }], null, false],
    [[{ name: 'Stable', active: true }], null, false],
    [[], { is_admin: true }, true],
    [[], { is_admin: 'true' }, false],
    [[], {}, false],
  ])('%j with user %j -> %s', (algorithms, user, out) => {
    expect(stableIsActive(algorithms, user)).toBe(out)
  })
})
