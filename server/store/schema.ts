/**
 * The document store's tables and the statements it runs on them, prepared
 * once when the store opens. A document is one row of encoded JSON; the
 * index tables hold the sortable byte keys (./keys.ts) of the configured
 * fields and pairs; `meta` remembers which indexes the rows were built for,
 * and `write_log` the clients' write ids, so a resent batch is recognised.
 */
import type Database from 'better-sqlite3'
import { DocumentError } from '@core/documents/model'

/**
 * `data` is still the document's encoded JSON text, so a reader has to run JSON.parse and
 * decodeData before it can test a field. The key columns are not selected: a caller that needs a
 * row's sort key derives it again from `data`.
 */
export type Row = { id: string; data: string }

/**
 * Each statement is IF NOT EXISTS, so this runs on every open and leaves existing tables as they
 * are; an edited column list would not reach a file that already has the table. The column order
 * of the primary keys carries the query reads: the columns compared for equality come first, then
 * the ordered key, then `id`, so one seek followed by a walk yields rows already sorted. `id`
 * closes the key so that documents sharing a value each keep their own row.
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS doc_pairs (
  collection TEXT NOT NULL,
  eq_field TEXT NOT NULL,
  ord_field TEXT NOT NULL,
  eq_key BLOB NOT NULL,
  ord_key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, eq_field, ord_field, eq_key, ord_key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS write_log (
  session TEXT NOT NULL,
  write_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (session, write_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS write_log_at ON write_log (at);
`

/**
 * The tables must exist before this is called, because SQLite compiles a statement against the
 * schema. The ordered reads compare (key, id) as a row value and strictly, so the cursor's own row
 * is left out and ties continue by id. With rows (k1, a), (k1, b), (k2, a) and the cursor (k1, a),
 * the ascending read gives (k1, b), (k2, a); comparing the key alone would lose (k1, b).
 */
export function prepareStatements(db: Database.Database) {
  // Placeholders are bound by position, and the type tuples cannot tell two swapped strings apart,
  // so keep the argument order in step with the SQL. Putting an index row twice is harmless, while
  // `logWrite` fails on a repeated write id, so `findWrite` has to be asked first. Deleting an
  // index row needs the exact key bytes, computed from the document's old data.
  return {
    getDoc: db.prepare<[string, string], { data: string }>('SELECT data FROM documents WHERE collection = ? AND id = ?'),
    putDoc: db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    ),
    deleteDoc: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    scanCollection: db.prepare<[string], Row>('SELECT id, data FROM documents WHERE collection = ?'),
    allDocs: db.prepare<[], { collection: string; id: string; data: string }>('SELECT collection, id, data FROM documents'),

    putField: db.prepare<[string, string, Buffer, string]>('INSERT OR IGNORE INTO doc_fields (collection, field, key, id) VALUES (?, ?, ?, ?)'),
    deleteField: db.prepare<[string, string, Buffer, string]>('DELETE FROM doc_fields WHERE collection = ? AND field = ? AND key = ? AND id = ?'),
    putPair: db.prepare<[string, string, string, Buffer, Buffer, string]>(
      'INSERT OR IGNORE INTO doc_pairs (collection, eq_field, ord_field, eq_key, ord_key, id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    deletePair: db.prepare<[string, string, string, Buffer, Buffer, string]>(
      'DELETE FROM doc_pairs WHERE collection = ? AND eq_field = ? AND ord_field = ? AND eq_key = ? AND ord_key = ? AND id = ?',
    ),
    clearFields: db.prepare('DELETE FROM doc_fields'),
    clearPairs: db.prepare('DELETE FROM doc_pairs'),

    fieldEquals: db.prepare<[string, string, Buffer], Row>(
      `SELECT f.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.field = ? AND f.key = ?`,
    ),
    fieldOrderAsc: db.prepare<[string, string, Buffer, string, number], Row>(
      `SELECT f.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.field = ? AND (f.key, f.id) > (?, ?)
       ORDER BY f.key ASC, f.id ASC LIMIT ?`,
    ),
    fieldOrderDesc: db.prepare<[string, string, Buffer, string, number], Row>(
      `SELECT f.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.field = ? AND (f.key, f.id) < (?, ?)
       ORDER BY f.key DESC, f.id DESC LIMIT ?`,
    ),
    pairOrderAsc: db.prepare<[string, string, string, Buffer, Buffer, string, number], Row>(
      `SELECT p.id AS id, d.data AS data FROM doc_pairs p
       JOIN documents d ON d.collection = p.collection AND d.id = p.id
       WHERE p.collection = ? AND p.eq_field = ? AND p.ord_field = ? AND p.eq_key = ? AND (p.ord_key, p.id) > (?, ?)
       ORDER BY p.ord_key ASC, p.id ASC LIMIT ?`,
    ),
    pairOrderDesc: db.prepare<[string, string, string, Buffer, Buffer, string, number], Row>(
      `SELECT p.id AS id, d.data AS data FROM doc_pairs p
       JOIN documents d ON d.collection = p.collection AND d.id = p.id
       WHERE p.collection = ? AND p.eq_field = ? AND p.ord_field = ? AND p.eq_key = ? AND (p.ord_key, p.id) < (?, ?)
       ORDER BY p.ord_key DESC, p.id DESC LIMIT ?`,
    ),

    getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?'),
    putMeta: db.prepare<[string, string]>('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value'),

    findWrite: db.prepare<[string, string], { at: number }>('SELECT at FROM write_log WHERE session = ? AND write_id = ?'),
    logWrite: db.prepare<[string, string, number]>('INSERT INTO write_log (session, write_id, at) VALUES (?, ?, ?)'),
    pruneWrites: db.prepare<[number]>('DELETE FROM write_log WHERE at < ?'),
  }
}

/**
 * Derived from the function, so a statement added or retyped there reaches its users without a
 * second declaration.
 */
export type Statements = ReturnType<typeof prepareStatements>

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Refuses a key SQLite could not keep apart from another. */
export function checkWellFormed(id: string): void {
  // SQLite keeps text as UTF-8: a lone surrogate would be replaced, and two keys would collide.
  if (LONE_SURROGATE.test(id)) throw new DocumentError('invalid-argument', 'A document key must be well-formed text')
}
