// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { useHead } from '@unhead/vue'
import { createHead } from '@unhead/vue/client'
import { createDeferredHead, type Head } from './head'

/** A head that records what reaches it. */
function recordingHead() {
  // Each pushed entry keeps its own number, so a later patch or disposal in the log names the
  // entry it belongs to.
  const log: string[] = []
  let n = 0
  const head: Head = {
    push(input) {
      const id = ++n
      log.push(`push#${id} ${JSON.stringify(input)}`)
      return { patch: (i) => void log.push(`patch#${id} ${JSON.stringify(i)}`), dispose: () => void log.push(`dispose#${id}`) }
    },
    use(plugin) {
      log.push(`use ${String(plugin)}`)
    },
  }
  return { head, log }
}

describe('the deferred head', () => {
  it('hands over what was pushed before it loaded, with the latest patch, and not what was disposed', async () => {
    const deferred = createDeferredHead()
    const a = deferred.push({ title: 'A' })
    const b = deferred.push({ title: 'B' })
    // Before loading, a patch replaces the held input and a disposal marks the entry to be
    // skipped. That is why "A" and "B" never reach the log.
    a.patch({ title: 'A2' })
    b.dispose()
    deferred.use('plugin-1')
    const { head, log } = recordingHead()
    await deferred.load(async () => head)
    // Plugins are handed over before entries, and "A2" is the first real push because B was
    // skipped.
    expect(log).toEqual(['use plugin-1', 'push#1 {"title":"A2"}'])
    // after the hand-over, the early entry and new ones go straight through
    a.patch({ title: 'A3' })
    a.dispose()
    deferred.push({ title: 'C' }).dispose()
    expect(log.slice(2)).toEqual(['patch#1 {"title":"A3"}', 'dispose#1', 'push#2 {"title":"C"}', 'dispose#2'])
  })

  it('loads once however often it is asked', async () => {
    const deferred = createDeferredHead()
    let created = 0
    const create = async () => (created++, recordingHead().head)
    // The second call gets the promise of the first, so its own `create` is not run.
    await Promise.all([deferred.load(create), deferred.load(create)])
    expect(created).toBe(1)
  })

  it("titles the document from a page's useHead once the real head has loaded", async () => {
    document.title = 'Host page title'
    const deferred = createDeferredHead()
    const Page = defineComponent({
      setup() {
        useHead({ title: 'Privacy' })
        return () => h('p', 'page')
      },
    })
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(Page).use(deferred)
    app.mount(host)
    await nextTick()
    expect(document.title).toBe('Host page title')
    await deferred.load(async () => createHead())
    // The real head updates the document a little after the push, not within it.
    await new Promise((r) => setTimeout(r, 20))
    expect(document.title).toBe('Privacy')
    app.unmount()
  })
})
