/**
 * Live delivery on the document socket: the targets a connection watches,
 * each counted against its caller's budget and started again under a new
 * caller, and what a caller sees of the documents, in its reads and its
 * live results alike. The wire text of a result is made once and shared by
 * every caller who sees it unredacted, and once for each redacted form of
 * it; a target sends only a result that differs from the one it sent last.
 */
import { DocumentError, type DocData, type DocSnapshot, type Query, type Unsubscribe } from '@core/documents/model'
import { checkQuery, dataEqual, encodeData } from '@core/documents/engine'
import type { ServerMessage, WireErrorCode, WireSnapshot } from '@core/wire'
import type { Caller } from '../context'
import type { LiveBudget } from '../limits/live'
import type { Limits } from '../limits/settings'
import type { AccessRules } from '../rules/rules'
import type { SqliteDocuments } from '../store/sqlite'
import type { Peer } from './peers'

// Reads a one-time page may add past documents its caller may not see, before it answers short.
const MAX_TOP_UPS = 10

export interface Target {
  readonly spec: { readonly kind: 'doc'; readonly collection: string; readonly id: string } | { readonly kind: 'query'; readonly query: Query }
  /** The same on every connection that names the same document or query. */
  readonly key: string
  stop: Unsubscribe
  /** Whose budget the target counts against while it runs. */
  owner: string | null
  /** The last result sent, as its wire text, so an unchanged result is not sent again. */
  lastSent: string | undefined
}

/** What live delivery needs of a connection; the socket keeps the rest of its state. */
export interface LiveConnection {
  readonly peer: Peer
  /** Distinguishes this connection's claims in the budget. */
  readonly serial: number
  caller: Caller | null
  readonly targets: Map<string, Target>
  closed: boolean
}

function toWire(s: DocSnapshot): WireSnapshot {
  return { id: s.id, exists: s.exists, data: encodeData(s.data) }
}

export function errorCode(e: unknown): WireErrorCode {
  return e instanceof DocumentError ? e.code : 'unknown'
}

/** Wire text of results as the store hands them to every listener of a target: made once, sent to every caller who sees them unredacted. */
const docTexts = new WeakMap<DocSnapshot, string>()
const docsTexts = new WeakMap<readonly DocSnapshot[], string>()
/** The redacted forms of a result seen so far, with their wire text: few per document (as a rule one, for everyone but its owner). */
const redactedTexts = new WeakMap<DocSnapshot, { readonly data: DocData; readonly text: string }[]>()
const MAX_REDACTED_FORMS = 4

function docText(s: DocSnapshot): string {
  let text = docTexts.get(s)
  if (text === undefined) docTexts.set(s, (text = JSON.stringify(toWire(s))))
  return text
}

function docsText(docs: readonly DocSnapshot[]): string {
  let text = docsTexts.get(docs)
  if (text === undefined) docsTexts.set(docs, (text = `[${docs.map(docText).join(',')}]`))
  return text
}

export function sendText(c: LiveConnection, text: string): void {
  if (!c.closed && c.peer.open) c.peer.send(text)
}

/** The last result message made: listeners that name their target alike share one text, and so its bytes. */
let lastResult = { type: '', target: '', text: '', message: '' }

function resultMessage(type: 'doc' | 'docs', target: string, text: string): string {
  const last = lastResult
  if (last.text === text && last.target === target && last.type === type) return last.message
  const message = `{"type":"${type}","target":${JSON.stringify(target)},"${type}":${text}}`
  lastResult = { type, target, text, message }
  return message
}

export function send(c: LiveConnection, m: ServerMessage): void {
  sendText(c, JSON.stringify(m))
}

export interface LiveDeliveryDeps {
  readonly store: SqliteDocuments
  readonly rules: AccessRules
  readonly limits: Limits
  readonly budget: LiveBudget
}

