import type { Migration } from '../migrate'

// The first answer of each paying request, by the key its client sent, so that a retry
// after a lost answer is answered again instead of being done again. Kept in the
// database so that several server processes share it. `status` is null while the first
// request is still running; times are milliseconds.
const migration: Migration = {
  id: '010_idempotency',
  async up(m) {
    await m.exec(`
      CREATE TABLE idempotency_keys (
        user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        route        TEXT    NOT NULL,
        key          TEXT    NOT NULL,
        body_hash    TEXT    NOT NULL,
        status       INTEGER,
        content_type TEXT,
        answer       TEXT,
        create_time  INTEGER NOT NULL,
        PRIMARY KEY (user_id, route, key)
      );
      CREATE INDEX idempotency_keys_time ON idempotency_keys(create_time);
    `)
  },
}

export default migration
