/*
 * Runs the in-memory document store through its public methods and checks what callers and
 * listeners see. Every test builds its own store, so no state carries over. Listener and refusal
 * callbacks run in microtasks, so tests poll with `vi.waitFor` before judging what arrived.
 */
import { describe, expect, it, vi } from 'vitest'
import { DocumentError, Timestamp, serverTimestamp, type DocSnapshot, type WriteOp } from './model'
import { MemoryDocuments, type Guard } from './memory'

describe('MemoryDocuments', () => {
  it('stamps server times from its own clock', async () => {
    // The clock closes over `now`, so assigning it moves the store's time between the two writes.
    let now = 1_000
    const docs = new MemoryDocuments(() => now)
    await docs.set('c', 'x', { at: serverTimestamp() })
    now = 5_000
    await docs.update('c', 'x', { later: serverTimestamp() })
    expect((await docs.get('c', 'x')).data).toEqual({ at: Timestamp.fromMillis(1_000), later: Timestamp.fromMillis(5_000) })
  })

  it('hands out copies: changing a read record does not change the store', async () => {
    const docs = new MemoryDocuments()
    await docs.set('c', 'x', { list: [1], map: { a: 1 } })
    const snap = await docs.get('c', 'x')
    ;(snap.data.list as number[]).push(2)
    ;(snap.data.map as Record<string, number>).a = 9
    // A second read goes back to the store. Had the first one shared its nested values, this would
    // show [1, 2] and 9.
    expect((await docs.get('c', 'x')).data).toEqual({ list: [1], map: { a: 1 } })
  })

  it('lets a guard refuse reads and writes before anything happens', async () => {
    const refused: string[] = []
    const guard: Guard = (op) => {
      // A write is named by all its collections, so one secret operation is enough to refuse the
      // whole batch.
      const target = op.kind === 'read' ? op.collection : op.ops.map((o) => o.collection).join(',')
      if (target.includes('secret')) {
        refused.push(`${op.kind}:${target}`)
        throw new DocumentError('permission-denied', 'no')
      }
    }
    const docs = new MemoryDocuments(Date.now, guard)
    await docs.set('open', 'x', { a: 1 })
    await expect(docs.get('secret', 'x')).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(docs.query({ collection: 'secret' })).rejects.toMatchObject({ code: 'permission-denied' })
    await expect(
      docs.batch([
        { type: 'set', collection: 'open', id: 'y', data: { a: 2 } },
        { type: 'set', collection: 'secret', id: 'y', data: { a: 2 } },
      ]),
    ).rejects.toMatchObject({ code: 'permission-denied' })
    // The first operation would pass by itself, yet nothing of it is stored, because the guard
    // judges the batch before any operation is applied.
    expect((await docs.get('open', 'y')).exists).toBe(false)

    const errors: DocumentError[] = []
    const stop = docs.watchQuery({ collection: 'secret' }, () => {}, (e) => errors.push(e))
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']))
    stop()
    expect(refused).toEqual(['read:secret', 'read:secret', 'write:open,secret', 'read:secret'])
  })

  it('counts live listeners until each is stopped, also after the store refused one', async () => {
    const docs = new MemoryDocuments()
    // The key "bad/key" is refused, so that listener is never added and its stop function only
    // silences the report.
    const stops = [docs.watch('c', 'x', () => {}), docs.watchQuery({ collection: 'c' }, () => {}), docs.watch('c', 'bad/key', () => {})]
    expect(docs.listenerCount).toBe(2)
    stops.forEach((s) => s())
    expect(docs.listenerCount).toBe(0)
  })

  it('reports a refused listener, unless it was stopped before the report', async () => {
    const docs = new MemoryDocuments()
    const kept: DocumentError[] = []
    const dropped: DocumentError[] = []
    docs.watch('c', 'bad/key', () => {}, (e) => kept.push(e))
    // The trailing call stops this one at once, before its queued report can run.
    docs.watch('c', 'bad/key', () => {}, (e) => dropped.push(e))()
    await vi.waitFor(() => expect(kept.map((e) => e.code)).toEqual(['invalid-argument']))
    expect(dropped).toEqual([])
  })

  it('stays quiet when a write leaves a listened result as it was', async () => {
    const docs = new MemoryDocuments()
    await docs.set('c', 'x', { n: 1 })
    const seen: DocSnapshot[][] = []
    const stop = docs.watchQuery({ collection: 'c', where: [{ field: 'n', op: '==', value: 1 }] }, (r) => seen.push(r))
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    await docs.set('c', 'x', { n: 1 })
    // This write touches the collection, so the query runs again, but n 2 fails the filter and the
    // result stays equal.
    await docs.set('c', 'other', { n: 2 })
    await docs.set('c', 'x', { n: 1, extra: true })
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    // Finding `extra` in the second delivery proves that the two writes before it delivered
    // nothing.
    expect(seen[1]![0]!.data).toEqual({ n: 1, extra: true })
    stop()
  })

  it('commits synchronously for hosts that wrap it, and tells listeners after', async () => {
    const docs = new MemoryDocuments()
    const seen: DocSnapshot[] = []
    const stop = docs.watch('c', 'x', (s) => seen.push(s))
    const ops: WriteOp[] = [{ type: 'set', collection: 'c', id: 'x', data: { a: 1 } }]
    // No await comes between the watch and this commit, so the first delivery is still queued and
    // will read the written state.
    docs.commit(ops)
    expect((await docs.get('c', 'x')).data).toEqual({ a: 1 })
    await vi.waitFor(() => expect(seen.at(-1)?.data).toEqual({ a: 1 }))
    // The first delivery already shows the committed state: no stale "missing" snapshot before it.
    expect(seen.every((s) => s.exists)).toBe(true)
    stop()
  })
})
