/**
 * The accounts database: everything about accounts, tokens, files and the
 * server-only lists (outbox, reports) that must never reach a client. It is
 * its own SQLite file beside the documents, so no access rule of the
 * document store can ever expose it.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * A better-sqlite3 handle works synchronously: a statement runs to its end before any other code
 * of the process gets a turn.
 */
export type AccountsDb = Database.Database

/**
 * Runs on every open, so each statement is IF NOT EXISTS and leaves present tables untouched. A
 * column added here therefore reaches new files only; an existing file needs its own ALTER step,
 * as `uploads.result` has in openAccountsDb. Deleting an account cascades to its providers,
 * identities and sessions, and through the sessions to their tokens. Tables without a REFERENCES
 * clause, such as files, uploads and banned_identities, keep their rows.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  -- lower-cased e-mail of accounts that are found by their address (provider and e-mail link sign-in)
  email_key TEXT UNIQUE,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS account_providers (
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  provider_id TEXT NOT NULL,
  display_name TEXT,
  added_at INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (uid, provider_id)
);
-- a sign-in; its identity tokens name it, so ending it ends them at once
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  provider_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
-- refresh tokens of a session, by hash; each is used once and replaced by the next
CREATE TABLE IF NOT EXISTS session_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS session_tokens_session ON session_tokens(session_id);
-- provider user ids of accounts found by them rather than by address (providers that do not vouch for the address)
CREATE TABLE IF NOT EXISTS account_identities (
  provider_id TEXT NOT NULL,
  provider_uid TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  PRIMARY KEY (provider_id, provider_uid)
);
CREATE INDEX IF NOT EXISTS account_identities_uid ON account_identities(uid);
-- sign-in identities of banned and shadow-banned users: they outlive the account, so a new one starts banned
CREATE TABLE IF NOT EXISTS banned_identities (
  identity TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('ban', 'shadow')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (identity, kind)
);
-- one-time tokens (provider assertions, custom tokens, form nonces) that were used, kept until they expire
CREATE TABLE IF NOT EXISTS used_tokens (
  jti TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  hash TEXT PRIMARY KEY,
  email_key TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS mailbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  link TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS discord_users (
  email_key TEXT PRIMARY KEY,
  discord_id TEXT NOT NULL UNIQUE,
  display_name TEXT
);
CREATE TABLE IF NOT EXISTS oauth_codes (
  hash TEXT PRIMARY KEY,
  discord_id TEXT NOT NULL,
  state TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  path TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  received INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  -- the download address once stored, so a client whose last answer was lost still learns it
  result TEXT
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  url TEXT NOT NULL,
  device_token TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  image_id TEXT NOT NULL,
  reporting_user_id TEXT NOT NULL,
  reporting_user_email TEXT,
  url TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`

/** Opens (and creates on first use) the accounts database in `dataDir`; ":memory:" for tests. */
export function openAccountsDb(dataDir: string | ':memory:'): AccountsDb {
  // SQLite reads this name as a private database in memory, gone once the handle closes, so no
  // directory is made for it.
  let file = ':memory:'
  if (dataDir !== ':memory:') {
    // better-sqlite3 creates a missing file but not a missing directory. With `recursive`, a
    // directory that is already there is no error.
    mkdirSync(dataDir, { recursive: true })
    file = join(dataDir, 'accounts.sqlite')
  }
  // Stays outside the try: if opening itself throws, there is no handle to close.
  const db = new Database(file)
  // a file that fails its setup (a damaged one, say) is not left open
  try {
    // With a write-ahead log, readers and the one writer do not block each other. SQLite keeps
    // that log in a companion file beside the database while it is in use.
    db.pragma('journal_mode = WAL')
    // Under WAL this syncs at checkpoints rather than at every commit: a power cut may lose the
    // latest commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL')
    // Belongs to the connection, not to the file, so it is set on each open. Without enforcement
    // the ON DELETE CASCADE clauses of the schema do nothing.
    db.pragma('foreign_keys = ON')
    // Waits up to 5 seconds for a lock held by another connection before failing as busy. The wait
    // blocks the thread, as the calls are synchronous.
    db.pragma('busy_timeout = 5000')
    // refresh tokens of no session cannot be ended one by one: those sessions end here, and their users sign in again
    db.exec('DROP TABLE IF EXISTS refresh_tokens')
    db.exec(SCHEMA)
    const uploadColumns = (db.prepare('PRAGMA table_info(uploads)').all() as { name: string }[]).map((c) => c.name)
    // The check makes reopening harmless, since SQLite refuses to add a column that exists. Rows
    // already there read NULL in it.
    if (!uploadColumns.includes('result')) db.exec('ALTER TABLE uploads ADD COLUMN result TEXT')
  } catch (e) {
    // Close first, then pass the same error on, so the caller sees the cause and no handle stays
    // behind.
    db.close()
    throw e
  }
  return db
}
