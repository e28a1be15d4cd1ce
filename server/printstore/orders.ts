/**
 * The print orders the local store has taken, newest first. Kept in a small
 * SQLite file of their own in the data folder: nothing of the document
 * store or the accounts can reach it. Only the newest orders are kept, so
 * no stream of orders fills the disk.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export interface Order {
  readonly id: number
  readonly accessKey: string
  readonly imageUrl: string
  readonly size: string
  readonly createdAt: number
}

interface Row {
  id: number
  access_key: string
  image_url: string
  size: string
  created_at: number
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  access_key TEXT NOT NULL,
  image_url TEXT NOT NULL,
  size TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`

/** Orders kept; placing one more drops the oldest. */
export const MAX_STORED_ORDERS = 500

export class OrderBook {
  private readonly db: Database.Database
  private readonly insert: Database.Statement
  private readonly newest: Database.Statement
  private readonly prune: Database.Statement
  private readonly firstDropped: Database.Statement
  private readonly counted: Database.Statement

  /** `dataDir` ":memory:" keeps the orders in memory (tests). */
  constructor(
    dataDir: string | ':memory:',
    private readonly clock: () => number = Date.now,
    private readonly keep: number = MAX_STORED_ORDERS,
  ) {
    let file = ':memory:'
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true })
      file = join(dataDir, 'printstore.sqlite')
    }
    this.db = new Database(file)
    // a file that fails its setup (a damaged one, say) is not left open
    try {
      this.db.pragma('journal_mode = WAL')
      this.db.pragma('busy_timeout = 5000')
      this.db.exec(SCHEMA)
      this.insert = this.db.prepare('INSERT INTO orders (access_key, image_url, size, created_at) VALUES (?, ?, ?, ?)')
      this.newest = this.db.prepare('SELECT id, access_key, image_url, size, created_at FROM orders ORDER BY id DESC LIMIT ?')
      this.prune = this.db.prepare('DELETE FROM orders WHERE id <= ?')
      this.firstDropped = this.db.prepare('SELECT id FROM orders ORDER BY id DESC LIMIT 1 OFFSET ?')
      this.counted = this.db.prepare('SELECT COUNT(*) AS n FROM orders')
      // a folder kept from before the cap holds more
      this.db.transaction(() => this.trim())()
    } catch (e) {
      this.db.close()
      throw e
    }
  }

  place(order: { accessKey: string; imageUrl: string; size: string }): Order {
    const createdAt = this.clock()
    const id = this.db.transaction(() => {
      const { lastInsertRowid } = this.insert.run(order.accessKey, order.imageUrl, order.size, createdAt)
      this.trim()
      return Number(lastInsertRowid)
    })()
    return { id, ...order, createdAt }
  }

  /** Orders kept now. */
  get size(): number {
    return (this.counted.get() as { n: number }).n
  }

  private trim(): void {
    const cut = this.firstDropped.get(this.keep) as { id: number } | undefined
    if (cut) this.prune.run(cut.id)
  }

  /** The newest orders first, at most `limit`. */
  list(limit = 200): Order[] {
    return (this.newest.all(limit) as Row[]).map((r) => ({ id: r.id, accessKey: r.access_key, imageUrl: r.image_url, size: r.size, createdAt: r.created_at }))
  }

  close(): void {
    if (this.db.open) this.db.close()
  }
}
