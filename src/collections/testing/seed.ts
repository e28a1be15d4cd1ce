/**
 * What the collection tests share: records to seed, a store whose image
 * reads wait until the test lets them through, and the routes these pages
 * link to.
 */
import { defineComponent, h } from 'vue'
import type { Router } from 'vue-router'
import { MemoryDocuments } from '@core/documents/memory'
import { Timestamp, type DocSnapshot, type Query, type WriteData } from '@/platform/ports'

export const OWNER = 'u1'

export function guidedImage(id: string, extra: WriteData = {}): WriteData {
  return {
    created_by: OWNER,
    generated_image_id: id,
    style: 'guided',
    prompt: `prompt of ${id}`,
    preview: `/p/${id}.png`,
    compressed: `/c/${id}.jpg`,
    created_at: Timestamp.fromMillis(1000),
    ...extra,
  }
}

export function stableImage(id: string, outputs = 4, extra: WriteData = {}): WriteData {
  return guidedImage(id, { style: 'stable', outputs: Array.from({ length: outputs }, (_, i) => `/o/${id}-${i}.png`), ...extra })
}

export function collection(extra: WriteData = {}): WriteData {
  return { created_by: OWNER, username: 'ann', name: 'Sea', created_at: Timestamp.fromMillis(5000), public: false, images: [], ...extra }
}

/** A memory store whose `images` queries wait for `release()`; every query is counted. */
export class GatedDocuments extends MemoryDocuments {
  imageQueries = 0
  private gate: Promise<void> | null = null
  private open: (() => void) | null = null

  hold(): void {
    this.gate = new Promise((r) => (this.open = r))
  }

  release(): void {
    this.open?.()
    this.gate = null
  }

  override async query(q: Query): Promise<DocSnapshot[]> {
    if (q.collection === 'images') {
      this.imageQueries++
      if (this.gate) await this.gate
    }
    return super.query(q)
  }
}

const page = (name: string) => defineComponent({ name, render: () => h('div', { 'data-page': name }) })

/** Adds the collection routes to a test router. */
export function addCollectionRoutes(router: Router): void {
  router.addRoute({ path: '/collections', component: page('CollectionIndex') })
  router.addRoute({ path: '/collections/:id', component: page('CollectionView') })
  router.addRoute({ path: '/u/:username/collections/:collectionId', component: page('UsernameCollectionsView') })
  router.addRoute({ path: '/u/:username/:imageId', component: page('UsernameImageView') })
}
