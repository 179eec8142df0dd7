/*
 * Creates the base tables: users and their tokens, settings, orders, the balance ledger and
 * uploads. Tokens, orders, ledger rows and uploads all point at users, and a ledger row may also
 * name the order behind it. Later migrations add foreign keys to users, orders and
 * balance_records, and the 001 prefix sorts this file ahead of them.
 */
import type { Migration } from '../migrate'

// Money columns hold integer fen; times are unix seconds.
const migration: Migration = {
  id: '001_core',
  // The CREATE statements have no IF NOT EXISTS, so they fail where the tables already stand.
  // runMigrations skips a migration by its recorded id, so that id must not change once applied.
  async up(m) {
    // Deleting a user takes the tokens along and sets uploads.user_id and other users' pid to
    // NULL, but orders or ledger rows block the delete while foreign keys are on. mobile,
    // qq_openid and wx_openid are unique yet nullable: many rows may hold NULL, but only one may
    // hold '', so an unbound account needs NULL. The checks on money and after stop a balance
    // going negative: taking 500 fen from 300 is refused.
    await m.exec(`
      CREATE TABLE users (
        id          INTEGER PRIMARY KEY,
        nickname    TEXT    NOT NULL DEFAULT '',
        mobile      TEXT    UNIQUE,
        avatar      TEXT    NOT NULL DEFAULT '',
        money       INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),
        gender      INTEGER NOT NULL DEFAULT 0,
        birthday    TEXT    NOT NULL DEFAULT '',
        hobby       TEXT    NOT NULL DEFAULT '',
        photo       TEXT    NOT NULL DEFAULT '[]',
        wx_code     TEXT    NOT NULL DEFAULT '',
        wx_qrcode   TEXT    NOT NULL DEFAULT '',
        invitation  TEXT    NOT NULL UNIQUE,
        pid         INTEGER REFERENCES users(id) ON DELETE SET NULL,
        qq_openid   TEXT    UNIQUE,
        wx_openid   TEXT    UNIQUE,
        status      TEXT    NOT NULL DEFAULT 'normal',
        create_time INTEGER NOT NULL
      );
      CREATE INDEX users_pid ON users(pid);

      CREATE TABLE tokens (
        id            INTEGER PRIMARY KEY,
        token_hash    TEXT    NOT NULL UNIQUE,
        user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        create_time   INTEGER NOT NULL,
        expire_time   INTEGER NOT NULL,
        refresh_until INTEGER NOT NULL,
        revoked_time  INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE settings (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE orders (
        id          INTEGER PRIMARY KEY,
        trade_no    TEXT    NOT NULL UNIQUE,
        user_id     INTEGER NOT NULL REFERENCES users(id),
        kind        TEXT    NOT NULL,
        amount      INTEGER NOT NULL CHECK (amount >= 0),
        pay_type    TEXT    NOT NULL,
        status      TEXT    NOT NULL DEFAULT 'unpaid',
        payload     TEXT    NOT NULL DEFAULT '{}',
        result      TEXT,
        create_time INTEGER NOT NULL,
        pay_time    INTEGER
      );
      CREATE INDEX orders_user_kind ON orders(user_id, kind, status);

      CREATE TABLE balance_records (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users(id),
        type        TEXT    NOT NULL,
        money       INTEGER NOT NULL,
        before      INTEGER NOT NULL,
        after       INTEGER NOT NULL CHECK (after >= 0),
        memo        TEXT    NOT NULL DEFAULT '',
        order_id    INTEGER REFERENCES orders(id),
        ref_type    TEXT,
        ref_id      INTEGER,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX balance_records_user_type ON balance_records(user_id, type, id);
      CREATE INDEX balance_records_order ON balance_records(order_id);

      CREATE TABLE uploads (
        id          INTEGER PRIMARY KEY,
        user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
        path        TEXT    NOT NULL UNIQUE,
        topic       TEXT    NOT NULL DEFAULT '',
        mime        TEXT    NOT NULL,
        size        INTEGER NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX uploads_user ON uploads(user_id);
    `)
  },
}

export default migration