/** The targets and the views of documents of one socket server, over its store, rules and budget. */
export function liveDelivery(deps: LiveDeliveryDeps) {
  const { store, rules, limits, budget } = deps

  /** Signed-in callers count against their own budget; signed-out ones against their address's. */
  function ownerOf(c: LiveConnection): string {
    return c.caller ? `user:${c.caller.uid}` : `address:${c.peer.remote}`
  }

  function releaseTarget(c: LiveConnection, t: Target): void {
    if (t.owner !== null) budget.release(t.owner, `${c.serial}\u0000${t.key}`)
    t.owner = null
  }

  /** Live queries must be cheap to re-run: served by an index, or limited. */
  function checkLiveQuery(q: Query): void {
    // A query that is not well formed is refused as such, before its cost is judged.
    checkQuery(q)
    if (store.plan(q).kind !== 'scan') return
    if ((q.limit ?? Infinity) <= limits.unindexedQueryLimit) return
    throw new DocumentError('resource-exhausted', `A live query that no index serves needs a limit of at most ${limits.unindexedQueryLimit}`)
  }

  function redact(c: LiveConnection, collection: string, s: DocSnapshot): WireSnapshot {
    return toWire(s.exists ? { ...s, data: rules.redact(c.caller, collection, s.id, s.data) } : s)
  }

  /** A document this caller may not see is refused, as its read would be. */
  function checkVisible(c: LiveConnection, collection: string, s: DocSnapshot): void {
    if (s.exists && !rules.visible(c.caller, collection, s.id, s.data, readStored)) throw new DocumentError('permission-denied', `Not allowed: read of ${collection}/${s.id}`)
  }

  function visibleDoc(c: LiveConnection, collection: string, s: DocSnapshot): WireSnapshot {
    checkVisible(c, collection, s)
    return redact(c, collection, s)
  }

  /** A list leaves out what this caller may not see. */
  function visibleDocs(c: LiveConnection, collection: string, docs: readonly DocSnapshot[]): WireSnapshot[] {
    return docs.filter((d) => rules.visible(c.caller, collection, d.id, d.data, readStored)).map((d) => redact(c, collection, d))
  }

  /**
   * One read of a query as this caller sees it. A limited page that lost
   * documents to `visible` is topped up from after its last stored document,
   * so a run of left-out documents never reads as the end of a list (a page
   * that came back empty would leave the reader no cursor to go on from).
   */
  function visiblePage(c: LiveConnection, q: Query): WireSnapshot[] {
    let docs = store.querySync(q)
    const shown = visibleDocs(c, q.collection, docs)
    const limit = q.limit
    if (limit === undefined) return shown
    for (let round = 0; round < MAX_TOP_UPS && docs.length === limit && shown.length < limit; round++) {
      const last = docs[docs.length - 1]!
      docs = store.querySync({ ...q, startAfter: { id: last.id, data: last.data } })
      shown.push(...visibleDocs(c, q.collection, docs).slice(0, limit - shown.length))
    }
    return shown
  }

  /**
   * The wire text of what this caller sees of a document: the text shared by
   * every caller when nothing was hidden, else the one shared by every caller
   * from whom the rules hid the same (redaction still runs for each caller).
   */
  function wireText(c: LiveConnection, collection: string, s: DocSnapshot): string {
    if (!s.exists) return docText(s)
    const data = rules.redact(c.caller, collection, s.id, s.data)
    if (data === s.data) return docText(s)
    let forms = redactedTexts.get(s)
    if (!forms) redactedTexts.set(s, (forms = []))
    const known = forms.find((f) => dataEqual(f.data, data))
    if (known) return known.text
    const text = JSON.stringify(toWire({ ...s, data }))
    if (forms.length < MAX_REDACTED_FORMS) forms.push({ data, text })
    return text
  }

  function visibleDocText(c: LiveConnection, collection: string, s: DocSnapshot): string {
    checkVisible(c, collection, s)
    return wireText(c, collection, s)
  }

  function visibleDocsText(c: LiveConnection, collection: string, docs: readonly DocSnapshot[]): string {
    const texts: string[] = []
    let shared = true
    for (const d of docs) {
      if (!rules.visible(c.caller, collection, d.id, d.data, readStored)) {
        shared = false
        continue
      }
      const text = wireText(c, collection, d)
      if (text !== docText(d)) shared = false
      texts.push(text)
    }
    return shared ? docsText(docs) : `[${texts.join(',')}]`
  }

  // One read per document and flush, however many listeners' rules look at it.
  const readStored = (collection: string, id: string) => store.readForListeners(collection, id)

  function dropTarget(c: LiveConnection, id: string, e?: unknown): void {
    const t = c.targets.get(id)
    if (!t) return
    t.stop()
    releaseTarget(c, t)
    c.targets.delete(id)
    if (e !== undefined) send(c, { type: 'target-error', target: id, code: errorCode(e), message: e instanceof DocumentError ? e.message : 'The listener failed' })
  }

  /** (Re)starts a target under the connection's current caller. */
  function startTarget(c: LiveConnection, id: string, t: Target): void {
    t.stop()
    t.stop = () => {}
    releaseTarget(c, t)
    try {
      if (t.spec.kind === 'doc') {
        const { collection, id: docId } = t.spec
        rules.checkRead(c.caller, collection)
        claimTarget(c, t)
        t.stop = store.watch(
          collection,
          docId,
          (s) => {
            let text: string
            try {
              text = visibleDocText(c, collection, s)
            } catch (e) {
              return dropTarget(c, id, e)
            }
            push(c, id, t, 'doc', text)
          },
          (e) => dropTarget(c, id, e),
        )
      } else {
        const q = t.spec.query
        rules.checkQuery(c.caller, q, readStored)
        checkLiveQuery(q)
        claimTarget(c, t)
        t.stop = store.watchQuery(
          q,
          (docs) => push(c, id, t, 'docs', visibleDocsText(c, q.collection, docs)),
          (e) => dropTarget(c, id, e),
        )
      }
    } catch (e) {
      dropTarget(c, id, e)
    }
  }

  function claimTarget(c: LiveConnection, t: Target): void {
    const owner = ownerOf(c)
    budget.claim(owner, `${c.serial}\u0000${t.key}`)
    t.owner = owner
  }

  /** Sends a result unless it is the one this target last sent; `text` is the wire form of the document or list. */
  function push(c: LiveConnection, id: string, t: Target, type: 'doc' | 'docs', text: string): void {
    if (c.targets.get(id) !== t) return
    if (text === t.lastSent) return
    t.lastSent = text
    sendText(c, resultMessage(type, id, text))
  }

  return { releaseTarget, startTarget, dropTarget, visibleDoc, visibleDocs, visiblePage, readStored }
}
