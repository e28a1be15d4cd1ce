/**
 * The print orders the local store has taken, newest first. Kept in a small
 * SQLite file of their own in the data folder: nothing of the document
 * store or the accounts can reach it.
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

export class OrderBook {
  private readonly db: Database.Database
  private readonly insert: Database.Statement
  private readonly newest: Database.Statement

  /** `dataDir` ":memory:" keeps the orders in memory (tests). */
  constructor(
    dataDir: string | ':memory:',
    private readonly clock: () => number = Date.now,
  ) {
    let file = ':memory:'
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true })
      file = join(dataDir, 'printstore.sqlite')
    }
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('busy_timeout = 5000')
    this.db.exec(SCHEMA)
    this.insert = this.db.prepare('INSERT INTO orders (access_key, image_url, size, created_at) VALUES (?, ?, ?, ?)')
    this.newest = this.db.prepare('SELECT id, access_key, image_url, size, created_at FROM orders ORDER BY id DESC LIMIT ?')
  }

  place(order: { accessKey: string; imageUrl: string; size: string }): Order {
    const createdAt = this.clock()
    const { lastInsertRowid } = this.insert.run(order.accessKey, order.imageUrl, order.size, createdAt)
    return { id: Number(lastInsertRowid), ...order, createdAt }
  }

  /** The newest orders first, at most `limit`. */
  list(limit = 200): Order[] {
    return (this.newest.all(limit) as Row[]).map((r) => ({ id: r.id, accessKey: r.access_key, imageUrl: r.image_url, size: r.size, createdAt: r.created_at }))
  }

  close(): void {
    if (this.db.open) this.db.close()
  }
}
